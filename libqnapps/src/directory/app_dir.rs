//! What makes a folder an app directory, and the questions asked about one.

use std::collections::VecDeque;
use std::fs;
use std::io;
use std::path::Path;

use sha2::{Digest, Sha256};

use crate::base::failure::{CallFailure, TaskFailure, TaskResult};
use crate::base::logs;
use crate::directory::records::Records;
use crate::directory::settle;
use crate::directory::shared_check;
use crate::directory::stamps;
use crate::format::paths::RECORDS_DIR_NAME;
use crate::format::records::{ContentOwner, DirState, InstalledFiles, LastTasks};
use crate::system::hashing;

/// An app directory is a folder holding the library's records folder.
pub fn exists(app_dir: &Path) -> Result<bool, CallFailure> {
    holds_records(app_dir).map_err(|e| CallFailure::from_app_dir_io(&e))
}

fn holds_records(dir: &Path) -> io::Result<bool> {
    match fs::metadata(dir.join(RECORDS_DIR_NAME)) {
        Ok(meta) => Ok(meta.is_dir()),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(false),
        Err(e) if e.raw_os_error() == Some(not_a_directory_code()) => Ok(false),
        Err(e) => Err(e),
    }
}

#[cfg(unix)]
pub fn not_a_directory_code() -> i32 {
    libc::ENOTDIR
}

#[cfg(not(unix))]
pub fn not_a_directory_code() -> i32 {
    267
}

/// Fails unless the path is an app directory that the library may change.
pub fn check(app_dir: &Path) -> Result<(), CallFailure> {
    if !exists(app_dir)? {
        return Err(CallFailure::AppDirDoesNotExist);
    }
    if !is_writable(app_dir) || !is_writable(&app_dir.join(RECORDS_DIR_NAME)) {
        return Err(CallFailure::AppDirUnauthorized);
    }
    Ok(())
}

/// Starting the app only reads the directory, which may be read-only.
pub fn check_readable(app_dir: &Path) -> Result<(), CallFailure> {
    if !exists(app_dir)? {
        return Err(CallFailure::AppDirDoesNotExist);
    }
    if !is_readable(app_dir) {
        return Err(CallFailure::AppDirUnauthorized);
    }
    Ok(())
}

#[cfg(unix)]
fn has_access(path: &Path, mode: libc::c_int) -> bool {
    use std::ffi::CString;
    use std::os::unix::ffi::OsStrExt;
    match CString::new(path.as_os_str().as_bytes()) {
        Ok(c_path) => unsafe { libc::access(c_path.as_ptr(), mode) == 0 },
        Err(_) => false,
    }
}

#[cfg(unix)]
pub fn is_writable(path: &Path) -> bool {
    has_access(path, libc::R_OK | libc::W_OK | libc::X_OK)
}

#[cfg(unix)]
fn is_readable(path: &Path) -> bool {
    has_access(path, libc::R_OK | libc::X_OK)
}

#[cfg(not(unix))]
pub fn is_writable(path: &Path) -> bool {
    fs::metadata(path).map(|m| !m.permissions().readonly()).unwrap_or(false)
}

#[cfg(not(unix))]
fn is_readable(path: &Path) -> bool {
    fs::metadata(path).is_ok()
}

fn content_owner_of(secret: &str) -> ContentOwner {
    let digest = Sha256::digest(format!("libqnapps branch secret\0{}", secret).as_bytes());
    ContentOwner { secret_sha256: hashing::to_hex(&digest) }
}

/// Whether the directory holds no content yet, or the content of the branch that `secret` names.
fn is_content_of(records: &Records, secret: &str) -> io::Result<bool> {
    Ok(records.content_owner()?.map_or(true, |owner| owner == content_owner_of(secret)))
}

/// A directory adopted by a second registration keeps the first branch's files.
pub fn check_content_owner(app_dir: &Path, secret: &str) -> Result<(), CallFailure> {
    if is_content_of(&Records::of(app_dir), secret).map_err(|e| CallFailure::from_app_dir_io(&e))? {
        Ok(())
    } else {
        logs::error("the app directory holds another branch's content");
        Err(CallFailure::Fatal)
    }
}

/// Checks again once the task holds the directory, and records the branch before any file changes.
pub fn take_content(app_dir: &Path, secret: &str) -> TaskResult<()> {
    let records = Records::of(app_dir);
    let io_failure = |e: io::Error| {
        logs::error(&format!("content owner: {}", e));
        TaskFailure::from_io(&e)
    };
    if !is_content_of(&records, secret).map_err(io_failure)? {
        logs::error("the app directory holds another branch's content");
        return Err(TaskFailure::Fatal);
    }
    if records.content_owner().map_err(io_failure)?.is_none() {
        records.write_content_owner(&content_owner_of(secret)).map_err(io_failure)?;
    }
    Ok(())
}

/// The state that a query answers from: of an app directory only, whose files a query in the boot of its
/// unsynced-data mark starts to sync.
pub fn queried_state(app_dir: &Path) -> Result<DirState, CallFailure> {
    if !exists(app_dir)? {
        return Err(CallFailure::AppDirDoesNotExist);
    }
    let state = state(app_dir)?;
    if state.unsynced_data.is_some() {
        settle::settle_if_unclaimed(app_dir);
    }
    Ok(state)
}

pub fn last_tasks(app_dir: &Path) -> Result<LastTasks, CallFailure> {
    Records::of(app_dir).last_tasks().map_err(|e| CallFailure::from_app_dir_io(&e))
}

pub fn state(app_dir: &Path) -> Result<DirState, CallFailure> {
    Records::of(app_dir).state().map_err(|e| CallFailure::from_app_dir_io(&e))
}

/// How many times a quick check starts again when a commit replaced the records it checked against.
const QUICK_CHECK_ATTEMPTS: usize = 3;

/// The recorded mark, or a quick check (sizes and modification times of the
/// installed files) that finds a file changed since the library wrote it; a
/// change found is recorded so that it is not forgotten.
pub fn needs_repair(app_dir: &Path) -> Result<bool, CallFailure> {
    shared_check::answer(app_dir, || check_need_of_repair(app_dir))
}

fn check_need_of_repair(app_dir: &Path) -> Result<bool, CallFailure> {
    let records = Records::of(app_dir);
    let io_failure = |e: io::Error| CallFailure::from_app_dir_io(&e);
    for _ in 0..QUICK_CHECK_ATTEMPTS {
        let state = records.state().map_err(io_failure)?;
        if state.calls_for_repair() {
            return Ok(true);
        }
        if state.installed_version_id.is_none() {
            return Ok(false);
        }
        let installed = records.installed_files_as_stored().map_err(io_failure)?;
        let checked = installed.as_deref().and_then(Records::installed_files_in);
        if !has_changed_file(app_dir, checked.as_ref()).map_err(io_failure)? {
            return Ok(false);
        }
        // The check ran without the state lock, which commits need: the change counts only if the records
        // it was checked against are still the current ones.
        let mut still_current = false;
        let marked = records.update_state(|now| {
            if now.calls_for_repair() {
                still_current = true;
                return false;
            }
            still_current = *now == state && records.installed_files_as_stored().ok().as_ref() == Some(&installed);
            if still_current {
                now.needs_repair = true;
            }
            still_current
        });
        if let Err(e) = marked {
            logs::error(&format!("need of repair not recorded: {}", e));
        }
        if still_current {
            return Ok(true);
        }
    }
    logs::info("commits kept replacing the records during the quick check: its change is not recorded");
    Ok(true)
}

/// Whether an installed file's stamp is not the recorded one; a missing record counts as a change.
fn has_changed_file(app_dir: &Path, installed: Option<&InstalledFiles>) -> io::Result<bool> {
    let installed = match installed {
        Some(installed) => installed,
        None => {
            logs::info("the record of the installed files is missing or refused");
            return Ok(true);
        }
    };
    for (relative, recorded) in installed.manifest.paths().into_iter().zip(&installed.stamps) {
        if stamps::current_stamp(app_dir, relative)?.as_ref() != recorded.as_ref() {
            logs::info(&format!("{} changed since it was written", relative));
            return Ok(true);
        }
    }
    Ok(false)
}

/// How far below a new app directory another one is looked for, in folder levels and entries read; deeper
/// ones are still protected, since no commit removes a folder that holds one.
const NESTED_SEARCH_DEPTH: usize = 8;
const NESTED_SEARCH_ENTRIES: usize = 20_000;

pub fn create(app_dir: &Path, allow_not_empty: bool) -> Result<(), CallFailure> {
    for ancestor in app_dir.ancestors().skip(1) {
        if exists(ancestor).unwrap_or(false) {
            return Err(CallFailure::OtherAppDirConflictingWithAppDir);
        }
    }
    match app_dir.symlink_metadata() {
        Ok(meta) if meta.is_dir() => {
            if has_app_dir_below(app_dir).map_err(|e| CallFailure::from_app_dir_io(&e))? {
                return Err(CallFailure::OtherAppDirConflictingWithAppDir);
            }
            // An app directory holds entries too: another branch's update would replace its files.
            let has_entries = fs::read_dir(app_dir).map_err(|e| CallFailure::from_app_dir_io(&e))?.next().is_some();
            if has_entries && !allow_not_empty {
                return Err(CallFailure::AppDirIsNotEmpty);
            }
        }
        Ok(_) => return Err(CallFailure::FileConflictingWithAppDir),
        Err(e) if e.raw_os_error() == Some(not_a_directory_code()) => {
            return Err(CallFailure::FileConflictingWithAppDir)
        }
        Err(e) if e.kind() == io::ErrorKind::NotFound => {}
        Err(e) => return Err(CallFailure::from_app_dir_io(&e)),
    }
    match fs::create_dir_all(app_dir) {
        Err(e) if e.raw_os_error() == Some(not_a_directory_code()) || e.kind() == io::ErrorKind::AlreadyExists => {
            return Err(CallFailure::FileConflictingWithAppDir)
        }
        Err(e) => return Err(CallFailure::from_app_dir_io(&e)),
        Ok(()) => {}
    }
    Records::of(app_dir).create().map_err(|e| CallFailure::from_app_dir_io(&e))
}

/// Looks for an app directory among the folders below `dir`, breadth first,
/// within the search's depth and count of entries; links are not followed.
fn has_app_dir_below(dir: &Path) -> io::Result<bool> {
    let mut folders = VecDeque::from([(dir.to_path_buf(), 0)]);
    let mut entries_seen = 0;
    while let Some((folder, depth)) = folders.pop_front() {
        for entry in fs::read_dir(&folder)? {
            let entry = entry?;
            entries_seen += 1;
            if entries_seen > NESTED_SEARCH_ENTRIES {
                return Ok(false);
            }
            let is_own_records = depth == 0 && entry.file_name() == RECORDS_DIR_NAME;
            if is_own_records || !entry.file_type()?.is_dir() {
                continue;
            }
            if holds_records(&entry.path())? {
                return Ok(true);
            }
            if depth + 1 < NESTED_SEARCH_DEPTH {
                folders.push_back((entry.path(), depth + 1));
            }
        }
    }
    Ok(false)
}

/// Whether a folder about to be removed holds an app directory anywhere below it, links not followed.
pub fn holds_app_dir(folder: &Path) -> io::Result<bool> {
    if holds_records(folder)? {
        return Ok(true);
    }
    for entry in fs::read_dir(folder)? {
        let entry = entry?;
        if entry.file_type()?.is_dir() && holds_app_dir(&entry.path())? {
            return Ok(true);
        }
    }
    Ok(false)
}
