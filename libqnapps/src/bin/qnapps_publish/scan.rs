use std::fs::File;
use std::io;

use qnapps::format::chunk_scan::{scan_chunks, ChunkSpan};
use sha2::{Digest, Sha256};

use crate::progress::Progress;

/// Reads a file once: its SHA-256 for the whole-file format, its chunks for the chunked one.
pub fn scan_file(file: &mut File, progress: &Progress) -> io::Result<ScannedFile> {
    let mut whole = Sha256::new();
    let chunks = scan_chunks(file, &mut |bytes| {
        whole.update(bytes);
        progress.add(bytes.len() as u64);
    })?;
    Ok(ScannedFile { sha256: format!("{:x}", whole.finalize()), chunks })
}

pub struct ScannedFile {
    pub sha256: String,
    pub chunks: Vec<ChunkSpan>,
}
