//! Reads a stream once and gives its chunks: where the chunker cuts it, and
//! the address of each piece.

use std::io::{self, Read};

use crate::format::chunk_object::chunk_address;
use crate::format::chunker::{first_chunk_length, MAX_CHUNK_SIZE};

#[derive(Debug, Clone, PartialEq, Eq)]
pub struct ChunkSpan {
    pub address: String,
    pub offset: u64,
    pub size: u64,
}

/// Cuts `input` into chunks; `on_read` sees every byte once, in order.
pub fn scan_chunks(input: &mut dyn Read, on_read: &mut dyn FnMut(&[u8])) -> io::Result<Vec<ChunkSpan>> {
    let mut chunks = Vec::new();
    // Grown as the content needs it: a small file never pays for a buffer of the largest chunks.
    let mut buffer = Vec::new();
    let (mut start, mut end, mut offset) = (0usize, 0usize, 0u64);
    let mut at_end = false;
    loop {
        // The chunker needs a whole maximum chunk ahead, or everything up to the end.
        while !at_end && end - start < MAX_CHUNK_SIZE {
            if end == buffer.len() {
                buffer.copy_within(start..end, 0);
                end -= start;
                start = 0;
                if end == buffer.len() {
                    buffer.resize((2 * buffer.len()).clamp(64 * 1024, 2 * MAX_CHUNK_SIZE), 0);
                }
            }
            match input.read(&mut buffer[end..]) {
                Ok(0) => at_end = true,
                Ok(read) => {
                    on_read(&buffer[end..end + read]);
                    end += read;
                }
                Err(e) if e.kind() == io::ErrorKind::Interrupted => {}
                Err(e) => return Err(e),
            }
        }
        if start == end {
            return Ok(chunks);
        }
        let length = first_chunk_length(&buffer[start..end]);
        chunks.push(ChunkSpan { address: chunk_address(&buffer[start..start + length]), offset, size: length as u64 });
        start += length;
        offset += length as u64;
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::format::chunker::chunk_lengths;

    #[test]
    fn a_stream_read_in_small_pieces_is_cut_as_the_whole_content_is() {
        let mut state = 7u64;
        let content: Vec<u8> = (0..9 * MAX_CHUNK_SIZE / 2)
            .map(|_| {
                state ^= state << 13;
                state ^= state >> 7;
                state ^= state << 17;
                (state >> 24) as u8
            })
            .collect();
        // A reader that hands out at most 1000 bytes a call.
        struct Trickle<'a>(&'a [u8]);
        impl Read for Trickle<'_> {
            fn read(&mut self, buffer: &mut [u8]) -> io::Result<usize> {
                let n = self.0.len().min(buffer.len()).min(1000);
                buffer[..n].copy_from_slice(&self.0[..n]);
                self.0 = &self.0[n..];
                Ok(n)
            }
        }
        let mut seen = 0usize;
        let spans = scan_chunks(&mut Trickle(&content), &mut |bytes| seen += bytes.len()).unwrap();
        let mut offset = 0usize;
        let expected: Vec<ChunkSpan> = chunk_lengths(&content)
            .into_iter()
            .map(|length| {
                let span = ChunkSpan {
                    address: chunk_address(&content[offset..offset + length]),
                    offset: offset as u64,
                    size: length as u64,
                };
                offset += length;
                span
            })
            .collect();
        assert!(expected.len() > 3);
        assert_eq!(spans, expected);
        assert_eq!(seen, content.len());
        assert_eq!(scan_chunks(&mut Trickle(b""), &mut |_| {}).unwrap(), vec![]);
    }
}
