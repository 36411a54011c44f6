//! What makes a folder an app directory, and the questions asked about one.

use std::fs;
use std::io;
use std::path::Path;

use crate::failure::CallFailure;
use crate::logs;
use crate::plan;
use crate::records::{DirState, Records, RECORDS_DIR_NAME};

/// An app directory is a folder holding the library's records folder.
pub fn exists(app_dir: &Path) -> Result<bool, CallFailure> {
    match fs::metadata(app_dir.join(RECORDS_DIR_NAME)) {
        Ok(meta) => Ok(meta.is_dir()),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(false),
        Err(e) if e.raw_os_error() == Some(not_a_directory_code()) => Ok(false),
        Err(e) => Err(CallFailure::from_app_dir_io(&e)),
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

pub fn state(app_dir: &Path) -> Result<DirState, CallFailure> {
    Records::of(app_dir).state().map_err(|e| CallFailure::from_app_dir_io(&e))
}

/// The recorded mark, or a quick check (sizes and modification times of the
/// installed files) that finds a file changed since the library wrote it; a
/// change found is recorded so that it is not forgotten.
pub fn needs_repair(app_dir: &Path) -> Result<bool, CallFailure> {
    let records = Records::of(app_dir);
    let state = state(app_dir)?;
    if state.calls_for_repair() {
        return Ok(true);
    }
    if state.installed_version_id.is_none() {
        return Ok(false);
    }
    let installed = records.installed_files().map_err(|e| CallFailure::from_app_dir_io(&e))?;
    let changed = match &installed {
        Some(installed) => {
            let mut changed = false;
            for file in &installed.manifest.files {
                let current = plan::current_stamp(app_dir, &file.path).map_err(|e| CallFailure::from_app_dir_io(&e))?;
                if current.as_ref() != installed.stamps.get(&file.path) {
                    logs::info(&format!("{} changed since it was written", file.path));
                    changed = true;
                    break;
                }
            }
            changed
        }
        None => true,
    };
    if changed {
        let marked = records.update_state(|state| {
            state.needs_repair = true;
            true
        });
        if let Err(e) = marked {
            logs::error(&format!("need of repair not recorded: {}", e));
        }
    }
    Ok(changed)
}

pub fn create(app_dir: &Path, allow_not_empty: bool) -> Result<(), CallFailure> {
    for ancestor in app_dir.ancestors().skip(1) {
        if exists(ancestor).unwrap_or(false) {
            return Err(CallFailure::OtherAppDirConflictingWithAppDir);
        }
    }
    match app_dir.symlink_metadata() {
        Ok(meta) if meta.is_dir() => {
            if exists(app_dir)? {
                return Ok(());
            }
            let mut has_entries = false;
            for entry in fs::read_dir(app_dir).map_err(|e| CallFailure::from_app_dir_io(&e))? {
                let entry = entry.map_err(|e| CallFailure::from_app_dir_io(&e))?;
                if exists(&entry.path()).unwrap_or(false) {
                    return Err(CallFailure::OtherAppDirConflictingWithAppDir);
                }
                has_entries = true;
            }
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
