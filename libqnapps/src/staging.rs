//! Brings the objects a version needs into the staging folder: downloads
//! stream through decompression, hashing and writing in one pass, several
//! objects at a time; objects already on disk are copied and verified instead.

use std::cell::Cell;
use std::fs::{self, File, OpenOptions};
use std::io::{self, Read, Write};
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicBool, AtomicUsize, Ordering};
use std::sync::Mutex;
use std::thread;

use flate2::read::ZlibDecoder;
use sha2::{Digest, Sha256};

use crate::content_client::{ContentClient, ContentUrls};
use crate::durability::Flusher;
use crate::failure::{TaskFailure, TaskResult};
use crate::free_space;
use crate::hashing::{self, read_retrying, CHUNK_SIZE};
use crate::logs;
use crate::progress::{RateMeter, RATE_SAMPLE_INTERVAL};
use crate::tasks::Task;

const PARALLEL_OBJECTS: usize = 16;
const ATTEMPTS: usize = 3;
const RETRY_PAUSE: std::time::Duration = std::time::Duration::from_millis(250);
const FREE_SPACE_CHECK_INTERVAL: u64 = 64 * 1024 * 1024;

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
        let next = AtomicUsize::new(0);
        let stop = AtomicBool::new(false);
        let failure: Mutex<Option<TaskFailure>> = Mutex::new(None);
        let workers_left = AtomicUsize::new(PARALLEL_OBJECTS.min(jobs.len()));
        thread::scope(|scope| {
            scope.spawn(|| self.flusher.run());
            // Even if this thread unwinds, the flusher must end for the scope to.
            let _stop_flusher = StopOnDrop(self.flusher);
            for _ in 0..PARALLEL_OBJECTS.min(jobs.len()) {
                scope.spawn(|| {
                    loop {
                        if stop.load(Ordering::Relaxed) {
                            break;
                        }
                        let index = next.fetch_add(1, Ordering::Relaxed);
                        let job = match jobs.get(index) {
                            Some(job) => job,
                            None => break,
                        };
                        if let Err(error) = self.stage_one(job, &stop) {
                            let mut first = failure.lock().unwrap_or_else(|p| p.into_inner());
                            if first.is_none() {
                                *first = Some(error);
                            }
                            stop.store(true, Ordering::Relaxed);
                            break;
                        }
                    }
                    workers_left.fetch_sub(1, Ordering::Release);
                });
            }
            let mut meter = RateMeter::new();
            while workers_left.load(Ordering::Acquire) > 0 {
                if self.task.is_cancel_requested() {
                    stop.store(true, Ordering::Relaxed);
                }
                meter.sample(&self.task.progress);
                thread::sleep(RATE_SAMPLE_INTERVAL.min(std::time::Duration::from_millis(50)));
            }
        });
        self.task.check_cancel()?;
        let result = failure.lock().unwrap_or_else(|p| p.into_inner()).take();
        match result {
            Some(error) => Err(error),
            None => Ok(()),
        }
    }

    fn stage_one(&self, job: &StageJob, stop: &AtomicBool) -> TaskResult<()> {
        let target = staged_path(self.staging_dir, &job.object);
        if target.exists() {
            return Ok(());
        }
        if let Some(source) = &job.local_copy {
            if self.copy_verified(job, source, &target, stop)? {
                return Ok(());
            }
            self.task.progress.add_packages_total(job.packed_size);
        }
        let mut last_problem = String::new();
        for attempt in 0..ATTEMPTS {
            if attempt > 0 {
                thread::sleep(RETRY_PAUSE * attempt as u32);
            }
            match self.download(job, &target, stop) {
                Ok(()) => return Ok(()),
                Err(AttemptError::Final(failure)) => return Err(failure),
                Err(AttemptError::Source(problem)) => last_problem = problem,
            }
        }
        logs::error(&format!("object {} failed: {}", job.object, last_problem));
        Err(TaskFailure::Fatal)
    }

    fn copy_verified(&self, job: &StageJob, source: &Path, target: &Path, stop: &AtomicBool) -> TaskResult<bool> {
        let mut input = match File::open(source) {
            Ok(file) => file,
            Err(_) => return Ok(false),
        };
        let partial = partial_path(target);
        let written = Cell::new(0u64);
        let outcome = self.write_stream(&mut input, &partial, job, stop, &mut |n| written.set(written.get() + n));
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

    fn download(&self, job: &StageJob, target: &Path, stop: &AtomicBool) -> Result<(), AttemptError> {
        let body = self
            .client
            .open_object(self.urls, &job.object)
            .map_err(|_| AttemptError::Source("request failed".to_string()))?;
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
        let result = self.write_stream(&mut decoder, &partial, job, stop, &mut |n| written.set(written.get() + n));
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
        stop: &AtomicBool,
        on_written: &mut dyn FnMut(u64),
    ) -> Result<(), AttemptError> {
        let local = |e: io::Error| AttemptError::Final(TaskFailure::from_io(&e));
        let mut output = OpenOptions::new().write(true).create(true).truncate(true).open(partial).map_err(local)?;
        let mut hasher = Sha256::new();
        let mut buffer = vec![0u8; CHUNK_SIZE];
        let mut total = 0u64;
        let mut since_space_check = 0u64;
        loop {
            if stop.load(Ordering::Relaxed) {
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
