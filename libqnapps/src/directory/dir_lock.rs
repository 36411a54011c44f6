//! The lock of an app directory between processes: a task holds it from its
//! start to its end, so that two launchers never work in one directory at
//! once. It is a lock on the file `.qnapps/lock`, which the system releases
//! when the process ends, however it ends.

use std::fs::{File, OpenOptions};
use std::io;
use std::path::Path;
use std::sync::Mutex;
use std::thread;
use std::time::{Duration, Instant};

use crate::format::paths::RECORDS_DIR_NAME;

pub const LOCK_FILE_NAME: &str = "lock";

pub struct DirLock {
    file: Mutex<Option<File>>,
}

/// How long a task start, or a background sync recording its end, waits for a lock held for a moment only: by
/// the other of the two, or by a child process between its fork and its exec, which closes the copy that it got.
pub const MOMENT_WAIT: Duration = Duration::from_millis(1000);
pub const MOMENT_POLL: Duration = Duration::from_millis(10);

impl DirLock {
    /// Takes the lock of `app_dir` for a task, or answers None when another holder keeps it.
    pub fn take_for_task(app_dir: &Path) -> io::Result<Option<DirLock>> {
        let deadline = Instant::now() + MOMENT_WAIT;
        loop {
            match DirLock::try_take(app_dir)? {
                None if Instant::now() < deadline => thread::sleep(MOMENT_POLL),
                taken_or_held => return Ok(taken_or_held),
            }
        }
    }

    /// Takes the lock of `app_dir` at once, or answers None while another holder has it.
    pub fn try_take(app_dir: &Path) -> io::Result<Option<DirLock>> {
        let path = app_dir.join(RECORDS_DIR_NAME).join(LOCK_FILE_NAME);
        let file = open(&path)?;
        if !try_lock(&file)? {
            return Ok(None);
        }
        // A holder that removed the records meanwhile locked a file that no longer has this name.
        if !names_the_same_file(&file, &path)? {
            return Ok(None);
        }
        Ok(Some(DirLock { file: Mutex::new(Some(file)) }))
    }

    /// Windows cannot rename or remove a folder that holds an open file: a
    /// task lets the lock go just before its last step does either.
    pub fn release_on_windows(&self) {
        if cfg!(windows) {
            self.release();
        }
    }

    pub fn release(&self) {
        self.file.lock().unwrap_or_else(|p| p.into_inner()).take();
    }
}

#[cfg(unix)]
fn open(path: &Path) -> io::Result<File> {
    OpenOptions::new().read(true).write(true).create(true).open(path)
}

#[cfg(unix)]
fn try_lock(file: &File) -> io::Result<bool> {
    use std::os::unix::io::AsRawFd;
    loop {
        if unsafe { libc::flock(file.as_raw_fd(), libc::LOCK_EX | libc::LOCK_NB) } == 0 {
            return Ok(true);
        }
        let error = io::Error::last_os_error();
        match error.raw_os_error() {
            Some(libc::EWOULDBLOCK) => return Ok(false),
            Some(libc::EINTR) => continue,
            _ => return Err(error),
        }
    }
}

#[cfg(unix)]
fn names_the_same_file(file: &File, path: &Path) -> io::Result<bool> {
    use std::os::unix::fs::MetadataExt;
    let (held, named) = match (file.metadata(), path.metadata()) {
        (Ok(held), Ok(named)) => (held, named),
        (_, Err(e)) if e.kind() == io::ErrorKind::NotFound => return Ok(false),
        (Err(e), _) | (_, Err(e)) => return Err(e),
    };
    Ok(held.dev() == named.dev() && held.ino() == named.ino())
}

#[cfg(windows)]
mod windows {
    use std::os::raw::c_void;

    /// OVERLAPPED: the offset of the locked range, no event.
    #[repr(C)]
    pub struct Overlapped {
        pub internal: usize,
        pub internal_high: usize,
        pub offset: u32,
        pub offset_high: u32,
        pub event: *mut c_void,
    }

    pub const LOCKFILE_FAIL_IMMEDIATELY: u32 = 0x1;
    pub const LOCKFILE_EXCLUSIVE_LOCK: u32 = 0x2;
    pub const ERROR_LOCK_VIOLATION: i32 = 33;
    pub const FILE_SHARE_READ: u32 = 0x1;
    pub const FILE_SHARE_WRITE: u32 = 0x2;
    pub const FILE_SHARE_DELETE: u32 = 0x4;

    #[link(name = "kernel32")]
    extern "system" {
        pub fn LockFileEx(
            file: *mut c_void,
            flags: u32,
            reserved: u32,
            bytes_low: u32,
            bytes_high: u32,
            overlapped: *mut Overlapped,
        ) -> i32;
    }
}

#[cfg(windows)]
fn open(path: &Path) -> io::Result<File> {
    use std::os::windows::fs::OpenOptionsExt;
    use windows::*;
    OpenOptions::new()
        .read(true)
        .write(true)
        .create(true)
        .share_mode(FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE)
        .open(path)
}

/// Locks one byte far past the end: Windows locks bar reads of the range, and a copy of the folder reads the file.
#[cfg(windows)]
fn try_lock(file: &File) -> io::Result<bool> {
    use std::os::windows::io::AsRawHandle;
    use windows::*;
    let mut overlapped =
        Overlapped { internal: 0, internal_high: 0, offset: 0, offset_high: 0x4000_0000, event: std::ptr::null_mut() };
    let flags = LOCKFILE_EXCLUSIVE_LOCK | LOCKFILE_FAIL_IMMEDIATELY;
    if unsafe { LockFileEx(file.as_raw_handle() as *mut _, flags, 0, 1, 0, &mut overlapped) } != 0 {
        return Ok(true);
    }
    let error = io::Error::last_os_error();
    if error.raw_os_error() == Some(ERROR_LOCK_VIOLATION) {
        Ok(false)
    } else {
        Err(error)
    }
}

/// A file opened without delete sharing cannot lose its name while open elsewhere; with it, a removed one is gone.
#[cfg(windows)]
fn names_the_same_file(_file: &File, path: &Path) -> io::Result<bool> {
    Ok(path.exists())
}
