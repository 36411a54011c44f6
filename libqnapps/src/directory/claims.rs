//! Which app directories a task holds: two tasks in one directory would undo each other's work.

use std::path::{Path, PathBuf};
use std::sync::Mutex;

static BUSY_DIRS: Mutex<Vec<PathBuf>> = Mutex::new(Vec::new());

/// Two tasks in one directory would undo each other's work.
pub fn claim_dirs(dirs: &[&Path]) -> bool {
    let mut busy = BUSY_DIRS.lock().unwrap_or_else(|p| p.into_inner());
    if dirs.iter().any(|d| busy.iter().any(|b| b.as_path() == *d)) {
        return false;
    }
    busy.extend(dirs.iter().map(|d| d.to_path_buf()));
    true
}

pub fn release_dirs(dirs: &[PathBuf]) {
    let mut busy = BUSY_DIRS.lock().unwrap_or_else(|p| p.into_inner());
    busy.retain(|b| !dirs.contains(b));
}

/// Runs `action` unless a task holds `dir`. A task that starts meanwhile
/// waits for `action` to end instead of being refused, so it must be short.
pub fn while_unclaimed<R>(dir: &Path, action: impl FnOnce() -> R) -> Option<R> {
    let busy = BUSY_DIRS.lock().unwrap_or_else(|p| p.into_inner());
    if busy.iter().any(|b| b.as_path() == dir) {
        return None;
    }
    Some(action())
}
