//! When file data reaches the disk. On Linux the commit does not wait for
//! it: the final state carries a mark naming the kernel's boot, so files
//! that a crash of the machine may have lost read as needing repair after a
//! restart, while in the same boot the page cache serves them whole. Once a
//! task has ended, a background thread syncs the installed files and clears
//! the mark. Where no boot id can be read the barrier syncs every staged
//! file before the commit; elsewhere each file is synced when it is written.
//! Only when the barrier is to run does a flusher thread sync the staging
//! file system while objects download, so the disk writes as data arrives
//! instead of all at the end; without the barrier those syncs only slow the
//! download down.

use std::fs::{self, File};
use std::io;
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::{Condvar, Mutex, MutexGuard};
use std::thread;
use std::time::{Duration, SystemTime, UNIX_EPOCH};

use crate::directory::dir_lock::DirLock;
use crate::base::logs;
use crate::base::parallel::map_in_parallel_on;
use crate::directory::records::{Records, UnsyncedData};
use crate::format::paths as safe_path;
use crate::operations::tasks;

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
    syncs: bool,
    unsynced: AtomicU64,
    state: Mutex<FlushState>,
    wake: Condvar,
}

impl Flusher {
    /// `syncs`: whether the barrier will follow the staging.
    pub fn open(staging_dir: &Path, syncs: bool) -> io::Result<Flusher> {
        #[cfg(not(target_os = "linux"))]
        let _ = staging_dir;
        Ok(Flusher {
            #[cfg(target_os = "linux")]
            dir: File::open(staging_dir)?,
            syncs,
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
        if !cfg!(target_os = "linux") || !self.syncs {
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

/// Directories whose files a background thread is syncing, each with
/// whether it was asked to look again meanwhile.
static SETTLING: Mutex<Vec<(PathBuf, bool)>> = Mutex::new(Vec::new());
static SETTLED: Condvar = Condvar::new();

/// How long the process's exit waits for syncs under way.
const EXIT_WAIT: Duration = Duration::from_secs(5);

fn settling() -> MutexGuard<'static, Vec<(PathBuf, bool)>> {
    SETTLING.lock().unwrap_or_else(|p| p.into_inner())
}

/// Once a task has left `app_dir`, or the directory is used while no task
/// holds it: if its state carries a mark of this boot, a background thread
/// syncs the installed files and clears that mark.
pub fn settle_in_background(app_dir: &Path) {
    if !has_mark_of_this_boot(app_dir) {
        return;
    }
    {
        let mut settling = settling();
        if let Some(entry) = settling.iter_mut().find(|(dir, _)| dir == app_dir) {
            entry.1 = true;
            return;
        }
        settling.push((app_dir.to_path_buf(), false));
    }
    let app_dir = app_dir.to_path_buf();
    let thread_dir = app_dir.clone();
    let spawned = thread::Builder::new().name("qnapps-settle".to_string()).spawn(move || loop {
        if let Some(mark) = mark_of_this_boot(&thread_dir) {
            settle(&thread_dir, &mark);
        }
        let mut settling = settling();
        let index = settling.iter().position(|(dir, _)| dir == &thread_dir).expect("registered above");
        if settling[index].1 {
            settling[index].1 = false;
        } else {
            settling.remove(index);
            SETTLED.notify_all();
            return;
        }
    });
    if spawned.is_err() {
        settling().retain(|(dir, _)| dir != &app_dir);
        logs::error("no thread could start to sync the installed files");
    }
}

fn mark_of_this_boot(app_dir: &Path) -> Option<UnsyncedData> {
    match Records::of(app_dir).state() {
        Ok(state) if !state.needs_repair => state.unsynced_data.filter(UnsyncedData::is_from_this_boot),
        _ => None,
    }
}

fn has_mark_of_this_boot(app_dir: &Path) -> bool {
    mark_of_this_boot(app_dir).is_some()
}

/// Lets a process that quits right after a task leave its files synced, so
/// that the next boot does not call for a repair; bounded, as exit waits.
pub fn finish_syncs_at_exit() {
    extern "C" fn wait_for_syncs() {
        let _ = std::panic::catch_unwind(|| {
            let deadline = std::time::Instant::now() + EXIT_WAIT;
            let mut settling = settling();
            while !settling.is_empty() {
                let left = deadline.saturating_duration_since(std::time::Instant::now());
                if left.is_zero() {
                    logs::error("the process exits before the installed files are synced");
                    return;
                }
                settling = SETTLED.wait_timeout(settling, left).map(|(g, _)| g).unwrap_or_else(|p| p.into_inner().0);
            }
        });
    }
    static REGISTER: std::sync::Once = std::sync::Once::new();
    REGISTER.call_once(|| {
        if unsafe { libc::atexit(wait_for_syncs) } != 0 {
            logs::error("the exit handler that waits for syncs was not registered");
        }
    });
}

/// Runs `action` unless a task of this process or of another holds `app_dir`. A lock that cannot be opened (the
/// records gone, or not writable) leaves `action` to meet the same problem and report it.
fn while_no_task_holds<R>(app_dir: &Path, action: impl FnOnce() -> R) -> Option<R> {
    tasks::while_unclaimed(app_dir, || match DirLock::try_take(app_dir) {
        Ok(Some(_lock)) => Some(action()),
        Ok(None) => None,
        Err(_) => Some(action()),
    })
    .flatten()
}

fn settle(app_dir: &Path, mark: &UnsyncedData) {
    let records = Records::of(app_dir);
    // Read after the mark: a commit writes the manifest before its mark.
    let files: Vec<PathBuf> = match records.installed_files() {
        Ok(Some(installed)) => installed
            .manifest
            .paths()
            .into_iter()
            .filter(|relative| safe_path::parents_are_plain_dirs(app_dir, relative).unwrap_or(false))
            .map(|relative| safe_path::join(app_dir, relative))
            .collect(),
        _ => return,
    };
    // One pass over the file system writes many small files out faster than a sync of each; the syncs that follow
    // then find little to do, and report any write error.
    #[cfg(target_os = "linux")]
    if let Ok(dir) = File::open(app_dir) {
        let _ = sync_file_system(&dir);
    }
    match for_each_file(&files, sync_data_if_present) {
        Ok(()) => {
            // A task that holds the directory now commits its own mark, or leaves this one for its own syncer.
            let cleared = while_no_task_holds(app_dir, || {
                records.update_state(|state| {
                    let ours = state.unsynced_data.as_ref() == Some(mark);
                    if ours {
                        state.unsynced_data = None;
                    }
                    ours
                })
            });
            if let Some(Err(e)) = cleared {
                logs::error(&format!("synced files not recorded: {}", e));
            }
        }
        Err(e) => {
            logs::error(&format!("installed files did not reach the disk: {}", e));
            // The error is reported once: record it even if a later task took the directory meanwhile.
            let marked = loop {
                let attempt = while_no_task_holds(app_dir, || {
                    records.update_state(|state| {
                        let installed = state.installed_version_id.is_some() || state.unsynced_data.is_some();
                        if installed {
                            state.needs_repair = true;
                        }
                        installed
                    })
                });
                match attempt {
                    Some(result) => break result,
                    None => thread::sleep(Duration::from_millis(200)),
                }
            };
            if let Err(e) = marked {
                logs::error(&format!("need of repair not recorded: {}", e));
            }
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

/// A file gone since, or replaced by a link, is not the library's to sync;
/// the quick check finds it changed.
fn sync_data_if_present(path: &Path) -> io::Result<()> {
    let mut options = fs::OpenOptions::new();
    options.read(true);
    #[cfg(unix)]
    {
        use std::os::unix::fs::OpenOptionsExt;
        options.custom_flags(libc::O_NOFOLLOW);
    }
    match options.open(path) {
        Ok(file) => file.sync_data(),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(()),
        #[cfg(unix)]
        Err(e) if e.raw_os_error() == Some(libc::ELOOP) => Ok(()),
        Err(e) => Err(e),
    }
}

/// Runs `action` on every file, several at a time; the first error wins.
fn for_each_file(files: &[PathBuf], action: fn(&Path) -> io::Result<()>) -> io::Result<()> {
    map_in_parallel_on(BARRIER_THREADS, files, &|path| action(path)).map(|_| ())
}
