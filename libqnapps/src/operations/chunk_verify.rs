//! Checks chunks of files on disk against their addresses, on up to 16 cores: a
//! large file is split into pieces that threads hash at once.

use std::fs::{File, Metadata};
use std::io;
use std::ops::Range;
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicBool, Ordering};

use crate::base::cancel::CancelToken;
use crate::base::failure::TaskResult;
use crate::base::parallel::map_on_all_cores;
use crate::base::progress::Progress;
use crate::directory::stamps::modified_ns;
use crate::format::chunked_manifest::{ChunkedFile, ChunkedManifest};
use crate::format::records::FileStamp;
use crate::system::descriptor_table;
use crate::system::positioned_io::{open_plain_file_to_read, read_full_at};

/// How many bytes of chunks one piece of work hashes.
const PIECE_BYTES: u64 = 16 * 1024 * 1024;
/// Small enough for a core's L2 cache, so that the hash reads what the copy from the page cache has just written.
const READ_BUFFER: usize = 256 * 1024;

#[derive(Debug, Clone)]
pub struct Span {
    pub offset: u64,
    pub size: u64,
    pub address: String,
}

/// The spans of a file's chunks, from the manifest that lists them.
pub fn spans_of(file: &ChunkedFile, manifest: &ChunkedManifest) -> Vec<Span> {
    let mut offset = 0;
    file.chunks
        .iter()
        .map(|address| {
            let size = manifest.chunks.get(address).map_or(0, |c| c.size);
            let span = Span { offset, size, address: address.clone() };
            offset += size;
            span
        })
        .collect()
}

/// Some chunks of one file; `path` is None where the file cannot be read
/// safely (a link on the way), which counts as none of them found.
pub struct Piece {
    pub file: usize,
    pub path: Option<PathBuf>,
    pub spans: Vec<Span>,
}

/// Cuts each file's spans into pieces of about `PIECE_BYTES`; a file without
/// chunks still gets a piece, so that its presence is checked.
pub fn pieces(files: Vec<(Option<PathBuf>, Vec<Span>)>) -> Vec<Piece> {
    let mut pieces = Vec::new();
    for (file, (path, spans)) in files.into_iter().enumerate() {
        let mut current = Piece { file, path: path.clone(), spans: Vec::new() };
        let mut bytes = 0;
        for span in spans {
            if bytes >= PIECE_BYTES {
                pieces.push(std::mem::replace(&mut current, Piece { file, path: path.clone(), spans: Vec::new() }));
                bytes = 0;
            }
            bytes += span.size;
            current.spans.push(span);
        }
        pieces.push(current);
    }
    pieces
}

pub struct Checked {
    /// The file's length, or None where it is missing or not a plain file.
    pub length: Option<u64>,
    /// The file's stamp and permission bits as they were before its content was read.
    pub stamp: Option<FileStamp>,
    pub mode: Option<u32>,
    pub whole: Vec<bool>,
}

/// Whether each span of each piece holds its chunk; `on_checked` gets each
/// span's size once it is decided, found or not.
pub fn check_pieces(
    cancel: &CancelToken,
    progress: &Progress,
    pieces: &[Piece],
    on_checked: &(dyn Fn(u64) + Sync),
) -> TaskResult<Vec<Checked>> {
    map_on_all_cores(cancel, progress, pieces, &|piece, stop| {
        let checked = check_piece(piece, stop);
        for span in &piece.spans {
            on_checked(span.size);
        }
        checked
    })
}

fn check_piece(piece: &Piece, stop: &AtomicBool) -> io::Result<Checked> {
    let spans = piece.spans.iter().map(|s| (s.offset, s.size, s.address.as_str()));
    check_spans(piece.path.as_deref(), spans, stop)
}

/// A run of chunks of one file of a manifest, the first at `offset`, that one thread checks.
pub struct Part {
    pub file: usize,
    pub chunks: Range<usize>,
    pub offset: u64,
}

impl Part {
    /// The offset, size and address of each chunk of the part.
    pub fn spans<'a>(&self, manifest: &'a ChunkedManifest) -> impl Iterator<Item = (u64, u64, &'a str)> + Clone {
        let mut offset = self.offset;
        manifest.files[self.file].chunks[self.chunks.clone()].iter().map(move |address| {
            let size = manifest.chunks.get(address).map_or(0, |c| c.size);
            offset += size;
            (offset - size, size, address.as_str())
        })
    }
}

/// Cuts each file of `manifest` into parts of about `PIECE_BYTES`, as `pieces` does, without copying a chunk's
/// address or a path: for many small files that would cost about as much as hashing them.
pub fn parts_of(manifest: &ChunkedManifest) -> Vec<Part> {
    let mut parts = Vec::with_capacity(manifest.files.len());
    for (index, file) in manifest.files.iter().enumerate() {
        let (mut first, mut part_offset, mut offset) = (0, 0, 0);
        if file.size > PIECE_BYTES {
            for (chunk, address) in file.chunks.iter().enumerate() {
                if offset - part_offset >= PIECE_BYTES {
                    parts.push(Part { file: index, chunks: first..chunk, offset: part_offset });
                    first = chunk;
                    part_offset = offset;
                }
                offset += manifest.chunks.get(address).map_or(0, |c| c.size);
            }
        }
        parts.push(Part { file: index, chunks: first..file.chunks.len(), offset: part_offset });
    }
    parts
}

/// Whether each chunk of each part holds its content, the part's file found at `path_of` (None: it cannot be read
/// safely); `on_checked` gets each part's bytes once they are decided, found or not.
pub fn check_parts(
    cancel: &CancelToken,
    progress: &Progress,
    manifest: &ChunkedManifest,
    parts: &[Part],
    path_of: &(dyn Fn(&ChunkedFile) -> Option<PathBuf> + Sync),
    on_checked: &(dyn Fn(u64) + Sync),
) -> TaskResult<Vec<Checked>> {
    map_on_all_cores(cancel, progress, parts, &|part, stop| {
        // The threads of the map end with it, and every file a part opens is closed before the part ends.
        descriptor_table::use_own_table();
        let spans = part.spans(manifest);
        let checked = check_spans(path_of(&manifest.files[part.file]).as_deref(), spans.clone(), stop);
        on_checked(spans.map(|(_, size, _)| size).sum());
        checked
    })
}

fn check_spans<'a>(
    path: Option<&Path>,
    spans: impl Iterator<Item = (u64, u64, &'a str)> + Clone,
    stop: &AtomicBool,
) -> io::Result<Checked> {
    let none = || Checked { length: None, stamp: None, mode: None, whole: vec![false; spans.clone().count()] };
    let (file, meta) = match path {
        Some(path) => match open_plain_file_to_read(path)? {
            Some(opened) => opened,
            None => return Ok(none()),
        },
        None => return Ok(none()),
    };
    let length = meta.len();
    // Sized to the chunks: most files are small, and zeroing a large buffer for each would cost more than reading them.
    let largest = spans.clone().map(|(_, size, _)| size).max().unwrap_or(0);
    let mut buffer = vec![0u8; largest.min(READ_BUFFER as u64) as usize];
    let mut whole = Vec::new();
    for (offset, size, address) in spans {
        whole.push(!stop.load(Ordering::Relaxed) && holds_chunk(&file, offset, size, address, &mut buffer)?);
    }
    let stamp = FileStamp { size: length, modified_ns: modified_ns(&meta) };
    Ok(Checked { length: Some(length), stamp: Some(stamp), mode: permission_bits(&meta), whole })
}

#[cfg(unix)]
fn permission_bits(meta: &Metadata) -> Option<u32> {
    use std::os::unix::fs::PermissionsExt;
    Some(meta.permissions().mode() & 0o777)
}

#[cfg(not(unix))]
fn permission_bits(_meta: &Metadata) -> Option<u32> {
    None
}

/// Opens a plain file, with its length, never through a link at the end of
/// its path; None where it is missing or is something else.
pub fn open_plain_file(path: &Path) -> io::Result<Option<(File, u64)>> {
    Ok(open_plain_file_to_read(path)?.map(|(file, meta)| (file, meta.len())))
}

fn holds_chunk(file: &File, offset: u64, size: u64, address: &str, buffer: &mut [u8]) -> io::Result<bool> {
    let mut hasher = blake3::Hasher::new();
    let mut done = 0u64;
    while done < size {
        let want = (size - done).min(buffer.len() as u64) as usize;
        let read = read_full_at(file, &mut buffer[..want], offset + done)?;
        hasher.update(&buffer[..read]);
        if read < want {
            return Ok(false);
        }
        done += read as u64;
    }
    Ok(hasher.finalize().to_hex().as_str() == address)
}
