//! A whole file as one zlib stream, deflated in segments on all cores: each
//! segment ends with a sync flush on a byte boundary, so the segments join into
//! one valid stream (the dictionary starts afresh at each segment).

use std::fs::File;
use std::io::{self, Read, Write};

use flate2::{Compress, Compression, FlushCompress, Status};
use sha2::{Digest, Sha256};

use crate::parallel::map_in_parallel;
use crate::progress::Progress;

pub const SEGMENT_SIZE: usize = 4 * 1024 * 1024;
/// Segments of a large file read and deflated at once on all cores, which bounds the memory it takes.
pub const SEGMENTS_AT_ONCE: usize = 32;

fn zlib_header(level: u32) -> [u8; 2] {
    // The level field is informational; each pair passes the header check.
    match level {
        0 | 1 => [0x78, 0x01],
        2..=5 => [0x78, 0x5e],
        6 => [0x78, 0x9c],
        _ => [0x78, 0xda],
    }
}

fn deflate_segment(segment: &[u8], level: u32, last: bool) -> io::Result<Vec<u8>> {
    let mut compress = Compress::new(Compression::new(level), false);
    let flush = if last { FlushCompress::Finish } else { FlushCompress::Sync };
    let mut out = Vec::with_capacity(segment.len() / 2 + 1024);
    loop {
        if out.len() == out.capacity() {
            out.reserve(out.capacity().max(1024));
        }
        let status = compress
            .compress_vec(&segment[compress.total_in() as usize..], &mut out, flush)
            .map_err(|e| io::Error::new(io::ErrorKind::Other, e))?;
        let consumed = compress.total_in() as usize == segment.len();
        let done = if last { status == Status::StreamEnd } else { consumed && out.len() < out.capacity() };
        if done {
            return Ok(out);
        }
    }
}

fn read_full(source: &mut File, buffer: &mut [u8]) -> io::Result<usize> {
    let mut filled = 0;
    while filled < buffer.len() {
        match source.read(&mut buffer[filled..]) {
            Ok(0) => break,
            Ok(read) => filled += read,
            Err(e) if e.kind() == io::ErrorKind::Interrupted => {}
            Err(e) => return Err(e),
        }
    }
    Ok(filled)
}

/// Writes the zlib stream of `size` bytes read from `source`, deflating up to `segments_at_once` segments side by
/// side; gives the SHA-256 of what it read, so that a file changed since it was hashed is caught.
pub fn write_zlib_stream(
    source: &mut File,
    size: u64,
    out: &mut dyn Write,
    level: u32,
    progress: &Progress,
    segments_at_once: usize,
) -> io::Result<String> {
    out.write_all(&zlib_header(level))?;
    let mut checksum = adler::Adler32::new();
    let mut sha256 = Sha256::new();
    let mut window = vec![0u8; (size as usize).min(SEGMENT_SIZE * segments_at_once)];
    let mut remaining = size;
    loop {
        let length = read_full(source, &mut window)?;
        remaining = remaining.saturating_sub(length as u64);
        let read = &window[..length];
        let at_end = remaining == 0 || length < window.len();
        let segments: Vec<&[u8]> = if read.is_empty() { vec![read] } else { read.chunks(SEGMENT_SIZE).collect() };
        let last_index = segments.len() - 1;
        let deflated = if segments.len() == 1 {
            vec![deflate_segment(segments[0], level, at_end)?]
        } else {
            let indexed: Vec<(usize, &[u8])> = segments.into_iter().enumerate().collect();
            map_in_parallel(&indexed, &|(index, segment): &(usize, &[u8])| {
                deflate_segment(segment, level, at_end && *index == last_index)
            })?
        };
        checksum.write_slice(read);
        sha256.update(read);
        for part in deflated {
            out.write_all(&part)?;
        }
        progress.add(length as u64);
        if at_end {
            out.write_all(&checksum.checksum().to_be_bytes())?;
            return Ok(format!("{:x}", sha256.finalize()));
        }
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use flate2::read::ZlibDecoder;

    fn content(length: usize) -> Vec<u8> {
        let mut state = 7u64;
        (0..length)
            .map(|i| {
                state = state.wrapping_mul(6364136223846793005).wrapping_add(1442695040888963407);
                if i % 3 == 0 {
                    (state >> 56) as u8
                } else {
                    b'a' + (i % 7) as u8
                }
            })
            .collect()
    }

    #[test]
    fn the_segments_join_into_one_stream_that_inflates_to_the_file() {
        let folder = std::env::temp_dir().join(format!("qnapps-zlib-stream-{}", std::process::id()));
        std::fs::create_dir_all(&folder).unwrap();
        let sizes = [0, 1, SEGMENT_SIZE, 3 * SEGMENT_SIZE + 5, SEGMENT_SIZE * SEGMENTS_AT_ONCE + 1];
        for ((size, level), at_once) in
            sizes.iter().zip([6, 1, 9, 6, 3]).zip([1, 1, SEGMENTS_AT_ONCE, 1, SEGMENTS_AT_ONCE])
        {
            let path = folder.join("content");
            std::fs::write(&path, content(*size)).unwrap();
            let mut stream = Vec::new();
            let progress = Progress::new("test", *size as u64);
            let mut source = File::open(&path).unwrap();
            let sha256 = write_zlib_stream(&mut source, *size as u64, &mut stream, level, &progress, at_once).unwrap();
            assert_eq!(sha256, format!("{:x}", Sha256::digest(content(*size))));
            let mut inflated = Vec::new();
            ZlibDecoder::new(&stream[..]).read_to_end(&mut inflated).unwrap();
            assert!(inflated == content(*size), "{} bytes at level {}", size, level);
        }
        std::fs::remove_dir_all(&folder).unwrap();
    }
}
