//! Staged files must be on disk before the commit renames them into place
//! and records them. On Linux a flusher thread syncs the staging file system
//! again and again while objects download, so the disk writes (and empties
//! its cache) as data arrives instead of all at the end; the barrier before
//! the commit then syncs every staged file, as it always did, but finds
//! little left to write. Elsewhere each file is synced when it is written.

use std::fs::File;
use std::io;
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicU64, AtomicUsize, Ordering};
use std::sync::{Condvar, Mutex, MutexGuard};
use std::thread;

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
            for_each_file(files, sync_data)
        } else {
            Ok(())
        }
    }
}

#[cfg(target_os = "linux")]
fn sync_file_system(file: &File) -> io::Result<()> {
    use std::os::unix::io::AsRawFd;
    if unsafe { libc::syncfs(file.as_raw_fd()) } != 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(())
}

fn sync_data(path: &Path) -> io::Result<()> {
    File::open(path)?.sync_data()
}

/// Runs `action` on every file, several at a time; the first error wins.
fn for_each_file(files: &[PathBuf], action: fn(&Path) -> io::Result<()>) -> io::Result<()> {
    let next = AtomicUsize::new(0);
    let failure: Mutex<Option<io::Error>> = Mutex::new(None);
    thread::scope(|scope| {
        for _ in 0..BARRIER_THREADS.min(files.len()) {
            scope.spawn(|| {
                while let Some(path) = files.get(next.fetch_add(1, Ordering::Relaxed)) {
                    if let Err(e) = action(path) {
                        failure.lock().unwrap_or_else(|p| p.into_inner()).get_or_insert(e);
                        break;
                    }
                }
            });
        }
    });
    match failure.into_inner().unwrap_or_else(|p| p.into_inner()) {
        Some(e) => Err(e),
        None => Ok(()),
    }
}
