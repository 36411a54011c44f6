//! Builds a version the way the content service lays it out: the whole-file
//! manifest and objects, and the chunked manifest and chunk objects.

use std::collections::BTreeMap;
use std::fs;
use std::io::Write;
use std::path::Path;

use flate2::write::ZlibEncoder;
use flate2::Compression;
use qnapps::format::chunk_object::{chunk_address, pack_chunk, ChunkEncoding};
use qnapps::format::chunked_manifest::{ChunkedFile, ChunkedManifest, StoredChunk, CHUNKED_FORMAT};
use qnapps::format::chunker::chunk_lengths;
use qnapps::format::packs::group_into_packs;
use sha2::{Digest, Sha256};

#[derive(Clone)]
pub struct VersionFile {
    pub path: String,
    pub bytes: Vec<u8>,
    pub mode: u32,
}

pub fn file(path: &str, bytes: impl Into<Vec<u8>>, mode: u32) -> VersionFile {
    VersionFile { path: path.to_string(), bytes: bytes.into(), mode }
}

pub fn sha256_hex(bytes: &[u8]) -> String {
    Sha256::digest(bytes).iter().map(|b| format!("{:02x}", b)).collect()
}

/// Bytes that compress a little, different for every seed.
pub fn pseudo_random_bytes(seed: u64, len: usize) -> Vec<u8> {
    let mut state = seed.wrapping_mul(6364136223846793005).wrapping_add(1442695040888963407) | 1;
    let mut out = Vec::with_capacity(len);
    while out.len() < len {
        state ^= state << 13;
        state ^= state >> 7;
        state ^= state << 17;
        let word = state.to_le_bytes();
        out.extend_from_slice(&word[..4]);
        out.extend_from_slice(b"qnap");
    }
    out.truncate(len);
    out
}

/// Where the objects of both formats are stored.
pub struct StoreDirs<'a> {
    pub objects: &'a Path,
    pub chunks: &'a Path,
}

/// A version in both formats, with the bytes on the wire of each object it lists.
pub struct BuiltVersion {
    pub manifest: serde_json::Value,
    /// Whole-file objects by SHA-256.
    pub objects: BTreeMap<String, u64>,
    pub chunked_manifest: serde_json::Value,
    /// Chunk objects by address.
    pub chunks: BTreeMap<String, u64>,
}

/// Writes the objects of both formats into `store` and returns both manifests.
pub fn build_version(
    store: &StoreDirs,
    version: i32,
    files: &[VersionFile],
    launch: serde_json::Value,
) -> BuiltVersion {
    let mut objects = BTreeMap::new();
    let mut manifest_files = Vec::new();
    for f in files {
        let sha = sha256_hex(&f.bytes);
        let packed = store_object(store.objects, &sha, &f.bytes, &|bytes| {
            let mut encoder = ZlibEncoder::new(Vec::new(), Compression::fast());
            encoder.write_all(bytes).unwrap();
            encoder.finish().unwrap()
        });
        objects.insert(sha.clone(), packed.len() as u64);
        manifest_files.push(serde_json::json!({
            "path": f.path, "size": f.bytes.len(), "sha256": sha, "mode": f.mode, "object": sha,
        }));
    }
    let objects_json: serde_json::Map<String, serde_json::Value> = objects
        .iter()
        .map(|(sha, size)| (sha.clone(), serde_json::json!({ "size": size, "encoding": "deflate" })))
        .collect();
    let manifest = serde_json::json!({
        "version": version, "files": manifest_files, "objects": objects_json, "launch": launch,
    });
    let chunked = build_chunked_manifest(store.chunks, version, files);
    let chunks = chunked.chunks.iter().map(|(address, chunk)| (address.clone(), chunk.stored)).collect();
    let mut chunked_manifest = serde_json::to_value(&chunked).unwrap();
    // Tests hand any launch value, valid or not, to both formats alike.
    chunked_manifest["launch"] = launch;
    BuiltVersion { manifest, objects, chunked_manifest, chunks }
}

fn build_chunked_manifest(chunks_dir: &Path, version: i32, files: &[VersionFile]) -> ChunkedManifest {
    let mut chunks = BTreeMap::new();
    let mut in_order = Vec::new();
    let mut chunked_files = Vec::new();
    for f in files {
        let mut addresses = Vec::new();
        let mut rest = &f.bytes[..];
        for length in chunk_lengths(&f.bytes) {
            let (content, after) = rest.split_at(length);
            rest = after;
            let address = chunk_address(content);
            if !chunks.contains_key(&address) {
                let stored = store_object(chunks_dir, &address, content, &|bytes| pack_chunk(bytes).1);
                // Only a chunk that did not pay to deflate is stored as its content.
                let encoding = if stored == content { ChunkEncoding::None } else { ChunkEncoding::Deflate };
                chunks.insert(
                    address.clone(),
                    StoredChunk { size: length as u64, stored: stored.len() as u64, encoding, pack: None },
                );
                in_order.push(address.clone());
            }
            addresses.push(address);
        }
        chunked_files.push(ChunkedFile {
            path: f.path.clone(),
            size: f.bytes.len() as u64,
            mode: f.mode,
            chunks: addresses,
        });
    }
    let packs = build_packs(chunks_dir, &in_order, &mut chunks);
    ChunkedManifest {
        format: CHUNKED_FORMAT.to_string(),
        version,
        files: chunked_files,
        chunks,
        launch: BTreeMap::new(),
        packs,
    }
}

/// The small chunks' objects once more, together in packs, as the publisher's tool lays them out; gives the packs'
/// addresses and lists each packed chunk's pack.
fn build_packs(chunks_dir: &Path, in_order: &[String], chunks: &mut BTreeMap<String, StoredChunk>) -> Vec<String> {
    let groups = group_into_packs(in_order.iter().map(|a| (a.as_str(), chunks[a].size, chunks[a].stored)));
    let groups: Vec<Vec<String>> = groups.into_iter().map(|g| g.into_iter().map(str::to_string).collect()).collect();
    let mut addresses = Vec::new();
    for (pack, members) in groups.iter().enumerate() {
        let bytes: Vec<u8> = members.iter().flat_map(|address| fs::read(chunks_dir.join(address)).unwrap()).collect();
        let address = chunk_address(&bytes);
        store_object(chunks_dir, &address, &bytes, &|bytes| bytes.to_vec());
        addresses.push(address);
        for member in members {
            chunks.get_mut(member).unwrap().pack = Some(pack);
        }
    }
    addresses
}

/// The stored object `name` in `dir`, packed from `content` and written unless it is there.
fn store_object(dir: &Path, name: &str, content: &[u8], pack: &dyn Fn(&[u8]) -> Vec<u8>) -> Vec<u8> {
    let path = dir.join(name);
    if let Ok(stored) = fs::read(&path) {
        return stored;
    }
    fs::create_dir_all(dir).unwrap();
    let packed = pack(content);
    // Tests publish in parallel: an object appears whole or not at all.
    let partial = dir.join(format!("{}.{:?}.part", name, std::thread::current().id()));
    fs::write(&partial, &packed).unwrap();
    if let Err(e) = fs::rename(&partial, &path) {
        // Windows refuses to replace an object that another test is serving; it is the same object.
        assert!(path.exists(), "{}", e);
        fs::remove_file(&partial).unwrap();
    }
    packed
}
