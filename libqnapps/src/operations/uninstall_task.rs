//! Removes an app's files and the library's records, and the directory itself
//! when nothing else is left in it. The files removed are those that the
//! records of the installed and pending versions name; where such a record
//! cannot be read, the task fails and keeps every record, so that a repair
//! (which fetches the version's manifest as published) and a later uninstall
//! can finish.

use std::fs;
use std::io;
use std::path::{Path, PathBuf};

use crate::base::failure::{CallFailure, TaskFailure, TaskKind, TaskResult};
use crate::base::logs;
use crate::directory::app_dir;
use crate::directory::dir_lock::DirLock;
use crate::directory::records::Records;
use crate::format::records::{RecordedManifest, INSTALLED_FILES_RECORD, PENDING_MANIFEST_RECORD};
use crate::operations::commit;
use crate::operations::tasks;
use crate::operations::update_task;

fn failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("uninstall: {}", error));
    if crate::base::failure::is_access_refused(&error) {
        TaskFailure::AppDirUnauthorized
    } else {
        TaskFailure::Fatal
    }
}

/// Starts uninstalling the app directory `app_dir`.
pub fn start(app_dir: PathBuf) -> Result<i32, CallFailure> {
    app_dir::check(&app_dir)?;
    let dirs = vec![app_dir.clone()];
    tasks::spawn_holding(TaskKind::Uninstall, dirs, move |_, lock| run(&app_dir, lock), |_, _| {})
}

fn run(app_dir: &Path, lock: &DirLock) -> TaskResult<()> {
    let records = Records::of(app_dir);
    update_task::discard_staging(app_dir);
    let manifests = recorded_manifests(&records)?;
    let mut removed = Vec::new();
    for manifest in &manifests {
        for relative in manifest.paths() {
            remove_game_file(app_dir, relative).map_err(failure)?;
            removed.push(relative.to_string());
        }
    }
    commit::remove_emptied_dirs(app_dir, &removed);
    lock.release_on_windows();
    fs::remove_dir_all(records.dir()).map_err(failure)?;
    match fs::remove_dir(app_dir) {
        Ok(()) => {}
        Err(e) if e.kind() == io::ErrorKind::PermissionDenied => return Err(failure(e)),
        Err(_) => logs::info("the app directory holds other files and stays"),
    }
    Ok(())
}

/// The manifests of the installed and the pending version; fails where the
/// records say a version's files are there but its manifest cannot be read.
fn recorded_manifests(records: &Records) -> TaskResult<Vec<RecordedManifest>> {
    let state = records.state().map_err(failure)?;
    let installed = records.installed_files().map_err(failure)?.map(|i| i.manifest);
    let pending = records.pending_manifest().map_err(failure)?;
    let installed_unknown =
        installed.is_none() && (state.installed_version_id.is_some() || records.holds(INSTALLED_FILES_RECORD));
    let pending_unknown =
        pending.is_none() && (state.pending_version_id.is_some() || records.holds(PENDING_MANIFEST_RECORD));
    if installed_unknown || pending_unknown {
        logs::error("the record of the app's files cannot be read: they stay, with the records, for a repair");
        return Err(TaskFailure::Fatal);
    }
    Ok(installed.into_iter().chain(pending).collect())
}

/// Removes the file at a manifest path, never through a link: a link that
/// stands where the file or one of its folders goes is removed itself, a
/// folder where the file goes and a file where a folder goes are not this
/// version's and stay.
fn remove_game_file(app_dir: &Path, relative: &str) -> io::Result<()> {
    let segments: Vec<&str> = relative.split('/').collect();
    let mut path = app_dir.to_path_buf();
    for (index, segment) in segments.iter().enumerate() {
        path.push(segment);
        let meta = match path.symlink_metadata() {
            Ok(meta) => meta,
            Err(e) if e.kind() == io::ErrorKind::NotFound => return Ok(()),
            Err(e) => return Err(e),
        };
        if meta.file_type().is_symlink() {
            return remove_link(&path);
        }
        let is_file_place = index == segments.len() - 1;
        if meta.is_dir() == is_file_place {
            return Ok(());
        }
        if is_file_place {
            return fs::remove_file(&path);
        }
    }
    Ok(())
}

/// A link to a folder is a directory entry on Windows.
fn remove_link(path: &Path) -> io::Result<()> {
    match fs::remove_file(path) {
        Err(e) if cfg!(windows) => fs::remove_dir(path).map_err(|_| e),
        removed => removed,
    }
}
