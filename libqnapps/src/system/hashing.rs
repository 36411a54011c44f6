//! SHA-256 of streams and files.

use std::fs::File;
use std::io::{self, Read};
use std::path::Path;

use sha2::{Digest, Sha256};

pub const CHUNK_SIZE: usize = 256 * 1024;

/// `read` that retries when a signal interrupts it.
pub fn read_retrying<R: Read + ?Sized>(reader: &mut R, buffer: &mut [u8]) -> io::Result<usize> {
    loop {
        match reader.read(buffer) {
            Err(e) if e.kind() == io::ErrorKind::Interrupted => continue,
            other => return other,
        }
    }
}

pub fn to_hex(digest: &[u8]) -> String {
    let mut out = String::with_capacity(digest.len() * 2);
    for byte in digest {
        out.push_str(&format!("{:02x}", byte));
    }
    out
}

/// Hashes a file, calling `on_bytes` after each chunk; `keep_going` can stop it early.
pub fn hash_file(
    path: &Path,
    on_bytes: &mut dyn FnMut(u64),
    keep_going: &dyn Fn() -> bool,
) -> io::Result<Option<(String, u64)>> {
    let mut file = File::open(path)?;
    let mut hasher = Sha256::new();
    let mut buffer = vec![0u8; CHUNK_SIZE];
    let mut total = 0u64;
    loop {
        if !keep_going() {
            return Ok(None);
        }
        let read = read_retrying(&mut file, &mut buffer)?;
        if read == 0 {
            break;
        }
        hasher.update(&buffer[..read]);
        total += read as u64;
        on_bytes(read as u64);
    }
    Ok(Some((to_hex(&hasher.finalize()), total)))
}
