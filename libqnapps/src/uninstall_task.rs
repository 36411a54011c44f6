//! Removes an app's files and the library's records, and the directory itself
//! when nothing else is left in it.

use std::fs;
use std::io;
use std::path::Path;

use crate::commit;
use crate::dir_lock::DirLock;
use crate::failure::{TaskFailure, TaskResult};
use crate::logs;
use crate::records::{RecordedManifest, Records};
use crate::safe_path;
use crate::tasks::Task;
use crate::update_task;

fn failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("uninstall: {}", error));
    if crate::failure::is_access_refused(&error) {
        TaskFailure::AppDirUnauthorized
    } else {
        TaskFailure::Fatal
    }
}

pub fn run(_task: &Task, app_dir: &Path, lock: &DirLock) -> TaskResult<()> {
    let records = Records::of(app_dir);
    update_task::discard_staging(app_dir);
    let mut manifests: Vec<RecordedManifest> = Vec::new();
    if let Some(installed) = records.installed_files().map_err(failure)? {
        manifests.push(installed.manifest);
    }
    if let Some(pending) = records.pending_manifest().map_err(failure)? {
        manifests.push(pending);
    }
    let mut removed = Vec::new();
    for manifest in &manifests {
        for relative in manifest.paths() {
            if !safe_path::parents_are_plain_dirs(app_dir, relative).map_err(failure)? {
                continue;
            }
            match fs::symlink_metadata(safe_path::join(app_dir, relative)) {
                Ok(meta) if !meta.is_dir() => {
                    fs::remove_file(safe_path::join(app_dir, relative)).map_err(failure)?;
                }
                Ok(_) => {}
                Err(e) if e.kind() == io::ErrorKind::NotFound => {}
                Err(e) => return Err(failure(e)),
            }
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
