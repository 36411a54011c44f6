//! Moves an app directory: a rename on one file system, else a verified copy
//! followed by removing the source.

use std::fs::{self, File};
use std::io::{self, Write};
use std::path::{Path, PathBuf};

use sha2::{Digest, Sha256};

use crate::base::failure::{is_cross_device, is_out_of_space, CallFailure, TaskFailure, TaskKind, TaskResult};
use crate::base::logs;
use crate::directory::app_dir;
use crate::directory::dir_lock::DirLock;
use crate::format::paths::RECORDS_DIR_NAME;
use crate::operations::tasks;
use crate::operations::update_task;
use crate::system::atomic_file;
use crate::system::free_space;
use crate::system::hashing::{self, read_retrying, CHUNK_SIZE};
#[cfg(unix)]
use crate::system::positioned_io::open_plain_file_to_read;

/// The checks made before a move starts.
fn check_new_dir(app_dir_path: &Path, new_dir: &Path) -> Result<(), CallFailure> {
    match new_dir.symlink_metadata() {
        Ok(meta) if meta.is_dir() => {
            let mut entries = fs::read_dir(new_dir).map_err(new_dir_call_failure)?;
            if entries.next().is_some() {
                return Err(CallFailure::NewDirIsNotEmpty);
            }
            if !app_dir::is_writable(new_dir) {
                return Err(CallFailure::NewDirUnauthorized);
            }
        }
        Ok(_) => return Err(CallFailure::FileConflictingWithNewDir),
        Err(e) if e.raw_os_error() == Some(app_dir::not_a_directory_code()) => {
            return Err(CallFailure::FileConflictingWithNewDir)
        }
        Err(e) if e.kind() == io::ErrorKind::NotFound => {
            let existing = new_dir.ancestors().skip(1).find(|a| a.symlink_metadata().is_ok());
            match existing {
                Some(ancestor) if !ancestor.is_dir() => return Err(CallFailure::FileConflictingWithNewDir),
                Some(ancestor) if !app_dir::is_writable(ancestor) => return Err(CallFailure::NewDirUnauthorized),
                _ => {}
            }
        }
        Err(e) => return Err(new_dir_call_failure(e)),
    }
    if new_dir.starts_with(app_dir_path) {
        logs::error("the new directory lies inside the app directory");
        return Err(CallFailure::FileConflictingWithNewDir);
    }
    // Inside another game's directory, that game's updates would treat this one's files as strays.
    if new_dir.ancestors().skip(1).any(|ancestor| app_dir::exists(ancestor).unwrap_or(false)) {
        logs::error("the new directory lies inside another app directory");
        return Err(CallFailure::FileConflictingWithNewDir);
    }
    Ok(())
}

fn new_dir_call_failure(error: io::Error) -> CallFailure {
    if crate::base::failure::is_access_refused(&error) {
        CallFailure::NewDirUnauthorized
    } else {
        CallFailure::Fatal
    }
}

fn source_failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("move source: {}", error));
    if crate::base::failure::is_access_refused(&error) {
        TaskFailure::AppDirUnauthorized
    } else {
        TaskFailure::Fatal
    }
}

fn target_failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("move target: {}", error));
    if is_out_of_space(&error) {
        TaskFailure::NotEnoughFreeSpace
    } else if crate::base::failure::is_access_refused(&error) {
        TaskFailure::NewDirUnauthorized
    } else {
        TaskFailure::Fatal
    }
}

/// Starts moving the app directory `app_dir` to `new_dir`.
pub fn start(app_dir: PathBuf, new_dir: PathBuf) -> Result<i32, CallFailure> {
    app_dir::check(&app_dir)?;
    check_new_dir(&app_dir, &new_dir)?;
    let dirs = vec![app_dir.clone(), new_dir.clone()];
    tasks::spawn_holding(TaskKind::Move, dirs, move |_, lock| run(&app_dir, &new_dir, lock), |_, _| {})
}

fn run(source: &Path, target: &Path, lock: &DirLock) -> TaskResult<()> {
    update_task::discard_staging(source);
    match fs::remove_dir(target) {
        Err(e) if e.kind() != io::ErrorKind::NotFound => return Err(target_failure(e)),
        _ => {}
    }
    if let Some(parent) = target.parent() {
        fs::create_dir_all(parent).map_err(target_failure)?;
    }
    lock.release_on_windows();
    match fs::rename(source, target) {
        Ok(()) => {
            if let Some(parent) = target.parent() {
                let _ = atomic_file::sync_dir(parent);
            }
            return Ok(());
        }
        Err(e) if is_cross_device(&e) => {}
        Err(e) if e.kind() == io::ErrorKind::PermissionDenied => {
            let source_parent_writable = source.parent().map(app_dir::is_writable).unwrap_or(false);
            return Err(if source_parent_writable { target_failure(e) } else { source_failure(e) });
        }
        Err(e) => return Err(target_failure(e)),
    }
    let needed = tree_size(source).map_err(source_failure)?;
    let target_parent = target.parent().unwrap_or(target);
    if !free_space::has_room_for(target_parent, needed).map_err(target_failure)? {
        return Err(TaskFailure::NotEnoughFreeSpace);
    }
    if let Err(failure) = copy_app_dir(source, target) {
        let _ = fs::remove_dir_all(target);
        return Err(failure);
    }
    if let Err(e) = fs::remove_dir_all(source) {
        logs::error(&format!("the moved app's old folder was not fully removed: {}", e));
    }
    Ok(())
}

fn tree_size(dir: &Path) -> io::Result<u64> {
    let mut total = 0;
    for entry in fs::read_dir(dir)? {
        let entry = entry?;
        let meta = entry.path().symlink_metadata()?;
        total += if meta.is_dir() { tree_size(&entry.path())? } else { meta.len() };
    }
    Ok(total)
}

/// The records folder is copied last, so that the target becomes an app
/// directory only once every file is in it.
fn copy_app_dir(source: &Path, target: &Path) -> TaskResult<()> {
    copy_tree(source, target, Some(RECORDS_DIR_NAME))?;
    copy_tree(&source.join(RECORDS_DIR_NAME), &target.join(RECORDS_DIR_NAME), None)?;
    atomic_file::sync_dir(target).map_err(target_failure)
}

fn copy_tree(source: &Path, target: &Path, skipped: Option<&str>) -> TaskResult<()> {
    fs::create_dir(target).map_err(target_failure)?;
    fs::set_permissions(target, fs::metadata(source).map_err(source_failure)?.permissions()).map_err(target_failure)?;
    for entry in fs::read_dir(source).map_err(source_failure)? {
        let entry = entry.map_err(source_failure)?;
        if skipped.map_or(false, |name| entry.file_name() == name) {
            continue;
        }
        let from = entry.path();
        let to: PathBuf = target.join(entry.file_name());
        let meta = from.symlink_metadata().map_err(source_failure)?;
        if meta.is_dir() {
            copy_tree(&from, &to, None)?;
        } else if meta.file_type().is_symlink() {
            copy_link(&from, &to)?;
        } else {
            copy_file_verified(&from, &to)?;
            fs::set_permissions(&to, meta.permissions()).map_err(target_failure)?;
        }
    }
    atomic_file::sync_dir(target).map_err(target_failure)
}

#[cfg(unix)]
fn copy_link(from: &Path, to: &Path) -> TaskResult<()> {
    let link = fs::read_link(from).map_err(source_failure)?;
    std::os::unix::fs::symlink(link, to).map_err(target_failure)
}

#[cfg(not(unix))]
fn copy_link(from: &Path, to: &Path) -> TaskResult<()> {
    copy_file_verified(from, to)
}

/// Copies while hashing the source, then re-reads the copy to compare.
fn copy_file_verified(from: &Path, to: &Path) -> TaskResult<()> {
    let mut input = open_source(from)?;
    let mut output = File::create(to).map_err(target_failure)?;
    let mut hasher = Sha256::new();
    let mut buffer = vec![0u8; CHUNK_SIZE];
    loop {
        let read = read_retrying(&mut input, &mut buffer).map_err(source_failure)?;
        if read == 0 {
            break;
        }
        hasher.update(&buffer[..read]);
        output.write_all(&buffer[..read]).map_err(target_failure)?;
    }
    keep_modification_time(&input, &output).map_err(target_failure)?;
    output.sync_all().map_err(target_failure)?;
    let expected = hashing::to_hex(&hasher.finalize());
    let copied = hashing::hash_file(to, &mut |_| {}, &|| true).map_err(target_failure)?;
    match copied {
        Some((sha, _)) if sha == expected => Ok(()),
        _ => {
            logs::error(&format!("copy of {} does not match its source", from.display()));
            Err(TaskFailure::Fatal)
        }
    }
}

/// What is not a plain file (a FIFO, which an open would wait on, a socket, a device) is nothing a move can carry:
/// the move fails, and the source stays.
#[cfg(unix)]
fn open_source(from: &Path) -> TaskResult<File> {
    match open_plain_file_to_read(from).map_err(source_failure)? {
        Some((input, _)) => Ok(input),
        None => {
            logs::error(&format!("move source: {} is not a plain file", from.display()));
            Err(TaskFailure::Fatal)
        }
    }
}

/// A link is copied as the file it names.
#[cfg(not(unix))]
fn open_source(from: &Path) -> TaskResult<File> {
    File::open(from).map_err(source_failure)
}

/// The quick check compares modification times, so a copy keeps them.
#[cfg(unix)]
fn keep_modification_time(source: &File, copy: &File) -> io::Result<()> {
    use std::os::unix::fs::MetadataExt;
    use std::os::unix::io::AsRawFd;
    let meta = source.metadata()?;
    let times = [
        libc::timespec { tv_sec: meta.atime() as libc::time_t, tv_nsec: meta.atime_nsec() as _ },
        libc::timespec { tv_sec: meta.mtime() as libc::time_t, tv_nsec: meta.mtime_nsec() as _ },
    ];
    if unsafe { libc::futimens(copy.as_raw_fd(), times.as_ptr()) } != 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(())
}

#[cfg(not(unix))]
fn keep_modification_time(_source: &File, _copy: &File) -> io::Result<()> {
    Ok(())
}
