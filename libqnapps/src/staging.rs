//! Brings the objects a version needs into the staging folder: downloads
//! stream through decompression, hashing and writing in one pass, several
//! objects at a time; objects already on disk are copied and verified instead.
//! What an attempt staged stays for the next attempt at the same version in
//! the same boot (staged data is never synced), verified again before use.

use std::cell::Cell;
use std::collections::{HashMap, HashSet};
use std::fs::{self, File, OpenOptions};
use std::io::{self, Read, Write};
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicBool, AtomicU64, AtomicUsize, Ordering};
use std::sync::Mutex;
use std::thread;
use std::time::{Duration, Instant};

use flate2::read::ZlibDecoder;
use serde::{Deserialize, Serialize};
use sha2::{Digest, Sha256};

use crate::content_client::{ContentClient, ContentUrls};
use crate::durability::{self, Flusher};
use crate::failure::{TaskFailure, TaskResult};
use crate::free_space;
use crate::hashing::{self, read_retrying, CHUNK_SIZE};
use crate::logs;
use crate::manifest::ManifestFile;
use crate::progress::{RateMeter, RATE_SAMPLE_INTERVAL};
use crate::tasks::Task;
use crate::transfer_watch::{self, TransferWatch, WATCH_INTERVAL};

const PARALLEL_OBJECTS: usize = 16;
const ATTEMPTS: usize = 3;
const RETRY_PAUSE: Duration = Duration::from_millis(250);
const FREE_SPACE_CHECK_INTERVAL: u64 = 64 * 1024 * 1024;
/// How long objects under way after a cancel may still finish, so that the next attempt need not fetch them again.
const CANCEL_GRACE: Duration = Duration::from_millis(500);

/// When the workers stop: `starting` ends new objects and new attempts,
/// `writing` ends the objects under way too.
#[derive(Default)]
struct Stops {
    starting: AtomicBool,
    writing: AtomicBool,
}

impl Stops {
    fn no_new_objects(&self) {
        self.starting.store(true, Ordering::Relaxed);
    }

    fn all(&self) {
        self.starting.store(true, Ordering::Relaxed);
        self.writing.store(true, Ordering::Relaxed);
    }

    fn starting_stopped(&self) -> bool {
        self.starting.load(Ordering::Relaxed)
    }

    fn writing_stopped(&self) -> bool {
        self.writing.load(Ordering::Relaxed)
    }

    /// For a wait that has not brought any byte yet.
    fn check_starting(&self) -> TaskResult<()> {
        if self.starting_stopped() {
            Err(TaskFailure::Cancelled)
        } else {
            Ok(())
        }
    }
}

#[derive(Debug, Clone)]
pub struct StageJob {
    pub object: String,
    pub size: u64,
    pub packed_size: u64,
    /// An installed file believed to hold the same content.
    pub local_copy: Option<PathBuf>,
}

pub fn staged_path(staging_dir: &Path, object: &str) -> PathBuf {
    staging_dir.join(object)
}

/// Which version, in which boot, the staged objects were fetched for.
#[derive(Debug, PartialEq, Eq, Serialize, Deserialize)]
#[serde(rename_all = "camelCase")]
struct StagedFor {
    version_id: i32,
    boot_id: Option<String>,
}

const STAGED_FOR_NAME: &str = "staged-for.json";

/// Objects that an earlier attempt left staged and that were found whole.
#[derive(Debug, Default)]
pub struct Resumed {
    pub objects: HashSet<String>,
    pub bytes: u64,
    pub packed_bytes: u64,
}

/// Keeps the staged objects of an earlier attempt at `version` in this boot
/// that `jobs` need, each hashed again; removes everything else.
pub fn resume(task: &Task, staging_dir: &Path, version: i32, jobs: &[StageJob]) -> TaskResult<Resumed> {
    let local = |e: io::Error| TaskFailure::from_io(&e);
    let wanted = StagedFor { version_id: version, boot_id: durability::boot_id() };
    let recorded: Option<StagedFor> =
        fs::read(staging_dir.join(STAGED_FOR_NAME)).ok().and_then(|bytes| serde_json::from_slice(&bytes).ok());
    let mut resumed = Resumed::default();
    if recorded.as_ref() != Some(&wanted) {
        match fs::remove_dir_all(staging_dir) {
            Err(e) if e.kind() != io::ErrorKind::NotFound => return Err(local(e)),
            _ => {}
        }
        fs::create_dir_all(staging_dir).map_err(local)?;
        let record = serde_json::to_vec(&wanted).map_err(|_| TaskFailure::Fatal)?;
        fs::write(staging_dir.join(STAGED_FOR_NAME), record).map_err(local)?;
        return Ok(resumed);
    }
    let by_object: HashMap<&str, &StageJob> = jobs.iter().map(|job| (job.object.as_str(), job)).collect();
    for entry in fs::read_dir(staging_dir).map_err(local)? {
        task.check_cancel()?;
        let entry = entry.map_err(local)?;
        let name = entry.file_name().to_string_lossy().to_string();
        if name == STAGED_FOR_NAME {
            continue;
        }
        match by_object.get(name.as_str()) {
            Some(job) if is_whole(task, &entry.path(), job).map_err(local)? => {
                resumed.objects.insert(job.object.clone());
                resumed.bytes += job.size;
                if job.local_copy.is_none() {
                    resumed.packed_bytes += job.packed_size;
                }
            }
            _ => remove_entry(&entry.path()).map_err(local)?,
        }
    }
    task.check_cancel()?;
    if !resumed.objects.is_empty() {
        logs::info(&format!("resuming with {} staged objects", resumed.objects.len()));
    }
    Ok(resumed)
}

fn is_whole(task: &Task, path: &Path, job: &StageJob) -> io::Result<bool> {
    match path.symlink_metadata() {
        Ok(meta) if meta.is_file() && meta.len() == job.size => {}
        _ => return Ok(false),
    }
    let hashed = hashing::hash_file(path, &mut |_| {}, &|| !task.is_cancel_requested())?;
    Ok(hashed.map_or(false, |(sha, size)| sha == job.object && size == job.size))
}

fn remove_entry(path: &Path) -> io::Result<()> {
    match path.symlink_metadata() {
        Ok(meta) if meta.is_dir() => fs::remove_dir_all(path),
        Ok(_) => fs::remove_file(path),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(()),
        Err(e) => Err(e),
    }
}

/// Where each write's content waits in the staging folder: a copy of its
/// object for every use but the last, which takes the object itself.
pub fn staged_sources(staging_dir: &Path, writes: &[ManifestFile]) -> Vec<PathBuf> {
    let mut remaining_uses: HashMap<&str, usize> = HashMap::new();
    for file in writes {
        *remaining_uses.entry(file.object.as_str()).or_insert(0) += 1;
    }
    writes
        .iter()
        .map(|file| {
            let uses = remaining_uses.get_mut(file.object.as_str()).expect("counted above");
            *uses -= 1;
            if *uses == 0 {
                staged_path(staging_dir, &file.object)
            } else {
                staging_dir.join(format!("{}-{}", file.object, uses))
            }
        })
        .collect()
}

/// Makes the copies for files that share an object before the commit, so
/// that the commit only renames and never needs room for data.
pub fn make_copies(task: &Task, staging_dir: &Path, writes: &[ManifestFile], flusher: &Flusher) -> TaskResult<()> {
    let local = |e: io::Error| TaskFailure::from_io(&e);
    for (file, source) in writes.iter().zip(staged_sources(staging_dir, writes)) {
        let object = staged_path(staging_dir, &file.object);
        if source == object {
            continue;
        }
        task.check_cancel()?;
        fs::copy(&object, &source).map_err(local)?;
        flusher.file_done(&OpenOptions::new().write(true).open(&source).map_err(local)?).map_err(local)?;
    }
    Ok(())
}

pub struct Stager<'a> {
    pub task: &'a Task,
    pub client: &'a ContentClient,
    pub urls: &'a ContentUrls,
    pub staging_dir: &'a Path,
    pub flusher: &'a Flusher,
}

enum AttemptError {
    /// The network or the object's content failed: worth another try.
    Source(String),
    Final(TaskFailure),
}

impl<'a> Stager<'a> {
    pub fn stage_all(&self, jobs: &[StageJob]) -> TaskResult<()> {
        let copied = AtomicU64::new(0);
        let next = AtomicUsize::new(0);
        let stops = Stops::default();
        let failure: Mutex<Option<TaskFailure>> = Mutex::new(None);
        let workers_left = AtomicUsize::new(PARALLEL_OBJECTS.min(jobs.len()));
        thread::scope(|scope| {
            scope.spawn(|| self.flusher.run());
            // Even if this thread unwinds, the flusher must end for the scope to.
            let _stop_flusher = StopOnDrop(self.flusher);
            for _ in 0..PARALLEL_OBJECTS.min(jobs.len()) {
                scope.spawn(|| {
                    while let Some(job) = jobs.get(next.fetch_add(1, Ordering::Relaxed)) {
                        if stops.starting_stopped() {
                            break;
                        }
                        match self.stage_one(job, &stops, &copied) {
                            Ok(()) => {}
                            // A cancel lets the other objects under way finish for a moment.
                            Err(TaskFailure::Cancelled) => break,
                            Err(error) => {
                                failure.lock().unwrap_or_else(|p| p.into_inner()).get_or_insert(error);
                                stops.all();
                                break;
                            }
                        }
                    }
                    workers_left.fetch_sub(1, Ordering::Release);
                });
            }
            let mut meter = RateMeter::new();
            // Content copied from installed files moves the task on as downloads do.
            let mut watch = TransferWatch::new(self.task, self.client).also_counting(&copied);
            let mut cancelled_at = None;
            while workers_left.load(Ordering::Acquire) > 0 {
                if self.task.is_cancel_requested() {
                    stops.no_new_objects();
                    if cancelled_at.get_or_insert_with(Instant::now).elapsed() >= CANCEL_GRACE {
                        stops.all();
                        self.client.abandon();
                    }
                }
                if let Err(error) = watch.check_rate() {
                    failure.lock().unwrap_or_else(|p| p.into_inner()).get_or_insert(error);
                    stops.all();
                    self.client.abandon();
                }
                meter.sample(&self.task.progress);
                thread::sleep(RATE_SAMPLE_INTERVAL.min(WATCH_INTERVAL));
            }
        });
        self.task.check_cancel()?;
        let result = failure.lock().unwrap_or_else(|p| p.into_inner()).take();
        match result {
            Some(error) => Err(error),
            None => Ok(()),
        }
    }

    fn stage_one(&self, job: &StageJob, stops: &Stops, copied: &AtomicU64) -> TaskResult<()> {
        let target = staged_path(self.staging_dir, &job.object);
        if let Some(source) = &job.local_copy {
            if self.copy_verified(job, source, &target, stops, copied)? {
                return Ok(());
            }
            self.task.progress.add_packages_total(job.packed_size);
        }
        let mut last_problem = String::new();
        for attempt in 0..ATTEMPTS {
            if attempt > 0 {
                thread::sleep(RETRY_PAUSE * attempt as u32);
            }
            stops.check_starting()?;
            match self.download(job, &target, stops) {
                Ok(()) => return Ok(()),
                Err(AttemptError::Final(failure)) => return Err(failure),
                Err(AttemptError::Source(problem)) => last_problem = problem,
            }
        }
        logs::error(&format!("object {} failed: {}", job.object, last_problem));
        Err(TaskFailure::Transport)
    }

    fn copy_verified(
        &self,
        job: &StageJob,
        source: &Path,
        target: &Path,
        stops: &Stops,
        copied: &AtomicU64,
    ) -> TaskResult<bool> {
        let mut input = match File::open(source) {
            Ok(file) => file,
            Err(_) => return Ok(false),
        };
        let partial = partial_path(target);
        let written = Cell::new(0u64);
        let outcome = self.write_stream(&mut input, &partial, job, stops, &mut |n| {
            written.set(written.get() + n);
            copied.fetch_add(n, Ordering::Relaxed);
        });
        match outcome {
            Ok(()) => {
                fs::rename(&partial, target).map_err(|e| TaskFailure::from_io(&e))?;
                Ok(true)
            }
            Err(AttemptError::Final(failure)) => Err(failure),
            Err(AttemptError::Source(_)) => {
                let _ = fs::remove_file(&partial);
                // The download that follows writes these bytes again.
                self.task.progress.remove_files(written.get());
                Ok(false)
            }
        }
    }

    fn download(&self, job: &StageJob, target: &Path, stops: &Stops) -> Result<(), AttemptError> {
        // Sent on a thread of its own: a cancel need not wait for an object that gets no answer.
        let (client, urls, object) = (self.client.clone(), self.urls.clone(), job.object.clone());
        let opened = transfer_watch::detach(move || client.open_object(&urls, &object))
            .and_then(|request| request.wait(|| stops.check_starting()));
        let body = match opened {
            Ok(body) => body,
            Err(TaskFailure::Cancelled) => return Err(AttemptError::Final(TaskFailure::Cancelled)),
            Err(_) => return Err(AttemptError::Source("request failed".to_string())),
        };
        let packed = Cell::new(0u64);
        let progress = &self.task.progress;
        let mut counted = CountingReader {
            inner: body,
            on_bytes: |n: u64| {
                packed.set(packed.get() + n);
                progress.add_packages(n)
            },
        };
        let mut decoder = ZlibDecoder::new_with_buf(&mut counted, vec![0u8; CHUNK_SIZE]);
        let partial = partial_path(target);
        let written = Cell::new(0u64);
        let result = self.write_stream(&mut decoder, &partial, job, stops, &mut |n| written.set(written.get() + n));
        drop(decoder);
        match result {
            Ok(()) => fs::rename(&partial, target).map_err(|e| AttemptError::Final(TaskFailure::from_io(&e))),
            Err(error) => {
                let _ = fs::remove_file(&partial);
                progress.remove_packages(packed.get());
                progress.remove_files(written.get());
                Err(error)
            }
        }
    }

    /// Writes `input` to `partial`, hashing as it goes, and keeps it only when
    /// size and SHA-256 are the object's.
    fn write_stream(
        &self,
        input: &mut dyn Read,
        partial: &Path,
        job: &StageJob,
        stops: &Stops,
        on_written: &mut dyn FnMut(u64),
    ) -> Result<(), AttemptError> {
        let local = |e: io::Error| AttemptError::Final(TaskFailure::from_io(&e));
        let mut output = OpenOptions::new().write(true).create(true).truncate(true).open(partial).map_err(local)?;
        let mut hasher = Sha256::new();
        let mut buffer = vec![0u8; CHUNK_SIZE];
        let mut total = 0u64;
        let mut since_space_check = 0u64;
        loop {
            if stops.writing_stopped() {
                return Err(AttemptError::Final(TaskFailure::Cancelled));
            }
            let read = read_retrying(input, &mut buffer).map_err(|e| AttemptError::Source(e.to_string()))?;
            if read == 0 {
                break;
            }
            total += read as u64;
            if total > job.size {
                return Err(AttemptError::Source("object is larger than its file".to_string()));
            }
            hasher.update(&buffer[..read]);
            output.write_all(&buffer[..read]).map_err(local)?;
            self.flusher.wrote(read as u64);
            self.task.progress.add_files(read as u64);
            on_written(read as u64);
            since_space_check += read as u64;
            if since_space_check >= FREE_SPACE_CHECK_INTERVAL {
                since_space_check = 0;
                if !free_space::has_room_for(partial, 0).map_err(local)? {
                    return Err(AttemptError::Final(TaskFailure::NotEnoughFreeSpace));
                }
            }
        }
        if total != job.size || hashing::to_hex(&hasher.finalize()) != job.object {
            return Err(AttemptError::Source("content does not match its SHA-256".to_string()));
        }
        self.flusher.file_done(&output).map_err(local)?;
        Ok(())
    }
}

struct StopOnDrop<'a>(&'a Flusher);

impl Drop for StopOnDrop<'_> {
    fn drop(&mut self) {
        self.0.stop();
    }
}

fn partial_path(target: &Path) -> PathBuf {
    let mut name = target.file_name().map(|n| n.to_os_string()).unwrap_or_default();
    name.push(".part");
    target.with_file_name(name)
}

struct CountingReader<R, F> {
    inner: R,
    on_bytes: F,
}

impl<R: Read, F: FnMut(u64)> Read for CountingReader<R, F> {
    fn read(&mut self, buffer: &mut [u8]) -> io::Result<usize> {
        let read = read_retrying(&mut self.inner, buffer)?;
        (self.on_bytes)(read as u64);
        Ok(read)
    }
}
