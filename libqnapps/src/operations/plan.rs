//! What an update or a repair must change: files to write, modes to fix,
//! files to remove, and for each chunk of the files written where its
//! content comes from: a place on disk that holds it, or the store. A large
//! installed file that keeps most of its chunks where they are is patched in
//! place: only its changed ranges are staged.

use std::collections::{HashMap, HashSet};
use std::fs::File;
use std::path::{Path, PathBuf};

use crate::base::cancel::CancelToken;
use crate::base::failure::TaskResult;
use crate::base::logs;
use crate::base::parallel::{map_in_parallel, map_on_all_cores};
use crate::base::progress::Progress;
use crate::directory::safe_path;
use crate::directory::stamps::current_stamp;
use crate::format::chunk_object::ChunkEncoding;
use crate::format::chunk_scan::scan_chunks;
use crate::format::chunked_manifest::{ChunkedFile, ChunkedManifest};
use crate::format::manifest::ManifestFile;
use crate::format::paths::{is_valid_relative_path, NameRules};
use crate::format::records::{FileStamp, InstalledFiles, RecordedManifest};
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

/// A range of an installed file that a patch overwrites: `size` bytes at `at`, whose new content waits at
/// `staged_at` in the staged file.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct PatchRange {
    pub at: u64,
    pub staged_at: u64,
    pub size: u64,
}

/// An installed file changed in place rather than built anew: its staged file holds only the new content of
/// the changed ranges, one after the other.
#[derive(Debug, Clone)]
pub struct Patch {
    /// The index of the file in `Plan::writes`.
    pub write: usize,
    /// The file as the plan found it; the commit patches it only if it still is so.
    pub found: FileStamp,
    pub ranges: Vec<PatchRange>,
}

impl Patch {
    pub fn staged_bytes(&self) -> u64 {
        self.ranges.iter().map(|r| r.size).sum()
    }

    /// The old bytes that the patch overwrites or cuts off, kept until the commit ends.
    pub fn overwritten_bytes(&self, new_size: u64) -> u64 {
        let old = self.found.size;
        let inside: u64 = self.ranges.iter().map(|r| r.size.min(old.saturating_sub(r.at))).sum();
        inside + old.saturating_sub(new_size)
    }
}

#[derive(Debug, Default)]
pub struct Plan {
    pub writes: Vec<ChunkedFile>,
    /// The writes that patch an installed file, by their index in `writes`; every other write is staged whole.
    pub patches: Vec<Patch>,
    pub mode_fixes: Vec<ChunkedFile>,
    pub removals: Vec<String>,
    /// Each chunk that the writes need, once.
    pub jobs: Vec<ChunkJob>,
    /// A repair that found every file whole, with the stamps that the record of the target's files holds.
    pub all_as_recorded: bool,
}

impl Plan {
    pub fn packed_bytes_to_download(&self) -> u64 {
        self.jobs.iter().filter(|j| j.local.is_none()).map(|j| j.stored).sum()
    }

    pub fn patch_of(&self, write: usize) -> Option<&Patch> {
        self.patches.iter().find(|p| p.write == write)
    }

    /// The length of the staged file of `writes[write]`.
    pub fn staged_size(&self, write: usize) -> u64 {
        self.patch_of(write).map_or(self.writes[write].size, Patch::staged_bytes)
    }

    /// What staging puts on disk: every file written whole, and the changed ranges of the patched ones.
    pub fn bytes_to_write(&self) -> u64 {
        (0..self.writes.len()).map(|write| self.staged_size(write)).sum()
    }

    /// The room that the commit takes beyond the staged files: the old bytes that patches overwrite, kept
    /// until it ends, and what patched files grow by.
    pub fn bytes_for_commit(&self) -> u64 {
        self.patches
            .iter()
            .map(|p| {
                let new_size = self.writes[p.write].size;
                p.overwritten_bytes(new_size) + new_size.saturating_sub(p.found.size)
            })
            .sum()
    }

    /// Whether the files are those of the target already, as the records hold them: a commit would write the same
    /// records again.
    pub fn leaves_all_as_recorded(&self) -> bool {
        self.all_as_recorded && self.writes.is_empty() && self.mode_fixes.is_empty() && self.removals.is_empty()
    }
}

/// An installed file that still looks as the library left it, with its chunks.
struct KeptFile {
    path: String,
    mode: u32,
    /// As the record holds it, and as the file is.
    stamp: FileStamp,
    spans: Vec<Span>,
}

fn removals(installed: Option<&InstalledFiles>, target: &ChunkedManifest) -> Vec<String> {
    let wanted: HashSet<&str> = target.files.iter().map(|f| f.path.as_str()).collect();
    installed
        .map(|i| i.manifest.paths().into_iter().filter(|p| !wanted.contains(p)).map(str::to_string).collect())
        .unwrap_or_default()
}

/// The chunks that go into a write's staged file, with their offsets there: all of a file written whole,
/// the changed ones of a patched file.
fn staged_chunks<'a>(file: &'a ChunkedFile, patch: Option<&Patch>, target: &ChunkedManifest) -> Vec<(&'a String, u64)> {
    let (mut offset, mut next_range) = (0, 0);
    let mut chunks = Vec::new();
    for address in &file.chunks {
        let size = target.chunks[address].size;
        match patch {
            None => chunks.push((address, offset)),
            Some(patch) => {
                // The ranges are in order and each starts and ends at a chunk's edge.
                while patch.ranges.get(next_range).map_or(false, |r| r.at + r.size <= offset) {
                    next_range += 1;
                }
                if let Some(range) = patch.ranges.get(next_range).filter(|r| r.at <= offset) {
                    chunks.push((address, range.staged_at + (offset - range.at)));
                }
            }
        }
        offset += size;
    }
    chunks
}

/// One job per chunk that the writes need, with every place it goes.
fn jobs_for(
    app_dir: &Path,
    writes: &[ChunkedFile],
    patches: &[Patch],
    target: &ChunkedManifest,
    on_disk: &HashMap<&str, (&str, u64)>,
) -> Vec<ChunkJob> {
    let mut index: HashMap<&str, usize> = HashMap::new();
    let mut jobs: Vec<ChunkJob> = Vec::new();
    for (write, file) in writes.iter().enumerate() {
        let patch = patches.iter().find(|p| p.write == write);
        for (address, offset) in staged_chunks(file, patch, target) {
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
        }
    }
    jobs
}

/// At most this share of a file may change for it to be patched in place: a patch writes its changed bytes
/// about three times (staged, kept aside, patched), a rebuild the whole file once.
const PATCHED_SHARE_AT_MOST: u64 = 4;

/// The ranges of `file` whose chunks `old` does not hold at the same offsets, when few enough of them change
/// for a patch in place to cost less than a rebuild.
fn patch_ranges(old: &KeptFile, file: &ChunkedFile, target: &ChunkedManifest) -> Option<Vec<PatchRange>> {
    let in_place: HashMap<u64, &str> = old.spans.iter().map(|s| (s.offset, s.address.as_str())).collect();
    let mut ranges: Vec<PatchRange> = Vec::new();
    let (mut offset, mut staged) = (0, 0);
    for address in &file.chunks {
        let size = target.chunks[address].size;
        if in_place.get(&offset) != Some(&address.as_str()) {
            match ranges.last_mut() {
                Some(last) if last.at + last.size == offset => last.size += size,
                _ => ranges.push(PatchRange { at: offset, staged_at: staged, size }),
            }
            staged += size;
        }
        offset += size;
    }
    let changed: u64 = ranges.iter().map(|r| r.size).sum();
    (changed * PATCHED_SHARE_AT_MOST <= file.size).then(|| ranges)
}

/// Only a plain file with no other name is patched: a change in place must not reach a file elsewhere.
#[cfg(unix)]
fn can_patch(app_dir: &Path, relative: &str) -> bool {
    use std::os::unix::fs::MetadataExt;
    safe_path::join(app_dir, relative).symlink_metadata().map_or(false, |meta| meta.is_file() && meta.nlink() == 1)
}

/// Elsewhere a file that a commit replaces is renamed, which the checks of files in use are built for.
#[cfg(not(unix))]
fn can_patch(_app_dir: &Path, _relative: &str) -> bool {
    false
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
    // The recorded stamp of the file at `index` of the record, where the file still has it.
    let unchanged = |index: usize, path: &str| -> Option<FileStamp> {
        let recorded = installed.stamps.get(index)?.as_ref()?;
        (current_stamp(app_dir, path).ok().flatten().as_ref() == Some(recorded)).then(|| recorded.clone())
    };
    match &installed.manifest {
        RecordedManifest::Chunked(manifest) => {
            let files: Vec<(usize, &ChunkedFile)> = manifest.files.iter().enumerate().collect();
            let kept =
                map_on_all_cores(cancel, progress, &files, &|(index, file), _| Ok(unchanged(*index, &file.path)))?;
            Ok(files
                .into_iter()
                .zip(kept)
                .filter_map(|((_, file), kept)| {
                    Some(KeptFile {
                        path: file.path.clone(),
                        mode: file.mode,
                        stamp: kept?,
                        spans: chunk_verify::spans_of(file, manifest),
                    })
                })
                .collect())
        }
        RecordedManifest::WholeFile(manifest) => {
            logs::info("finding the chunks of a directory installed in whole files");
            let files: Vec<(usize, &ManifestFile)> = manifest.files.iter().enumerate().collect();
            let found = map_on_all_cores(cancel, progress, &files, &|(index, file), _| {
                let stamp = match unchanged(*index, &file.path) {
                    Some(stamp) => stamp,
                    None => return Ok(None),
                };
                let mut opened = File::open(safe_path::join(app_dir, &file.path))?;
                let spans = scan_chunks(&mut opened, &mut |_| {})?;
                Ok(Some(KeptFile {
                    path: file.path.clone(),
                    mode: file.mode,
                    stamp,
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
            Some(old) => {
                let ranges = patch_ranges(old, file, target).filter(|_| can_patch(app_dir, &file.path));
                if let Some(ranges) = ranges {
                    plan.patches.push(Patch { write: plan.writes.len(), found: old.stamp.clone(), ranges });
                }
                plan.writes.push(file.clone());
            }
            None => plan.writes.push(file.clone()),
        }
    }
    let places = chunk_places(kept.iter().flat_map(|k| k.spans.iter().map(move |s| (k.path.as_str(), s))));
    plan.jobs = jobs_for(app_dir, &plan.writes, &plan.patches, target, &places);
    Ok(plan)
}

fn folder_of(relative: &str) -> &str {
    relative.rfind('/').map_or("", |slash| &relative[..slash])
}

/// The folders of the target's files that hold no link on the way from the app directory (or do not exist), each
/// looked at once however many files it holds.
fn readable_folders<'a>(app_dir: &Path, target: &'a ChunkedManifest) -> HashSet<&'a str> {
    let mut one_file_of: HashMap<&str, &str> = HashMap::new();
    for file in &target.files {
        one_file_of.entry(folder_of(&file.path)).or_insert(&file.path);
    }
    let folders: Vec<(&str, &str)> = one_file_of.into_iter().collect();
    let readable = map_in_parallel(&folders, &|(_, file)| {
        let sound = is_valid_relative_path(file, NameRules::OF_THIS_SYSTEM);
        Ok::<bool, ()>(sound && safe_path::parents_are_plain_dirs(app_dir, file).unwrap_or(false))
    })
    .unwrap_or_default();
    folders.iter().zip(readable).filter(|(_, readable)| *readable).map(|((folder, _), _)| *folder).collect()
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
    let readable = readable_folders(app_dir, target);
    let parts = chunk_verify::parts_of(target);
    // The manifest's checks may still be running: a path is opened only where it passes the checks of a path.
    let path_of = |file: &ChunkedFile| {
        let readable =
            readable.contains(folder_of(&file.path)) && is_valid_relative_path(&file.path, NameRules::OF_THIS_SYSTEM);
        readable.then(|| safe_path::join(app_dir, &file.path))
    };
    let checked =
        chunk_verify::check_parts(cancel, progress, target, &parts, &path_of, &|bytes| progress.add_files(bytes))?;
    let mut intact = vec![true; target.files.len()];
    // Every part of a file read the same stamp and mode, or the file changed while it was checked.
    let mut seen: Vec<Option<(FileStamp, Option<u32>)>> = vec![None; target.files.len()];
    for (part, checked) in parts.iter().zip(&checked) {
        let look = checked.stamp.clone().map(|stamp| (stamp, checked.mode));
        let steady = match (&seen[part.file], &look) {
            (Some(earlier), Some(now)) => earlier == now,
            _ => true,
        };
        if seen[part.file].is_none() {
            seen[part.file] = look;
        }
        if !steady || checked.length != Some(target.files[part.file].size) || checked.whole.contains(&false) {
            intact[part.file] = false;
        }
    }
    let recorded = match installed {
        Some(InstalledFiles { manifest: RecordedManifest::Chunked(m), stamps })
            if std::ptr::eq(&**m, target) || **m == *target =>
        {
            Some(stamps)
        }
        _ => None,
    };
    let removals = if recorded.is_some() { Vec::new() } else { removals(installed, target) };
    let mut plan = Plan { removals, ..Plan::default() };
    let mut as_recorded = recorded.map_or(false, |stamps| stamps.len() == target.files.len());
    for (index, ((file, intact), seen)) in target.files.iter().zip(intact).zip(seen).enumerate() {
        match seen {
            Some((stamp, mode)) if intact => {
                // Only where this system keeps permission bits and they differ.
                if mode.map_or(false, |mode| mode != file.mode & 0o777) {
                    plan.mode_fixes.push(file.clone());
                }
                as_recorded = as_recorded && recorded.and_then(|stamps| stamps[index].as_ref()) == Some(&stamp);
            }
            _ => plan.writes.push(file.clone()),
        }
    }
    if plan.writes.is_empty() {
        plan.all_as_recorded = as_recorded;
        return Ok(plan);
    }
    let mut found: Vec<(&str, Span)> = Vec::new();
    for (part, checked) in parts.iter().zip(&checked) {
        let path = target.files[part.file].path.as_str();
        let whole_spans = part.spans(target).zip(&checked.whole).filter(|(_, whole)| **whole);
        found.extend(
            whole_spans.map(|((offset, size, address), _)| (path, Span { offset, size, address: address.to_string() })),
        );
    }
    let places = chunk_places(found.iter().map(|(path, span)| (*path, span)));
    plan.jobs = jobs_for(app_dir, &plan.writes, &plan.patches, target, &places);
    Ok(plan)
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::format::chunk_object::ChunkEncoding;
    use crate::format::chunked_manifest::{StoredChunk, CHUNKED_FORMAT};
    use std::collections::BTreeMap;

    const MIB: u64 = 1024 * 1024;

    /// A manifest of one file made of chunks named by letters, each of the size given.
    fn file_of(chunks: &[(&str, u64)]) -> (ChunkedFile, ChunkedManifest) {
        let file = ChunkedFile {
            path: "world.pak".to_string(),
            size: chunks.iter().map(|c| c.1).sum(),
            mode: 0o644,
            chunks: chunks.iter().map(|c| c.0.to_string()).collect(),
        };
        let manifest = ChunkedManifest {
            format: CHUNKED_FORMAT.to_string(),
            version: 1,
            files: vec![file.clone()],
            chunks: chunks
                .iter()
                .map(|(a, size)| {
                    (
                        a.to_string(),
                        StoredChunk { size: *size, stored: *size, encoding: ChunkEncoding::None, pack: None },
                    )
                })
                .collect::<BTreeMap<_, _>>(),
            launch: BTreeMap::new(),
            packs: Vec::new(),
        };
        (file, manifest)
    }

    fn range(at: u64, staged_at: u64, size: u64) -> PatchRange {
        PatchRange { at, staged_at, size }
    }

    #[test]
    fn a_file_is_patched_where_few_chunks_change_in_place_and_rebuilt_where_they_shift() {
        let old_chunks =
            [("a", MIB), ("b", MIB), ("c", MIB), ("d", MIB), ("e", MIB), ("f", MIB), ("g", MIB), ("h", MIB)];
        let (old_file, old_manifest) = file_of(&old_chunks);
        let old = KeptFile {
            path: old_file.path.clone(),
            mode: 0o644,
            stamp: FileStamp { size: old_file.size, modified_ns: 1 },
            spans: chunk_verify::spans_of(&old_file, &old_manifest),
        };
        let cases: Vec<(&str, Vec<(&str, u64)>, Option<Vec<PatchRange>>)> = vec![
            (
                "one chunk changed",
                vec![("a", MIB), ("b", MIB), ("c", MIB), ("X", MIB), ("e", MIB), ("f", MIB), ("g", MIB), ("h", MIB)],
                Some(vec![range(3 * MIB, 0, MIB)]),
            ),
            (
                "two neighbours and the end changed, the end grown",
                vec![
                    ("a", MIB),
                    ("X", MIB),
                    ("Y", MIB),
                    ("d", MIB),
                    ("e", MIB),
                    ("f", MIB),
                    ("g", MIB),
                    ("Z", 2 * MIB),
                ],
                None,
            ),
            (
                "a chunk changed, and one added at the end",
                vec![
                    ("a", MIB),
                    ("X", MIB),
                    ("c", MIB),
                    ("d", MIB),
                    ("e", MIB),
                    ("f", MIB),
                    ("g", MIB),
                    ("h", MIB),
                    ("Z", MIB / 2),
                ],
                Some(vec![range(MIB, 0, MIB), range(8 * MIB, MIB, MIB / 2)]),
            ),
            (
                "two neighbours changed",
                vec![("a", MIB), ("X", MIB), ("Y", MIB), ("d", MIB), ("e", MIB), ("f", MIB), ("g", MIB), ("h", MIB)],
                Some(vec![range(MIB, 0, 2 * MIB)]),
            ),
            (
                "cut short by a chunk",
                vec![("a", MIB), ("b", MIB), ("c", MIB), ("d", MIB), ("e", MIB), ("f", MIB), ("g", MIB)],
                Some(vec![]),
            ),
            (
                "a small insertion shifts every chunk after it",
                vec![
                    ("a", MIB),
                    ("b", MIB),
                    ("c", MIB),
                    ("X", MIB + 1024),
                    ("e", MIB),
                    ("f", MIB),
                    ("g", MIB),
                    ("h", MIB),
                ],
                None,
            ),
        ];
        for (case, chunks, expected) in cases {
            let (file, target) = file_of(&chunks);
            assert_eq!(patch_ranges(&old, &file, &target), expected, "{}", case);
        }
    }

    #[test]
    fn a_patched_file_stages_only_its_changed_chunks_at_their_offsets_in_the_staged_file() {
        let (file, target) = file_of(&[("a", MIB), ("X", MIB), ("c", MIB), ("Y", 2 * MIB), ("e", MIB)]);
        let found = FileStamp { size: 6 * MIB, modified_ns: 1 };
        let patch = Patch { write: 0, found, ranges: vec![range(MIB, 0, MIB), range(3 * MIB, MIB, 2 * MIB)] };
        let staged: Vec<(String, u64)> =
            staged_chunks(&file, Some(&patch), &target).into_iter().map(|(a, at)| (a.clone(), at)).collect();
        assert_eq!(staged, vec![("X".to_string(), 0), ("Y".to_string(), MIB)]);
        assert_eq!(patch.staged_bytes(), 3 * MIB);
        assert_eq!(patch.overwritten_bytes(file.size), 3 * MIB);
    }
}
