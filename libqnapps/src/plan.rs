//! What an update or a repair must change: files to write, modes to fix,
//! files to remove and the objects to stage for them.

use std::collections::{BTreeMap, HashMap, HashSet};
use std::fs;
use std::io;
use std::path::Path;
use std::sync::atomic::{AtomicBool, AtomicUsize, Ordering};
use std::sync::Mutex;
use std::thread;

use crate::failure::{TaskFailure, TaskResult};
use crate::hashing;
use crate::manifest::{Manifest, ManifestFile};
use crate::progress::{RateMeter, RATE_SAMPLE_INTERVAL};
use crate::records::{FileStamp, InstalledFiles};
use crate::safe_path;
use crate::staging::StageJob;
use crate::tasks::Task;

#[derive(Debug, Default)]
pub struct Plan {
    pub writes: Vec<ManifestFile>,
    pub mode_fixes: Vec<ManifestFile>,
    pub removals: Vec<String>,
    pub jobs: Vec<StageJob>,
}

impl Plan {
    pub fn packed_bytes_to_download(&self) -> u64 {
        self.jobs.iter().filter(|j| j.local_copy.is_none()).map(|j| j.packed_size).sum()
    }

    pub fn bytes_to_write(&self) -> u64 {
        self.jobs.iter().map(|j| j.size).sum()
    }

    /// What staging puts on disk: every object once, and a copy for each further file that shares one.
    pub fn bytes_on_disk(&self) -> u64 {
        self.writes.iter().map(|f| f.size).sum()
    }
}

/// Reads a file's stamp without following a link at the end of its path.
pub fn current_stamp(app_dir: &Path, relative: &str) -> io::Result<Option<FileStamp>> {
    if !safe_path::parents_are_plain_dirs(app_dir, relative)? {
        return Ok(None);
    }
    match safe_path::join(app_dir, relative).symlink_metadata() {
        Ok(meta) if meta.is_file() => Ok(Some(FileStamp { size: meta.len(), modified_ns: modified_ns(&meta) })),
        Ok(_) => Ok(None),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(None),
        Err(e) => Err(e),
    }
}

pub fn modified_ns(meta: &fs::Metadata) -> u128 {
    meta.modified().ok().and_then(|t| t.duration_since(std::time::UNIX_EPOCH).ok()).map(|d| d.as_nanos()).unwrap_or(0)
}

/// Files of the installed version that still look as the library left them.
fn unchanged_installed_files(
    app_dir: &Path,
    installed: Option<&InstalledFiles>,
) -> io::Result<HashMap<String, ManifestFile>> {
    let mut unchanged = HashMap::new();
    if let Some(installed) = installed {
        for file in &installed.manifest.files {
            if let Some(recorded) = installed.stamps.get(&file.path) {
                if current_stamp(app_dir, &file.path)?.as_ref() == Some(recorded) {
                    unchanged.insert(file.path.clone(), file.clone());
                }
            }
        }
    }
    Ok(unchanged)
}

fn removals(installed: Option<&InstalledFiles>, target: &Manifest) -> Vec<String> {
    let wanted: HashSet<&str> = target.files.iter().map(|f| f.path.as_str()).collect();
    installed
        .map(|i| {
            i.manifest.files.iter().filter(|f| !wanted.contains(f.path.as_str())).map(|f| f.path.clone()).collect()
        })
        .unwrap_or_default()
}

fn jobs_for(
    writes: &[ManifestFile],
    target: &Manifest,
    copies: &HashMap<String, String>,
    app_dir: &Path,
) -> Vec<StageJob> {
    let mut seen = HashSet::new();
    let mut jobs = Vec::new();
    for file in writes {
        if seen.insert(file.object.clone()) {
            jobs.push(StageJob {
                object: file.object.clone(),
                size: file.size,
                packed_size: target.objects.get(&file.object).map(|o| o.size).unwrap_or(0),
                local_copy: copies.get(&file.object).map(|p| safe_path::join(app_dir, p)),
            });
        }
    }
    // Large objects first so that the parallel downloads finish together.
    jobs.sort_by_key(|job| std::cmp::Reverse(job.size));
    jobs
}

/// An update trusts the stamps of the installed files: content is re-read
/// only where it is copied into a new place.
pub fn for_update(app_dir: &Path, installed: Option<&InstalledFiles>, target: &Manifest) -> io::Result<Plan> {
    let unchanged = unchanged_installed_files(app_dir, installed)?;
    let copies: HashMap<String, String> = unchanged.values().map(|f| (f.object.clone(), f.path.clone())).collect();
    let mut plan = Plan { removals: removals(installed, target), ..Plan::default() };
    for file in &target.files {
        match unchanged.get(&file.path) {
            Some(old) if old.sha256 == file.sha256 => {
                if old.mode != file.mode {
                    plan.mode_fixes.push(file.clone());
                }
            }
            _ => plan.writes.push(file.clone()),
        }
    }
    plan.jobs = jobs_for(&plan.writes, target, &copies, app_dir);
    Ok(plan)
}

/// A repair re-hashes every file of the target version, several at a time.
pub fn for_repair(
    task: &Task,
    app_dir: &Path,
    installed: Option<&InstalledFiles>,
    target: &Manifest,
) -> TaskResult<Plan> {
    let matches: Mutex<BTreeMap<usize, bool>> = Mutex::new(BTreeMap::new());
    let next = AtomicUsize::new(0);
    let failure: Mutex<Option<TaskFailure>> = Mutex::new(None);
    let stop = AtomicBool::new(false);
    let threads = thread::available_parallelism().map(|n| n.get()).unwrap_or(4).min(16);
    let workers_left = AtomicUsize::new(threads);
    thread::scope(|scope| {
        for _ in 0..threads {
            scope.spawn(|| {
                loop {
                    let index = next.fetch_add(1, Ordering::Relaxed);
                    let file = match target.files.get(index) {
                        Some(file) if !stop.load(Ordering::Relaxed) => file,
                        _ => break,
                    };
                    match file_matches(task, app_dir, file, &stop) {
                        Ok(matched) => {
                            matches.lock().unwrap_or_else(|p| p.into_inner()).insert(index, matched);
                        }
                        Err(error) => {
                            *failure.lock().unwrap_or_else(|p| p.into_inner()) = Some(TaskFailure::from_io(&error));
                            stop.store(true, Ordering::Relaxed);
                        }
                    }
                }
                workers_left.fetch_sub(1, Ordering::Release);
            });
        }
        let mut meter = RateMeter::new();
        while workers_left.load(Ordering::Acquire) > 0 {
            if task.is_cancel_requested() {
                stop.store(true, Ordering::Relaxed);
            }
            meter.sample(&task.progress);
            thread::sleep(RATE_SAMPLE_INTERVAL.min(std::time::Duration::from_millis(50)));
        }
    });
    task.check_cancel()?;
    if let Some(error) = failure.lock().unwrap_or_else(|p| p.into_inner()).take() {
        return Err(error);
    }
    let matches = matches.into_inner().unwrap_or_else(|p| p.into_inner());
    let mut plan = Plan { removals: removals(installed, target), ..Plan::default() };
    let mut copies = HashMap::new();
    for (index, file) in target.files.iter().enumerate() {
        if matches.get(&index).copied().unwrap_or(false) {
            copies.insert(file.object.clone(), file.path.clone());
            plan.mode_fixes.push(file.clone());
        } else {
            plan.writes.push(file.clone());
        }
    }
    plan.jobs = jobs_for(&plan.writes, target, &copies, app_dir);
    Ok(plan)
}

/// Each file verified counts its full size, however much of it could be read,
/// so that the verification and the writes that follow add up to the total.
fn file_matches(task: &Task, app_dir: &Path, file: &ManifestFile, stop: &AtomicBool) -> io::Result<bool> {
    let mut hashed_bytes = 0u64;
    let matches = hash_matches(task, app_dir, file, stop, &mut hashed_bytes);
    if hashed_bytes < file.size {
        task.progress.add_files(file.size - hashed_bytes);
    } else {
        task.progress.remove_files(hashed_bytes - file.size);
    }
    matches
}

fn hash_matches(
    task: &Task,
    app_dir: &Path,
    file: &ManifestFile,
    stop: &AtomicBool,
    hashed_bytes: &mut u64,
) -> io::Result<bool> {
    match current_stamp(app_dir, &file.path)? {
        Some(stamp) if stamp.size == file.size => {}
        _ => return Ok(false),
    }
    let path = safe_path::join(app_dir, &file.path);
    let mut on_bytes = |n| {
        *hashed_bytes += n;
        task.progress.add_files(n)
    };
    let hashed = hashing::hash_file(&path, &mut on_bytes, &|| !stop.load(Ordering::Relaxed));
    match hashed {
        Ok(Some((sha, size))) => Ok(sha == file.sha256 && size == file.size),
        Ok(None) => Ok(false),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(false),
        Err(e) => Err(e),
    }
}
