use std::fs::File;
use std::io::{self, Read};

use qnapps::chunk_object::chunk_address;
use qnapps::chunker::{first_chunk_length, MAX_CHUNK_SIZE};
use sha2::{Digest, Sha256};

use crate::progress::Progress;

pub struct ChunkSpan {
    pub address: String,
    pub offset: u64,
    pub size: u64,
}

pub struct ScannedFile {
    pub sha256: String,
    pub chunks: Vec<ChunkSpan>,
}

/// Reads a file once: its SHA-256 for the whole-file format, its chunks for the chunked one.
pub fn scan_file(file: &mut File, progress: &Progress) -> io::Result<ScannedFile> {
    let mut whole = Sha256::new();
    let mut chunks = Vec::new();
    let mut buffer = vec![0u8; 2 * MAX_CHUNK_SIZE];
    let (mut start, mut end, mut offset) = (0usize, 0usize, 0u64);
    let mut at_end = false;
    loop {
        while !at_end && end - start < MAX_CHUNK_SIZE {
            if buffer.len() - end < MAX_CHUNK_SIZE {
                buffer.copy_within(start..end, 0);
                end -= start;
                start = 0;
            }
            match file.read(&mut buffer[end..]) {
                Ok(0) => at_end = true,
                Ok(read) => {
                    whole.update(&buffer[end..end + read]);
                    progress.add(read as u64);
                    end += read;
                }
                Err(e) if e.kind() == io::ErrorKind::Interrupted => {}
                Err(e) => return Err(e),
            }
        }
        if start == end {
            break;
        }
        let length = first_chunk_length(&buffer[start..end]);
        let address = chunk_address(&buffer[start..start + length]);
        chunks.push(ChunkSpan { address, offset, size: length as u64 });
        start += length;
        offset += length as u64;
    }
    Ok(ScannedFile { sha256: format!("{:x}", whole.finalize()), chunks })
}
