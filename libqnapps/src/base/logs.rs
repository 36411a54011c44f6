//! One append-only log file in the logs directory given at initialisation.

use std::fs::{self, File, OpenOptions};
use std::io::Write;
use std::path::Path;
use std::sync::Mutex;
use std::time::{SystemTime, UNIX_EPOCH};

static LOG_FILE: Mutex<Option<File>> = Mutex::new(None);

pub fn open(logs_dir: &Path) {
    let opened = fs::create_dir_all(logs_dir)
        .and_then(|_| OpenOptions::new().create(true).append(true).open(logs_dir.join("libqnapps.log")));
    *LOG_FILE.lock().unwrap_or_else(|p| p.into_inner()) = opened.ok();
}

/// Never pass credentials here: messages are written as they are.
pub fn write(level: &str, message: &str) {
    let mut guard = LOG_FILE.lock().unwrap_or_else(|p| p.into_inner());
    if let Some(file) = guard.as_mut() {
        let millis = SystemTime::now().duration_since(UNIX_EPOCH).map(|d| d.as_millis()).unwrap_or(0);
        let _ = writeln!(file, "{} {} {}", millis, level, message);
    }
}

pub fn info(message: &str) {
    write("info", message);
}

pub fn error(message: &str) {
    write("error", message);
}
