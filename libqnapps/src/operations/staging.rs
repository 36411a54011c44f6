//! Builds each file that a version writes in the staging folder, at its
//! place in a tree that mirrors the app directory (so that a folder new to
//! the directory moves in whole), chunk by chunk on 16 threads: a chunk
//! that a file of the directory holds is read
//! and checked, any other is downloaded, decoded and checked, and then
//! written at every place where the new files hold it. What an attempt
//! staged stays for the next attempt at the same version in the same boot,
//! each chunk checked again before use; another boot drops it, since the
//! staged data may not have reached the disk before the restart.

use std::collections::HashSet;
use std::fs::{self, File, OpenOptions};
use std::io::{self, Read};
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicBool, AtomicU64, AtomicUsize, Ordering};
use std::sync::Mutex;
use std::thread;
use std::time::{Duration, Instant};

use flate2::read::ZlibDecoder;
use serde::{Deserialize, Serialize};

use crate::base::cancel::CancelToken;
use crate::base::failure::{TaskFailure, TaskResult};
use crate::base::logs;
use crate::base::progress::Progress;
use crate::base::watch::watch_while;
use crate::directory::safe_path;
use crate::format::chunk_object::{chunk_address, ChunkEncoding};
use crate::format::chunked_manifest::ChunkedFile;
use crate::format::chunker::MAX_CHUNK_SIZE;
use crate::operations::chunk_verify::{self, open_plain_file, Span};
use crate::operations::fetches::{Fetch, PackSpan};
use crate::operations::plan::{ChunkJob, LocalChunk, Plan};
use crate::remote::content_client::{ContentClient, ContentUrls};
use crate::remote::transfer_watch::{RequestThread, TransferWatch};
use crate::system::durability::{self, Flusher};
use crate::system::free_space;
use crate::system::hashing::read_retrying;
use crate::system::positioned_io::{read_full_at, write_all_at};

const PARALLEL_CHUNKS: usize = 16;
const ATTEMPTS: usize = 3;
const RETRY_PAUSE: Duration = Duration::from_millis(250);
const FREE_SPACE_CHECK_INTERVAL: u64 = 64 * 1024 * 1024;
/// How long chunks under way after a cancel may still finish, so that the next attempt need not fetch them again.
const CANCEL_GRACE: Duration = Duration::from_millis(500);

/// When the workers stop: `starting` ends new chunks and new attempts,
/// `writing` ends the chunks under way too.
#[derive(Default)]
struct Stops {
    starting: AtomicBool,
    writing: AtomicBool,
}

impl Stops {
    fn no_new_chunks(&self) {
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

    fn check_writing(&self) -> TaskResult<()> {
        if self.writing_stopped() {
            Err(TaskFailure::Cancelled)
        } else {
            Ok(())
        }
    }
}

/// The tree of staged files, below the staging folder.
pub fn staged_tree(staging_dir: &Path) -> PathBuf {
    staging_dir.join(STAGED_TREE_NAME)
}

/// Where a file that the commit brings in waits: at its place in the staged
/// tree, so that another attempt at the same version finds it again.
pub fn staged_path(staging_dir: &Path, relative: &str) -> PathBuf {
    safe_path::join(&staged_tree(staging_dir), relative)
}

pub fn staged_paths(staging_dir: &Path, writes: &[ChunkedFile]) -> Vec<PathBuf> {
    writes.iter().map(|file| staged_path(staging_dir, &file.path)).collect()
}

/// Which version, in which boot, the staged files were built for.
#[derive(Debug, PartialEq, Eq, Serialize, Deserialize)]
#[serde(rename_all = "camelCase")]
struct StagedFor {
    version_id: i32,
    boot_id: Option<String>,
}

const STAGED_FOR_NAME: &str = "staged-for.json";
const STAGED_TREE_NAME: &str = "tree";

/// What an earlier attempt left staged and that was found whole.
#[derive(Debug, Default)]
pub struct Resumed {
    pub bytes: u64,
    pub packed_bytes: u64,
}

/// Keeps what an earlier attempt at `version` in this boot staged for the
/// plan's writes, each chunk checked again, and drops the places it already
/// fills from the plan's jobs; removes everything else.
pub fn resume(
    cancel: &CancelToken,
    progress: &Progress,
    staging_dir: &Path,
    version: i32,
    plan: &mut Plan,
) -> TaskResult<Resumed> {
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
    let paths = staged_paths(staging_dir, &plan.writes);
    let wanted_files: HashSet<&Path> = paths.iter().map(PathBuf::as_path).collect();
    let wanted_folders: HashSet<&Path> = paths.iter().flat_map(|p| p.ancestors().skip(1)).collect();
    for entry in fs::read_dir(staging_dir).map_err(local)? {
        let entry = entry.map_err(local)?;
        if entry.file_name() != STAGED_FOR_NAME && entry.file_name() != STAGED_TREE_NAME {
            remove_entry(&entry.path()).map_err(local)?;
        }
    }
    let mut present = HashSet::new();
    let tree = staged_tree(staging_dir);
    if tree.is_dir() {
        keep_only_wanted(cancel, &tree, &wanted_files, &wanted_folders, &mut present)?;
    }
    // Each write's spans, as the jobs place them.
    let mut spans: Vec<Vec<Span>> = vec![Vec::new(); plan.writes.len()];
    for job in &plan.jobs {
        for (write, offset) in &job.destinations {
            spans[*write].push(Span { offset: *offset, size: job.size, address: job.address.clone() });
        }
    }
    let files = paths
        .iter()
        .zip(spans)
        .map(|(path, spans)| {
            let staged = present.contains(path);
            (staged.then(|| path.clone()), if staged { spans } else { Vec::new() })
        })
        .collect();
    let pieces = chunk_verify::pieces(files);
    let checked = chunk_verify::check_pieces(cancel, progress, &pieces, &|_| {})?;
    let mut filled = HashSet::new();
    let mut removed = HashSet::new();
    for (piece, checked) in pieces.iter().zip(&checked) {
        if checked.length.map_or(false, |length| length > plan.staged_size(piece.file)) {
            // Not a file of this version: built anew. A large file has several pieces, and goes once.
            if removed.insert(piece.file) {
                fs::remove_file(&paths[piece.file]).map_err(local)?;
            }
            continue;
        }
        for (span, whole) in piece.spans.iter().zip(&checked.whole) {
            if *whole {
                filled.insert((piece.file, span.offset));
            }
        }
    }
    plan.jobs.retain_mut(|job| {
        let before = job.destinations.len();
        job.destinations.retain(|destination| !filled.contains(destination));
        resumed.bytes += (before - job.destinations.len()) as u64 * job.size;
        if job.destinations.is_empty() && job.local.is_none() {
            resumed.packed_bytes += job.stored;
        }
        !job.destinations.is_empty()
    });
    cancel.check()?;
    if resumed.bytes > 0 {
        logs::info(&format!("resuming with {} staged bytes", resumed.bytes));
    }
    Ok(resumed)
}

/// Removes every entry below `folder` that is neither a wanted file nor a wanted folder, and notes the wanted files
/// found.
fn keep_only_wanted(
    cancel: &CancelToken,
    folder: &Path,
    files: &HashSet<&Path>,
    folders: &HashSet<&Path>,
    present: &mut HashSet<PathBuf>,
) -> TaskResult<()> {
    let local = |e: io::Error| TaskFailure::from_io(&e);
    for entry in fs::read_dir(folder).map_err(local)? {
        cancel.check()?;
        let entry = entry.map_err(local)?;
        let path = entry.path();
        match entry.file_type() {
            Ok(kind) if kind.is_file() && files.contains(path.as_path()) => {
                present.insert(path);
            }
            Ok(kind) if kind.is_dir() && folders.contains(path.as_path()) => {
                keep_only_wanted(cancel, &path, files, folders, present)?
            }
            _ => remove_entry(&path).map_err(local)?,
        }
    }
    Ok(())
}

/// Makes the folders of the staged tree that the plan's writes need.
pub fn create_staged_folders(staging_dir: &Path, plan: &Plan) -> TaskResult<()> {
    let paths = staged_paths(staging_dir, &plan.writes);
    let folders: HashSet<&Path> = paths.iter().filter_map(|p| p.parent()).collect();
    for folder in folders {
        fs::create_dir_all(folder).map_err(|e| TaskFailure::from_io(&e))?;
    }
    Ok(())
}

fn remove_entry(path: &Path) -> io::Result<()> {
    match path.symlink_metadata() {
        Ok(meta) if meta.is_dir() => fs::remove_dir_all(path),
        Ok(_) => fs::remove_file(path),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(()),
        Err(e) => Err(e),
    }
}

/// Creates the staged files that have no chunk to wait for: empty files, and patches that only cut a file short.
pub fn create_empty_files(staging_dir: &Path, plan: &Plan, flusher: &Flusher) -> TaskResult<()> {
    let empty = plan.writes.iter().enumerate().filter(|(write, _)| plan.staged_size(*write) == 0);
    for (_, file) in empty {
        let created = File::create(staged_path(staging_dir, &file.path)).map_err(|e| TaskFailure::from_io(&e))?;
        flusher.file_done(&created).map_err(|e| TaskFailure::from_io(&e))?;
    }
    Ok(())
}

pub struct Stager<'a> {
    pub cancel: &'a CancelToken,
    pub progress: &'a Progress,
    pub client: &'a ContentClient,
    pub urls: &'a ContentUrls,
    pub staging_dir: &'a Path,
    pub flusher: &'a Flusher,
}

enum AttemptError {
    /// The network or the chunk's content failed: worth another try.
    Source(String),
    Final(TaskFailure),
}

/// What the workers share while they fill the staged files.
struct Shared {
    staged: Vec<PathBuf>,
    /// Places still to fill in each staged file; the worker that fills the last one finishes the file.
    places_left: Vec<AtomicUsize>,
    stops: Stops,
    copied: AtomicU64,
    since_space_check: AtomicU64,
}

impl<'a> Stager<'a> {
    pub fn stage_all(&self, writes: &[ChunkedFile], jobs: &[ChunkJob], fetches: &[Fetch]) -> TaskResult<()> {
        let mut places_left: Vec<AtomicUsize> = writes.iter().map(|_| AtomicUsize::new(0)).collect();
        for job in jobs {
            for (write, _) in &job.destinations {
                *places_left[*write].get_mut() += 1;
            }
        }
        let shared = Shared {
            staged: staged_paths(self.staging_dir, writes),
            places_left,
            stops: Stops::default(),
            copied: AtomicU64::new(0),
            since_space_check: AtomicU64::new(0),
        };
        let next = AtomicUsize::new(0);
        let failure: Mutex<Option<TaskFailure>> = Mutex::new(None);
        let threads = PARALLEL_CHUNKS.min(fetches.len());
        let workers_left = AtomicUsize::new(threads);
        thread::scope(|scope| {
            scope.spawn(|| self.flusher.run());
            // Even if this thread unwinds, the flusher must end for the scope to.
            let _stop_flusher = StopOnDrop(self.flusher);
            for _ in 0..threads {
                scope.spawn(|| {
                    let mut content = Vec::with_capacity(MAX_CHUNK_SIZE + 1);
                    let requests = RequestThread::start();
                    while let Some(fetch) = fetches.get(next.fetch_add(1, Ordering::Relaxed)) {
                        if shared.stops.starting_stopped() {
                            break;
                        }
                        let staged = requests.as_ref().map_err(|e| *e).and_then(|requests| match fetch {
                            Fetch::Single(job) => self.stage_one(&shared, &jobs[*job], requests, &mut content),
                            Fetch::Span(span) => self.stage_span(&shared, jobs, span, requests, &mut content),
                        });
                        match staged {
                            Ok(()) => {}
                            // A cancel lets the other chunks under way finish for a moment.
                            Err(TaskFailure::Cancelled) => break,
                            Err(error) => {
                                failure.lock().unwrap_or_else(|p| p.into_inner()).get_or_insert(error);
                                shared.stops.all();
                                break;
                            }
                        }
                    }
                    workers_left.fetch_sub(1, Ordering::Release);
                });
            }
            // Content copied from installed files moves the task on as downloads do.
            let mut watch = TransferWatch::new(self.cancel, self.client).also_counting(&shared.copied);
            let mut cancelled_at = None;
            let running = || workers_left.load(Ordering::Acquire) > 0;
            watch_while(self.cancel, self.progress, &running, &mut |cancelled| {
                if cancelled {
                    shared.stops.no_new_chunks();
                    if cancelled_at.get_or_insert_with(Instant::now).elapsed() >= CANCEL_GRACE {
                        shared.stops.all();
                        self.client.abandon();
                    }
                }
                if let Err(error) = watch.check_rate() {
                    failure.lock().unwrap_or_else(|p| p.into_inner()).get_or_insert(error);
                    shared.stops.all();
                    self.client.abandon();
                }
            });
        });
        self.cancel.check()?;
        let result = failure.lock().unwrap_or_else(|p| p.into_inner()).take();
        match result {
            Some(error) => Err(error),
            None => Ok(()),
        }
    }

    fn stage_one(
        &self,
        shared: &Shared,
        job: &ChunkJob,
        requests: &RequestThread,
        content: &mut Vec<u8>,
    ) -> TaskResult<()> {
        if let Some(local) = &job.local {
            if read_local(job, local, content).map_err(|e| TaskFailure::from_io(&e))? {
                shared.copied.fetch_add(job.size, Ordering::Relaxed);
                return self.place(shared, job, content);
            }
            logs::info("a chunk on disk has changed; it is downloaded instead");
            self.progress.add_packages_total(job.stored);
        }
        with_attempts(
            &shared.stops,
            || format!("chunk {}", job.address),
            || {
                self.download(job, &shared.stops, requests, content)?;
                self.place(shared, job, content).map_err(AttemptError::Final)
            },
        )
    }

    /// Fetches the chunks of a span; an attempt that fails part way leaves the chunks it placed, and the next
    /// one asks for the rest.
    fn stage_span(
        &self,
        shared: &Shared,
        jobs: &[ChunkJob],
        span: &PackSpan,
        requests: &RequestThread,
        content: &mut Vec<u8>,
    ) -> TaskResult<()> {
        let mut placed = 0;
        with_attempts(
            &shared.stops,
            || format!("pack {}", span.pack),
            || self.download_span(shared, jobs, span, &mut placed, requests, content),
        )
    }

    fn download_span(
        &self,
        shared: &Shared,
        jobs: &[ChunkJob],
        span: &PackSpan,
        placed: &mut usize,
        requests: &RequestThread,
        content: &mut Vec<u8>,
    ) -> Result<(), AttemptError> {
        let stops = &shared.stops;
        let rest = &span.jobs[*placed..];
        let start = span.start + span.jobs[..*placed].iter().map(|job| jobs[*job].stored).sum::<u64>();
        let length: u64 = rest.iter().map(|job| jobs[*job].stored).sum();
        let whole = span.whole && *placed == 0;
        let (client, urls, pack) = (self.client.clone(), self.urls.clone(), span.pack.clone());
        let opened = requests
            .send(move || client.open_pack_span(&urls, &pack, start, length, whole))
            .and_then(|request| request.wait(|| stops.check_starting()));
        let body = match opened {
            Ok(body) => body,
            Err(TaskFailure::Cancelled) => return Err(AttemptError::Final(TaskFailure::Cancelled)),
            Err(_) => return Err(AttemptError::Source("request failed".to_string())),
        };
        let mut counted = CountingReader { inner: body, stops, on_bytes: |_| {} };
        for index in rest {
            let job = &jobs[*index];
            let read = read_chunk_object(&mut counted, job, content);
            match read {
                _ if stops.writing_stopped() => return Err(AttemptError::Final(TaskFailure::Cancelled)),
                Err(e) => return Err(AttemptError::Source(e.to_string())),
                Ok(true) => {}
                Ok(false) => return Err(AttemptError::Source("content does not match its address".to_string())),
            }
            self.progress.add_packages(job.stored);
            self.place(shared, job, content).map_err(AttemptError::Final)?;
            *placed += 1;
        }
        // Read to its end, the connection goes back to the pool.
        let _ = counted.read(&mut [0u8; 1]);
        Ok(())
    }

    fn download(
        &self,
        job: &ChunkJob,
        stops: &Stops,
        requests: &RequestThread,
        content: &mut Vec<u8>,
    ) -> Result<(), AttemptError> {
        // Sent on a thread of its own: a cancel need not wait for a chunk that gets no answer.
        let (client, urls, address) = (self.client.clone(), self.urls.clone(), job.address.clone());
        let opened = requests
            .send(move || client.open_chunk(&urls, &address))
            .and_then(|request| request.wait(|| stops.check_starting()));
        let body = match opened {
            Ok(body) => body,
            Err(TaskFailure::Cancelled) => return Err(AttemptError::Final(TaskFailure::Cancelled)),
            Err(_) => return Err(AttemptError::Source("request failed".to_string())),
        };
        let progress = self.progress;
        let packed = AtomicU64::new(0);
        let mut counted = CountingReader {
            inner: body,
            stops,
            on_bytes: |n: u64| {
                packed.fetch_add(n, Ordering::Relaxed);
                progress.add_packages(n)
            },
        };
        let read = read_chunk_object(&mut counted, job, content);
        // Read to its end, the connection goes back to the pool for the next chunk; a byte after the content is damage.
        let ended = read.and_then(|matches| Ok(matches && counted.read(&mut [0u8; 1])? == 0));
        let outcome = match ended {
            _ if stops.writing_stopped() => Err(AttemptError::Final(TaskFailure::Cancelled)),
            Err(e) => Err(AttemptError::Source(e.to_string())),
            Ok(true) => Ok(()),
            Ok(false) => Err(AttemptError::Source("content does not match its address".to_string())),
        };
        if outcome.is_err() {
            progress.remove_packages(packed.load(Ordering::Relaxed));
        }
        outcome
    }

    /// Writes a checked chunk at each of its places.
    fn place(&self, shared: &Shared, job: &ChunkJob, content: &[u8]) -> TaskResult<()> {
        let local = |e: io::Error| TaskFailure::from_io(&e);
        for (write, offset) in &job.destinations {
            shared.stops.check_writing()?;
            let file = OpenOptions::new().write(true).create(true).open(&shared.staged[*write]).map_err(local)?;
            write_all_at(&file, content, *offset).map_err(local)?;
            self.flusher.wrote(job.size);
            self.progress.add_files(job.size);
            if shared.places_left[*write].fetch_sub(1, Ordering::AcqRel) == 1 {
                self.flusher.file_done(&file).map_err(local)?;
            }
            let before = shared.since_space_check.fetch_add(job.size, Ordering::Relaxed);
            if (before + job.size) / FREE_SPACE_CHECK_INTERVAL != before / FREE_SPACE_CHECK_INTERVAL
                && !free_space::has_room_for(self.staging_dir, 0).map_err(local)?
            {
                return Err(TaskFailure::NotEnoughFreeSpace);
            }
        }
        Ok(())
    }
}

/// Runs `attempt` up to `ATTEMPTS` times, each pause longer, while its source fails; `what` names it in the log.
fn with_attempts(
    stops: &Stops,
    what: impl Fn() -> String,
    mut attempt: impl FnMut() -> Result<(), AttemptError>,
) -> TaskResult<()> {
    let mut last_problem = String::new();
    for number in 0..ATTEMPTS {
        if number > 0 {
            thread::sleep(RETRY_PAUSE * number as u32);
        }
        stops.check_starting()?;
        match attempt() {
            Ok(()) => return Ok(()),
            Err(AttemptError::Final(failure)) => return Err(failure),
            Err(AttemptError::Source(problem)) => last_problem = problem,
        }
    }
    logs::error(&format!("{} failed: {}", what(), last_problem));
    Err(TaskFailure::Transport)
}

/// Reads a chunk's stored object from `body` into `content`, no further than its listed stored size (a stream that
/// never ends must not hold the task); false when it does not decode to the listed content.
fn read_chunk_object(body: &mut impl Read, job: &ChunkJob, content: &mut Vec<u8>) -> io::Result<bool> {
    content.clear();
    // One byte more than listed tells a longer content from an exact one.
    let limit = job.size + 1;
    let mut listed = body.take(job.stored);
    match job.encoding {
        ChunkEncoding::None => (&mut listed).take(limit).read_to_end(content)?,
        ChunkEncoding::Deflate => ZlibDecoder::new(&mut listed).take(limit).read_to_end(content)?,
    };
    // Stored bytes that the content did not take are damage too: in a pack, they would be read as the next chunk.
    let left = io::copy(&mut listed, &mut io::sink())?;
    Ok(left == 0 && content.len() as u64 == job.size && chunk_address(content) == job.address)
}

/// Reads a chunk from where an installed file holds it; false when it is no
/// longer there.
fn read_local(job: &ChunkJob, local: &LocalChunk, content: &mut Vec<u8>) -> io::Result<bool> {
    let file = match open_plain_file(&local.path)? {
        Some((file, _)) => file,
        None => return Ok(false),
    };
    content.resize(job.size as usize, 0);
    let read = read_full_at(&file, content, local.offset)?;
    Ok(read as u64 == job.size && chunk_address(content) == job.address)
}

struct StopOnDrop<'a>(&'a Flusher);

impl Drop for StopOnDrop<'_> {
    fn drop(&mut self) {
        self.0.stop();
    }
}

/// A body counted as it arrives, which stops at once when the writing stops.
struct CountingReader<'a, R, F> {
    inner: R,
    stops: &'a Stops,
    on_bytes: F,
}

impl<R: Read, F: FnMut(u64)> Read for CountingReader<'_, R, F> {
    fn read(&mut self, buffer: &mut [u8]) -> io::Result<usize> {
        if self.stops.writing_stopped() {
            return Err(io::Error::new(io::ErrorKind::Other, "the task stopped"));
        }
        let read = read_retrying(&mut self.inner, buffer)?;
        (self.on_bytes)(read as u64);
        Ok(read)
    }
}
