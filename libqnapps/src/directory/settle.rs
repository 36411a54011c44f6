//! Once a task has ended, a background thread syncs the files that a commit
//! left unsynced and clears the directory's unsynced-data mark; a sync that
//! fails makes the directory need a repair.

use std::io;
use std::path::{Path, PathBuf};
use std::sync::{Condvar, Mutex, MutexGuard};
use std::thread;
use std::time::{Duration, Instant};

use crate::base::logs;
use crate::directory::claims;
use crate::directory::dir_lock::{DirLock, MOMENT_POLL, MOMENT_WAIT};
use crate::directory::records::Records;
use crate::directory::safe_path;
use crate::format::records::UnsyncedData;
#[cfg(target_os = "linux")]
use crate::system::durability::{check_written_if_present, sync_file_system};
use crate::system::durability::{for_each_file, sync_data_if_present};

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

/// Any use of a directory in the boot of its crash-safety mark syncs its
/// files and clears the mark, as the end of a task does; while a task holds
/// the directory, its own end does that.
pub fn settle_if_unclaimed(app_dir: &Path) {
    if claims::while_unclaimed(app_dir, || ()).is_some() {
        settle_in_background(app_dir);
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

/// Runs `action` unless a task of this process or of another holds `app_dir`. A task of this process settles
/// the directory again at its end; a lock held otherwise is waited for a moment, as a task start waits, since a
/// child process between its fork and its exec keeps a copy of a finished task's lock. A lock that cannot be
/// opened (the records gone, or not writable) leaves `action` to meet the same problem and report it.
fn while_no_task_holds<R>(app_dir: &Path, action: impl FnOnce() -> R) -> Option<R> {
    let deadline = Instant::now() + MOMENT_WAIT;
    let mut action = Some(action);
    let mut run = || action.take().map(|action| action());
    loop {
        let attempt = claims::while_unclaimed(app_dir, || match DirLock::try_take(app_dir) {
            Ok(Some(_lock)) => run(),
            Ok(None) => None,
            Err(_) => run(),
        })?;
        match attempt {
            Some(result) => return Some(result),
            None if Instant::now() < deadline => thread::sleep(MOMENT_POLL),
            None => return None,
        }
    }
}

/// How each installed file is made durable. One pass over the file system writes many small files out faster than
/// a sync of each, and flushes the disk's cache once instead of once a file; the look at each file that follows
/// then reports a write error of its data. Where that pass fails, each file is synced.
fn written_out(app_dir: &Path) -> impl Fn(&Path) -> io::Result<()> + Send + Sync {
    #[cfg(target_os = "linux")]
    {
        use std::os::unix::fs::MetadataExt;
        let synced = std::fs::File::open(app_dir).and_then(|dir| sync_file_system(&dir).and(dir.metadata()));
        let synced_device = synced.map(|meta| meta.dev()).ok();
        move |path: &Path| match synced_device {
            Some(device) => check_written_if_present(path, device),
            None => sync_data_if_present(path),
        }
    }
    #[cfg(not(target_os = "linux"))]
    {
        let _ = app_dir;
        sync_data_if_present
    }
}

fn settle(app_dir: &Path, mark: &UnsyncedData) {
    let records = Records::of(app_dir);
    // The file system's sync needs no list of the files: it runs while the record is read.
    let (written_out, files) = thread::scope(|scope| {
        let written_out = scope.spawn(|| written_out(app_dir));
        // Read after the mark: a commit writes the manifest before its mark.
        let files: Option<Vec<PathBuf>> = match records.installed_files() {
            Ok(Some(installed)) => Some(
                safe_path::with_plain_parents(app_dir, installed.manifest.paths())
                    .into_iter()
                    .map(|relative| safe_path::join(app_dir, relative))
                    .collect(),
            ),
            _ => None,
        };
        (written_out.join(), files)
    });
    let written_out = written_out.unwrap_or_else(|panic| std::panic::resume_unwind(panic));
    let files = match files {
        Some(files) => files,
        None => return,
    };
    match for_each_file(&files, &written_out) {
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
