//! A version's manifest in the chunked format: each file is the list of its
//! chunks, each chunk an object named by the BLAKE3 hash of its content.

use std::collections::BTreeMap;

use serde::{Deserialize, Serialize};

use crate::format::chunk_object::{is_chunk_address, ChunkEncoding};
use crate::format::chunker::MAX_CHUNK_SIZE;
use crate::format::manifest::{validate_layout, LaunchInfo};
use crate::format::packs::{lay_out, PackLayout};

pub const CHUNKED_FORMAT: &str = "chunked";

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct ChunkedFile {
    pub path: String,
    pub size: u64,
    pub mode: u32,
    /// Addresses of the file's chunks in order; an empty file has none.
    pub chunks: Vec<String>,
}

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct StoredChunk {
    /// Bytes of content.
    pub size: u64,
    /// Bytes of the object on the wire.
    pub stored: u64,
    pub encoding: ChunkEncoding,
    /// The index of the pack that holds the chunk's object too, in the manifest's `packs`.
    #[serde(default, skip_serializing_if = "Option::is_none")]
    pub pack: Option<usize>,
}

impl StoredChunk {
    /// The bytes on the wire bound what a download reads: a chunk stored as it is has its own size, a deflated one
    /// at most what deflate can add to it.
    fn has_sound_stored_size(&self) -> bool {
        match self.encoding {
            ChunkEncoding::None => self.stored == self.size,
            ChunkEncoding::Deflate => self.stored > 0 && self.stored <= self.size + self.size / 64 + 64,
        }
    }
}

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct ChunkedManifest {
    pub format: String,
    pub version: i32,
    pub files: Vec<ChunkedFile>,
    pub chunks: BTreeMap<String, StoredChunk>,
    #[serde(default)]
    pub launch: BTreeMap<String, LaunchInfo>,
    /// The addresses of the packs, which hold small chunks' objects together as well; a store from before packs
    /// lists none.
    #[serde(default, skip_serializing_if = "Vec::is_empty")]
    pub packs: Vec<String>,
}

impl ChunkedManifest {
    /// Refuses the manifest whole where a path breaks the shared rules, a file
    /// names an unlisted chunk, or its chunks do not add up to its size.
    pub fn validate(&self) -> Result<(), String> {
        if self.format != CHUNKED_FORMAT {
            return Err(format!("unknown format {:?}", self.format));
        }
        for (address, chunk) in &self.chunks {
            if !is_chunk_address(address)
                || chunk.size == 0
                || chunk.size > MAX_CHUNK_SIZE as u64
                || !chunk.has_sound_stored_size()
            {
                return Err(format!("bad chunk {:?}", address));
            }
        }
        // Each chunk is looked up once, for its file's size and for the layout of the packs.
        let mut named = Vec::with_capacity(self.chunks.len());
        for file in &self.files {
            let mut total = 0u64;
            for address in &file.chunks {
                match self.chunks.get(address) {
                    Some(chunk) => {
                        total += chunk.size;
                        named.push((address.as_str(), chunk.pack, chunk.stored));
                    }
                    None => return Err(format!("unknown chunk of {:?}", file.path)),
                }
            }
            if total != file.size {
                return Err(format!("chunks of {:?} do not add up to its size", file.path));
            }
        }
        if let Some(pack) = self.packs.iter().find(|address| !is_chunk_address(address)) {
            return Err(format!("bad pack {:?}", pack));
        }
        let layout = lay_out(self.packs.len(), named.into_iter())?;
        if self.chunks.values().filter(|chunk| chunk.pack.is_some()).count() != layout.places.len() {
            return Err("a packed chunk is named by no file".to_string());
        }
        validate_layout(self.files.iter().map(|f| f.path.as_str()), self.launch.values())
    }

    /// Where each packed chunk lies in its pack: the chunks of a pack follow each other in the order in which the
    /// files first name them.
    pub fn pack_layout(&self) -> Result<PackLayout<'_>, String> {
        let named = self.files.iter().flat_map(|f| &f.chunks);
        let chunks = named.filter_map(|address| self.chunks.get(address).map(|c| (address.as_str(), c.pack, c.stored)));
        lay_out(self.packs.len(), chunks)
    }

    pub fn total_file_bytes(&self) -> u64 {
        self.files.iter().map(|f| f.size).sum()
    }

    /// Bytes on the wire of the listed chunks that `has` does not hold.
    pub fn stored_bytes_missing_from(&self, has: &dyn Fn(&str) -> bool) -> u64 {
        self.chunks.iter().filter(|(address, _)| !has(address)).map(|(_, chunk)| chunk.stored).sum()
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    fn chunk(size: u64) -> StoredChunk {
        StoredChunk { size, stored: size / 2, encoding: ChunkEncoding::Deflate, pack: None }
    }

    fn manifest(files: &[(&str, u64, &[&str])]) -> ChunkedManifest {
        let mut chunks = BTreeMap::new();
        chunks.insert("a".repeat(64), chunk(10));
        chunks.insert("b".repeat(64), chunk(20));
        ChunkedManifest {
            format: CHUNKED_FORMAT.to_string(),
            version: 1,
            files: files
                .iter()
                .map(|(path, size, chunks)| ChunkedFile {
                    path: path.to_string(),
                    size: *size,
                    mode: 0o644,
                    chunks: chunks.iter().map(|c| c.repeat(64)).collect(),
                })
                .collect(),
            chunks,
            launch: BTreeMap::new(),
            packs: Vec::new(),
        }
    }

    #[test]
    fn validation_checks_chunks_sizes_and_paths() {
        let cases: [(&[(&str, u64, &[&str])], bool); 7] = [
            (&[("x", 30, &["a", "b"]), ("y", 10, &["a"]), ("empty", 0, &[])], true),
            (&[("x", 31, &["a", "b"])], false),
            (&[("x", 10, &["c"])], false),
            (&[("../x", 10, &["a"])], false),
            (&[("x", 10, &["a"]), ("x", 10, &["a"])], false),
            (&[("x", 10, &["a"]), ("x/y", 10, &["a"])], false),
            (&[("a/b", 10, &["a"]), ("a/c", 20, &["b"])], true),
        ];
        for (files, valid) in cases {
            assert_eq!(manifest(files).validate().is_ok(), valid, "{:?}", files);
        }
    }

    #[test]
    fn validation_refuses_a_bad_chunk_listing_or_format() {
        let mut unaddressed = manifest(&[]);
        unaddressed.chunks.insert("A".repeat(64), chunk(1));
        let mut oversized = manifest(&[]);
        oversized.chunks.insert("c".repeat(64), chunk(MAX_CHUNK_SIZE as u64 + 1));
        let mut empty_chunk = manifest(&[]);
        empty_chunk.chunks.insert("c".repeat(64), chunk(0));
        let mut whole_file = manifest(&[]);
        whole_file.format = "files".to_string();
        let mut stored_larger = manifest(&[]);
        stored_larger
            .chunks
            .insert("c".repeat(64), StoredChunk { size: 10, stored: 11, encoding: ChunkEncoding::None, pack: None });
        let mut endless = manifest(&[]);
        endless.chunks.insert(
            "c".repeat(64),
            StoredChunk { size: 10, stored: u64::MAX, encoding: ChunkEncoding::Deflate, pack: None },
        );
        let packed = |pack: usize, packs: &[&str], files: &[(&str, u64, &[&str])]| {
            let mut packed = manifest(files);
            packed.chunks.get_mut(&"a".repeat(64)).unwrap().pack = Some(pack);
            packed.packs = packs.iter().map(|p| p.repeat(64)).collect();
            packed
        };
        assert_eq!(packed(0, &["f"], &[("x", 10, &["a"])]).validate(), Ok(()));
        let unlisted_pack = packed(1, &["f"], &[("x", 10, &["a"])]);
        let empty_pack = packed(0, &["f", "e"], &[("x", 10, &["a"])]);
        let unaddressed_pack = packed(0, &["F"], &[("x", 10, &["a"])]);
        let packed_unnamed = packed(0, &["f"], &[("x", 20, &["b"])]);
        for bad in [
            unaddressed,
            oversized,
            empty_chunk,
            whole_file,
            stored_larger,
            endless,
            unlisted_pack,
            empty_pack,
            unaddressed_pack,
            packed_unnamed,
        ] {
            assert!(bad.validate().is_err(), "{:?}", bad);
        }
    }

    #[test]
    fn missing_bytes_count_each_absent_chunk_once() {
        let manifest = manifest(&[("x", 30, &["a", "b"]), ("y", 10, &["a"])]);
        let a = "a".repeat(64);
        let cases: [(&dyn Fn(&str) -> bool, u64); 3] = [(&|_| false, 15), (&|c| c == a, 10), (&|_| true, 0)];
        for (has, missing) in cases {
            assert_eq!(manifest.stored_bytes_missing_from(has), missing);
        }
    }
}
