//! A chunk as it is stored: addressed by the BLAKE3 hash of its content,
//! deflated when that makes it noticeably smaller, stored as it is otherwise.

use std::io::{Read, Write};

use flate2::read::ZlibDecoder;
use flate2::write::ZlibEncoder;
use flate2::Compression;
use serde::{Deserialize, Serialize};

/// zlib level of chunk objects: level 9 saves under 1 % more and deflates at half the speed.
pub const CHUNK_COMPRESSION_LEVEL: u32 = 6;

#[derive(Debug, Clone, Copy, Serialize, Deserialize, PartialEq, Eq)]
#[serde(rename_all = "lowercase")]
pub enum ChunkEncoding {
    /// zlib (RFC 1950).
    Deflate,
    /// The content itself.
    None,
}

#[derive(Debug, PartialEq, Eq)]
pub enum ChunkObjectError {
    /// The object does not decode to content of the listed size and address.
    Damaged,
}

pub fn chunk_address(content: &[u8]) -> String {
    blake3::hash(content).to_hex().to_string()
}

pub fn is_chunk_address(text: &str) -> bool {
    text.len() == 64 && text.bytes().all(|b| matches!(b, b'0'..=b'9' | b'a'..=b'f'))
}

/// Deflates the chunk, keeping the result only when it saves at least 1/20 of
/// the bytes: below that, inflating costs the player more than sending them.
pub fn pack_chunk(content: &[u8]) -> (ChunkEncoding, Vec<u8>) {
    let mut encoder =
        ZlibEncoder::new(Vec::with_capacity(content.len() / 2), Compression::new(CHUNK_COMPRESSION_LEVEL));
    let packed = encoder.write_all(content).and_then(|_| encoder.finish());
    match packed {
        Ok(packed) if packed.len() <= content.len() - content.len() / 20 => (ChunkEncoding::Deflate, packed),
        _ => (ChunkEncoding::None, content.to_vec()),
    }
}

/// Decodes a stored chunk and checks it against the size and address it is listed with.
pub fn unpack_chunk(
    stored: &[u8],
    encoding: ChunkEncoding,
    size: u64,
    address: &str,
) -> Result<Vec<u8>, ChunkObjectError> {
    let content = match encoding {
        ChunkEncoding::None => stored.to_vec(),
        ChunkEncoding::Deflate => {
            let mut content = Vec::with_capacity(size as usize);
            // One byte more than listed tells a longer content from an exact one.
            ZlibDecoder::new(stored).take(size + 1).read_to_end(&mut content).map_err(|_| ChunkObjectError::Damaged)?;
            content
        }
    };
    if content.len() as u64 != size || chunk_address(&content) != address {
        return Err(ChunkObjectError::Damaged);
    }
    Ok(content)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn packing_deflates_only_where_it_pays() {
        let mut state = 1u64;
        let noise: Vec<u8> = (0..100_000)
            .map(|_| {
                state = state.wrapping_mul(6364136223846793005).wrapping_add(1442695040888963407);
                (state >> 56) as u8
            })
            .collect();
        let cases: [(&[u8], ChunkEncoding); 3] =
            [(&[7u8; 100_000], ChunkEncoding::Deflate), (&noise, ChunkEncoding::None), (b"", ChunkEncoding::None)];
        for (content, expected) in cases {
            let (encoding, stored) = pack_chunk(content);
            assert_eq!(encoding, expected, "{} bytes", content.len());
            let address = chunk_address(content);
            assert_eq!(unpack_chunk(&stored, encoding, content.len() as u64, &address).as_deref(), Ok(content));
        }
    }

    #[test]
    fn a_damaged_or_mislisted_chunk_is_refused() {
        let content = b"chunk content chunk content chunk content".repeat(100);
        let (encoding, stored) = pack_chunk(&content);
        let address = chunk_address(&content);
        let mut flipped = stored.clone();
        let last = flipped.len() - 1;
        flipped[last] ^= 1;
        let cases: [(&[u8], ChunkEncoding, u64, &str); 5] = [
            (&flipped, encoding, content.len() as u64, &address),
            (&stored[..stored.len() / 2], encoding, content.len() as u64, &address),
            (&stored, encoding, content.len() as u64 - 1, &address),
            (&stored, encoding, content.len() as u64, &chunk_address(b"other")),
            (&stored, ChunkEncoding::None, content.len() as u64, &address),
        ];
        for (stored, encoding, size, address) in cases {
            assert_eq!(unpack_chunk(stored, encoding, size, address), Err(ChunkObjectError::Damaged));
        }
    }

    #[test]
    fn addresses_are_blake3_in_lowercase_hex() {
        // BLAKE3 of the empty input, from the algorithm's published test vectors.
        assert_eq!(chunk_address(b""), "af1349b9f5f9a1a6a0404dea36dcc9499bcb25c9adc112b7cc9a93cae41f3262");
        assert!(is_chunk_address(&chunk_address(b"x")));
        for text in ["", "AF1349B9F5F9A1A6A0404DEA36DCC9499BCB25C9ADC112B7CC9A93CAE41F3262", "../x"] {
            assert!(!is_chunk_address(text), "{}", text);
        }
    }
}
