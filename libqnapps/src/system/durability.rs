//! When file data reaches the disk. On Linux the commit does not wait for
//! it: the final state carries a mark naming the kernel's boot, so files
//! that a crash of the machine may have lost read as needing repair after a
//! restart, while in the same boot the page cache serves them whole (the
//! directory's `settle` syncs them once a task has ended and clears the
//! mark). Where no boot id can be read the barrier syncs every staged
//! file before the commit; elsewhere each file is synced when it is written.
//! On Linux a flusher thread syncs the staging file system while objects
//! download, so the disk writes as data arrives instead of all at the end:
//! the barrier, or the settle after the task, then finds little left to do.

use std::fs::{self, File};
use std::io;
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::{Condvar, Mutex, MutexGuard};
use std::time::{SystemTime, UNIX_EPOCH};

use crate::base::parallel::map_in_parallel_on;
use crate::format::records::UnsyncedData;
use crate::system::positioned_io::open_plain_file_to_read;

/// New data that makes the flusher sync again.
const SYNC_EVERY_BYTES: u64 = 8 * 1024 * 1024;
/// Files synced at once by the barrier: concurrent syncs share journal commits.
const BARRIER_THREADS: usize = 16;

#[derive(Default)]
struct FlushState {
    stopped: bool,
}

pub struct Flusher {
    #[cfg(target_os = "linux")]
    dir: File,
    unsynced: AtomicU64,
    state: Mutex<FlushState>,
    wake: Condvar,
}

impl Flusher {
    pub fn open(staging_dir: &Path) -> io::Result<Flusher> {
        #[cfg(not(target_os = "linux"))]
        let _ = staging_dir;
        Ok(Flusher {
            #[cfg(target_os = "linux")]
            dir: File::open(staging_dir)?,
            unsynced: AtomicU64::new(0),
            state: Mutex::new(FlushState::default()),
            wake: Condvar::new(),
        })
    }

    fn lock(&self) -> MutexGuard<'_, FlushState> {
        self.state.lock().unwrap_or_else(|p| p.into_inner())
    }

    /// Counts bytes written to a staged file.
    pub fn wrote(&self, bytes: u64) {
        let before = self.unsynced.fetch_add(bytes, Ordering::Relaxed);
        if before < SYNC_EVERY_BYTES && before + bytes >= SYNC_EVERY_BYTES {
            let _state = self.lock();
            self.wake.notify_one();
        }
    }

    /// A staged file is complete and verified.
    pub fn file_done(&self, file: &File) -> io::Result<()> {
        if cfg!(target_os = "linux") {
            Ok(())
        } else {
            file.sync_all()
        }
    }

    /// The flusher thread: runs until `stop`. Its syncs only save time, so
    /// their failures are left to the barrier to find.
    pub fn run(&self) {
        if !cfg!(target_os = "linux") {
            return;
        }
        loop {
            {
                let mut state = self.lock();
                while !state.stopped && self.unsynced.load(Ordering::Relaxed) < SYNC_EVERY_BYTES {
                    state = self.wake.wait(state).unwrap_or_else(|p| p.into_inner());
                }
                if state.stopped {
                    return;
                }
            }
            self.unsynced.store(0, Ordering::Relaxed);
            #[cfg(target_os = "linux")]
            let _ = sync_file_system(&self.dir);
        }
    }

    pub fn stop(&self) {
        self.lock().stopped = true;
        self.wake.notify_all();
    }

    /// Once every staged file is written: makes each durable, or fails. The
    /// flusher's syncs never stand in for this: they may cover a file only in
    /// part, and before Linux 5.8 syncfs does not report write errors.
    pub fn barrier(&self, files: &[PathBuf]) -> io::Result<()> {
        if cfg!(target_os = "linux") {
            for_each_file(files, &sync_data)
        } else {
            Ok(())
        }
    }
}

/// The id the kernel gives the running boot.
pub fn boot_id() -> Option<String> {
    if !cfg!(target_os = "linux") {
        return None;
    }
    let id = fs::read_to_string("/proc/sys/kernel/random/boot_id").ok()?;
    let id = id.trim();
    if id.is_empty() {
        None
    } else {
        Some(id.to_string())
    }
}

/// A new mark for a commit that does not wait for its data, or None where
/// the data must be synced first.
pub fn unsynced_mark() -> Option<UnsyncedData> {
    static COMMITS: AtomicU64 = AtomicU64::new(0);
    let boot_id = boot_id()?;
    let now = SystemTime::now().duration_since(UNIX_EPOCH).map(|d| d.as_nanos()).unwrap_or(0);
    let count = COMMITS.fetch_add(1, Ordering::Relaxed);
    Some(UnsyncedData { boot_id, nonce: format!("{:x}-{:x}-{:x}", std::process::id(), now, count) })
}

#[cfg(target_os = "linux")]
pub fn sync_file_system(file: &File) -> io::Result<()> {
    use std::os::unix::io::AsRawFd;
    if unsafe { libc::syncfs(file.as_raw_fd()) } != 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(())
}

fn sync_data(path: &Path) -> io::Result<()> {
    File::open(path)?.sync_data()
}

/// A file gone since, or replaced by a link or by anything but a plain file, is not the library's to sync: the
/// quick check finds it changed.
pub fn sync_data_if_present(path: &Path) -> io::Result<()> {
    match open_plain_file_to_read(path)? {
        Some((file, _)) => file.sync_data(),
        None => Ok(()),
    }
}

/// After a sync of the file system `synced_device` has ended: reports a write error of the file's data that
/// it met, as a sync of the file would, without the sync's flush of the disk's cache, which the file system's
/// sync has done once for all its files. A file on another file system is synced itself.
#[cfg(target_os = "linux")]
pub fn check_written_if_present(path: &Path, synced_device: u64) -> io::Result<()> {
    use std::os::unix::fs::MetadataExt;
    use std::os::unix::io::AsRawFd;
    let (file, meta) = match open_plain_file_to_read(path)? {
        Some(opened) => opened,
        None => return Ok(()),
    };
    if meta.dev() != synced_device {
        return file.sync_data();
    }
    // Waits for any write of the file under way, and answers the write errors of its data that this descriptor
    // has not been told of yet.
    let flags = libc::SYNC_FILE_RANGE_WAIT_BEFORE | libc::SYNC_FILE_RANGE_WRITE | libc::SYNC_FILE_RANGE_WAIT_AFTER;
    if unsafe { libc::sync_file_range(file.as_raw_fd(), 0, 0, flags) } != 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(())
}

/// Runs `action` on every file, several at a time; the first error wins.
pub fn for_each_file(files: &[PathBuf], action: &(dyn Fn(&Path) -> io::Result<()> + Sync)) -> io::Result<()> {
    map_in_parallel_on(BARRIER_THREADS, files, &|path| action(path)).map(|_| ())
}
