//! What an update or a repair must change: files to write, modes to fix,
//! files to remove, and for each chunk of the files written where its
//! content comes from: a place on disk that holds it, or the store.

use std::collections::{HashMap, HashSet};
use std::fs::File;
use std::io;
use std::path::{Path, PathBuf};

use crate::base::cancel::CancelToken;
use crate::base::failure::TaskResult;
use crate::base::logs;
use crate::base::parallel::map_on_all_cores;
use crate::base::progress::Progress;
use crate::directory::safe_path;
use crate::directory::stamps::current_stamp;
use crate::format::chunk_object::ChunkEncoding;
use crate::format::chunk_scan::scan_chunks;
use crate::format::chunked_manifest::{ChunkedFile, ChunkedManifest};
use crate::format::records::{InstalledFiles, RecordedManifest};
use crate::operations::chunk_verify::{self, Span};

/// A place on disk believed to hold a chunk; read back and checked before use.
#[derive(Debug, Clone)]
pub struct LocalChunk {
    pub path: PathBuf,
    pub offset: u64,
}

#[derive(Debug, Clone)]
pub struct ChunkJob {
    pub address: String,
    pub size: u64,
    pub stored: u64,
    pub encoding: ChunkEncoding,
    /// Where the content goes: an index into `Plan::writes` and an offset in that file.
    pub destinations: Vec<(usize, u64)>,
    pub local: Option<LocalChunk>,
}

#[derive(Debug, Default)]
pub struct Plan {
    pub writes: Vec<ChunkedFile>,
    pub mode_fixes: Vec<ChunkedFile>,
    pub removals: Vec<String>,
    /// Each chunk that the writes need, once.
    pub jobs: Vec<ChunkJob>,
}

impl Plan {
    pub fn packed_bytes_to_download(&self) -> u64 {
        self.jobs.iter().filter(|j| j.local.is_none()).map(|j| j.stored).sum()
    }

    /// Also what staging puts on disk: every file written whole.
    pub fn bytes_to_write(&self) -> u64 {
        self.writes.iter().map(|f| f.size).sum()
    }
}

/// An installed file that still looks as the library left it, with its chunks.
struct KeptFile {
    path: String,
    mode: u32,
    spans: Vec<Span>,
}

fn removals(installed: Option<&InstalledFiles>, target: &ChunkedManifest) -> Vec<String> {
    let wanted: HashSet<&str> = target.files.iter().map(|f| f.path.as_str()).collect();
    installed
        .map(|i| i.manifest.paths().into_iter().filter(|p| !wanted.contains(p)).map(str::to_string).collect())
        .unwrap_or_default()
}

/// One job per chunk that the writes need, with every place it goes.
fn jobs_for(
    app_dir: &Path,
    writes: &[ChunkedFile],
    target: &ChunkedManifest,
    on_disk: &HashMap<&str, (&str, u64)>,
) -> Vec<ChunkJob> {
    let mut index: HashMap<&str, usize> = HashMap::new();
    let mut jobs: Vec<ChunkJob> = Vec::new();
    for (write, file) in writes.iter().enumerate() {
        let mut offset = 0;
        for address in &file.chunks {
            let chunk = &target.chunks[address];
            let job = *index.entry(address).or_insert_with(|| {
                jobs.push(ChunkJob {
                    address: address.clone(),
                    size: chunk.size,
                    stored: chunk.stored,
                    encoding: chunk.encoding,
                    destinations: Vec::new(),
                    local: on_disk
                        .get(address.as_str())
                        .map(|(path, offset)| LocalChunk { path: safe_path::join(app_dir, path), offset: *offset }),
                });
                jobs.len() - 1
            });
            jobs[job].destinations.push((write, offset));
            offset += chunk.size;
        }
    }
    jobs
}

/// Where each chunk of the given files lies, first place first.
fn chunk_places<'a>(spans: impl Iterator<Item = (&'a str, &'a Span)>) -> HashMap<&'a str, (&'a str, u64)> {
    let mut places = HashMap::new();
    for (path, span) in spans {
        places.entry(span.address.as_str()).or_insert((path, span.offset));
    }
    places
}

/// The installed files whose stamps are the recorded ones, with their chunks:
/// listed by a chunked record, found by reading the files of a whole-file one.
fn kept_files(
    cancel: &CancelToken,
    progress: &Progress,
    app_dir: &Path,
    installed: Option<&InstalledFiles>,
) -> TaskResult<Vec<KeptFile>> {
    let installed = match installed {
        Some(installed) => installed,
        None => return Ok(Vec::new()),
    };
    let unchanged = |path: &str| -> io::Result<bool> {
        Ok(installed
            .stamps
            .get(path)
            .map_or(false, |recorded| current_stamp(app_dir, path).ok().flatten().as_ref() == Some(recorded)))
    };
    match &installed.manifest {
        RecordedManifest::Chunked(manifest) => {
            let files: Vec<&ChunkedFile> = manifest.files.iter().collect();
            let kept = map_on_all_cores(cancel, progress, &files, &|file, _| unchanged(&file.path))?;
            Ok(files
                .into_iter()
                .zip(kept)
                .filter(|(_, kept)| *kept)
                .map(|(file, _)| KeptFile {
                    path: file.path.clone(),
                    mode: file.mode,
                    spans: chunk_verify::spans_of(file, manifest),
                })
                .collect())
        }
        RecordedManifest::WholeFile(manifest) => {
            logs::info("finding the chunks of a directory installed in whole files");
            let found = map_on_all_cores(cancel, progress, &manifest.files, &|file, _| {
                if !unchanged(&file.path)? {
                    return Ok(None);
                }
                let mut opened = File::open(safe_path::join(app_dir, &file.path))?;
                let spans = scan_chunks(&mut opened, &mut |_| {})?;
                Ok(Some(KeptFile {
                    path: file.path.clone(),
                    mode: file.mode,
                    spans: spans
                        .into_iter()
                        .map(|s| Span { offset: s.offset, size: s.size, address: s.address })
                        .collect(),
                }))
            })?;
            Ok(found.into_iter().flatten().collect())
        }
    }
}

/// An update trusts the stamps of the installed files: content is re-read
/// only where a chunk is copied into a new file.
pub fn for_update(
    cancel: &CancelToken,
    progress: &Progress,
    app_dir: &Path,
    installed: Option<&InstalledFiles>,
    target: &ChunkedManifest,
) -> TaskResult<Plan> {
    let kept = kept_files(cancel, progress, app_dir, installed)?;
    let by_path: HashMap<&str, &KeptFile> = kept.iter().map(|k| (k.path.as_str(), k)).collect();
    let mut plan = Plan { removals: removals(installed, target), ..Plan::default() };
    for file in &target.files {
        match by_path.get(file.path.as_str()) {
            Some(old) if old.spans.iter().map(|s| &s.address).eq(file.chunks.iter()) => {
                if old.mode != file.mode {
                    plan.mode_fixes.push(file.clone());
                }
            }
            _ => plan.writes.push(file.clone()),
        }
    }
    let places = chunk_places(kept.iter().flat_map(|k| k.spans.iter().map(move |s| (k.path.as_str(), s))));
    plan.jobs = jobs_for(app_dir, &plan.writes, target, &places);
    Ok(plan)
}

/// A repair re-hashes every chunk of the target version on up to 16 cores; a file
/// is kept when its length and every chunk are right, and the chunks found
/// whole anywhere are copied into the files that are written again.
pub fn for_repair(
    cancel: &CancelToken,
    progress: &Progress,
    app_dir: &Path,
    installed: Option<&InstalledFiles>,
    target: &ChunkedManifest,
) -> TaskResult<Plan> {
    let readable = map_on_all_cores(cancel, progress, &target.files, &|file, _| {
        Ok(safe_path::parents_are_plain_dirs(app_dir, &file.path).unwrap_or(false))
    })?;
    let files: Vec<(Option<PathBuf>, Vec<Span>)> = target
        .files
        .iter()
        .zip(readable)
        .map(|(file, readable)| {
            (readable.then(|| safe_path::join(app_dir, &file.path)), chunk_verify::spans_of(file, target))
        })
        .collect();
    let pieces = chunk_verify::pieces(files);
    let checked = chunk_verify::check_pieces(cancel, progress, &pieces, &|bytes| progress.add_files(bytes))?;
    let mut intact = vec![true; target.files.len()];
    let mut found: Vec<(&str, Span)> = Vec::new();
    for (piece, checked) in pieces.iter().zip(&checked) {
        let file = &target.files[piece.file];
        if checked.length != Some(file.size) || checked.whole.contains(&false) {
            intact[piece.file] = false;
        }
        for (span, whole) in piece.spans.iter().zip(&checked.whole) {
            if *whole {
                found.push((file.path.as_str(), span.clone()));
            }
        }
    }
    let mut plan = Plan { removals: removals(installed, target), ..Plan::default() };
    for (file, intact) in target.files.iter().zip(intact) {
        if intact {
            plan.mode_fixes.push(file.clone());
        } else {
            plan.writes.push(file.clone());
        }
    }
    let places = chunk_places(found.iter().map(|(path, span)| (*path, span)));
    plan.jobs = jobs_for(app_dir, &plan.writes, target, &places);
    Ok(plan)
}
