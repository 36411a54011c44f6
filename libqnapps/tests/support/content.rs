//! Builds a version's manifest and objects the way the content service lays them out.

use std::collections::BTreeMap;
use std::fs;
use std::io::Write;
use std::path::Path;

use flate2::write::ZlibEncoder;
use flate2::Compression;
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

/// Writes the objects into `objects_dir` and returns the manifest as JSON.
pub fn build_version(
    objects_dir: &Path,
    version: i32,
    files: &[VersionFile],
    launch: serde_json::Value,
) -> (serde_json::Value, BTreeMap<String, u64>) {
    fs::create_dir_all(objects_dir).unwrap();
    let mut objects = BTreeMap::new();
    let mut manifest_files = Vec::new();
    for f in files {
        let sha = sha256_hex(&f.bytes);
        let object_path = objects_dir.join(&sha);
        if !object_path.exists() {
            let mut encoder = ZlibEncoder::new(Vec::new(), Compression::fast());
            encoder.write_all(&f.bytes).unwrap();
            // Tests publish in parallel: an object appears whole or not at all.
            let partial = objects_dir.join(format!("{}.{:?}.part", sha, std::thread::current().id()));
            fs::write(&partial, encoder.finish().unwrap()).unwrap();
            if let Err(e) = fs::rename(&partial, &object_path) {
                // Windows refuses to replace an object that another test is serving; it is the same object.
                assert!(object_path.exists(), "{}", e);
                fs::remove_file(&partial).unwrap();
            }
        }
        let packed = fs::metadata(&object_path).unwrap().len();
        objects.insert(sha.clone(), packed);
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
    (manifest, objects)
}
