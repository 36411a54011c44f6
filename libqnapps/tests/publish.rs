//! The publisher's tool, run as a program on folders in a temporary store.

use std::collections::BTreeMap;
use std::fs;
use std::io::Read;
use std::path::{Path, PathBuf};
use std::process::Command;
use std::time::SystemTime;

use flate2::read::ZlibDecoder;
use qnapps::format::chunk_object::unpack_chunk;
use qnapps::format::chunked_manifest::ChunkedManifest;
use qnapps::format::manifest::Manifest;
use qnapps::format::packs::PACKED_CHUNK_SIZE_AT_MOST;
use serde_json::Value;

fn temporary_folder(name: &str) -> PathBuf {
    let folder = std::env::temp_dir().join(format!("qnapps-publish-{}-{}", name, std::process::id()));
    let _ = fs::remove_dir_all(&folder);
    fs::create_dir_all(&folder).unwrap();
    folder
}

/// Bytes that look random, the same for the same seed.
fn pseudo_random(length: usize, seed: u64) -> Vec<u8> {
    let mut bytes = vec![0u8; length];
    blake3::Hasher::new().update(&seed.to_le_bytes()).finalize_xof().fill(&mut bytes);
    bytes
}

fn write_folder(folder: &Path, files: &BTreeMap<&str, Vec<u8>>) {
    let _ = fs::remove_dir_all(folder);
    for (path, content) in files {
        let path = folder.join(path);
        fs::create_dir_all(path.parent().unwrap()).unwrap();
        fs::write(&path, content).unwrap();
    }
}

fn publish(from: &Path, store: &Path, version: i32) -> std::process::Output {
    Command::new(env!("CARGO_BIN_EXE_qnapps-publish"))
        .args(["--from", from.to_str().unwrap(), "--store", store.to_str().unwrap()])
        .args(["--version", &version.to_string()])
        .args(["--launch", r#"{"linux":{"executable":"game.sh","args":["--windowed"]}}"#])
        .output()
        .unwrap()
}

fn read_json<T: serde::de::DeserializeOwned>(path: PathBuf) -> T {
    serde_json::from_slice(&fs::read(path).unwrap()).unwrap()
}

fn modified_times(folder: &Path) -> BTreeMap<String, SystemTime> {
    fs::read_dir(folder)
        .unwrap()
        .map(|entry| {
            let entry = entry.unwrap();
            (entry.file_name().into_string().unwrap(), entry.metadata().unwrap().modified().unwrap())
        })
        .collect()
}

fn version_files(big: Vec<u8>) -> BTreeMap<&'static str, Vec<u8>> {
    let mut files = BTreeMap::new();
    files.insert("game.sh", b"#!/bin/sh\necho game\n".to_vec());
    files.insert("data/big.bin", big);
    files.insert("data/text.txt", b"level data ".repeat(50_000));
    files.insert("data/copy.txt", b"level data ".repeat(50_000));
    files.insert("empty", Vec::new());
    files
}

#[test]
fn a_version_is_published_in_both_formats_whose_objects_rebuild_every_file() {
    let root = temporary_folder("formats");
    let files = version_files(pseudo_random(6 << 20, 1));
    write_folder(&root.join("v1"), &files);
    #[cfg(unix)]
    {
        use std::os::unix::fs::PermissionsExt;
        fs::set_permissions(root.join("v1/game.sh"), fs::Permissions::from_mode(0o755)).unwrap();
    }
    assert!(publish(&root.join("v1"), &root.join("store"), 1).status.success());

    let manifest: Manifest = read_json(root.join("store/manifests/1"));
    let chunked: ChunkedManifest = read_json(root.join("store/chunked-manifests/1"));
    assert_eq!(manifest.validate(), Ok(()));
    assert_eq!(chunked.validate(), Ok(()));
    assert_eq!((manifest.version, chunked.version), (1, 1));
    assert_eq!(chunked.launch["linux"].args, ["--windowed"]);
    for (file, chunked_file) in manifest.files.iter().zip(&chunked.files) {
        assert_eq!((&file.path, file.mode), (&chunked_file.path, chunked_file.mode));
        let mut whole = Vec::new();
        let stored = fs::read(root.join("store/objects").join(&file.object)).unwrap();
        assert_eq!(stored.len() as u64, manifest.objects[&file.object].size);
        ZlibDecoder::new(&stored[..]).read_to_end(&mut whole).unwrap();
        let mut joined = Vec::new();
        for address in &chunked_file.chunks {
            let listed = &chunked.chunks[address];
            let stored = fs::read(root.join("store/chunks").join(address)).unwrap();
            assert_eq!(stored.len() as u64, listed.stored);
            joined.extend(unpack_chunk(&stored, listed.encoding, listed.size, address).unwrap());
        }
        assert_eq!(whole, files[file.path.as_str()], "{}", file.path);
        assert_eq!(joined, whole, "{}", file.path);
    }
    // The small chunks are stored once more in packs, each the chunks' stored objects one after the other in the
    // order in which the files first name them.
    let layout = chunked.pack_layout().unwrap();
    let small = chunked.chunks.values().filter(|c| c.size <= PACKED_CHUNK_SIZE_AT_MOST).count();
    assert!(small > 0);
    assert_eq!(layout.places.len(), small);
    for (index, pack) in chunked.packs.iter().enumerate() {
        let mut members: Vec<(&str, u64)> =
            layout.places.iter().filter(|(_, p)| p.pack == index).map(|(a, p)| (*a, p.offset)).collect();
        members.sort_by_key(|(_, offset)| *offset);
        let joined: Vec<u8> =
            members.iter().flat_map(|(c, _)| fs::read(root.join("store/chunks").join(c)).unwrap()).collect();
        assert_eq!(fs::read(root.join("store/chunks").join(pack)).unwrap(), joined);
    }
    let game_mode = if cfg!(unix) { 0o755 } else { 0o644 };
    assert_eq!(manifest.files.iter().find(|f| f.path == "game.sh").unwrap().mode, game_mode);
    let summary: Value = read_json(root.join("store/summaries/1"));
    let objects_bytes: u64 = manifest.objects.values().map(|o| o.size).sum();
    let chunks_bytes: u64 = chunked.chunks.values().map(|c| c.stored).sum();
    assert_eq!(summary["files"]["content"], objects_bytes);
    assert_eq!(summary["files"]["diff"], objects_bytes);
    assert_eq!(summary["chunked"]["content"], chunks_bytes);
    assert!(chunked.chunks.len() < chunked.files.iter().map(|f| f.chunks.len()).sum::<usize>());
    fs::remove_dir_all(&root).unwrap();
}

#[test]
fn a_new_version_writes_only_the_chunks_and_objects_that_the_store_lacks() {
    let root = temporary_folder("incremental");
    let big = pseudo_random(8 << 20, 2);
    write_folder(&root.join("v1"), &version_files(big.clone()));
    assert!(publish(&root.join("v1"), &root.join("store"), 1).status.success());
    let chunks_before = modified_times(&root.join("store/chunks"));
    let objects_before = modified_times(&root.join("store/objects"));

    let mut changed = big;
    changed[4 << 20] ^= 1;
    write_folder(&root.join("v2"), &version_files(changed));
    assert!(publish(&root.join("v2"), &root.join("store"), 2).status.success());

    let chunks_after = modified_times(&root.join("store/chunks"));
    let new_chunks: Vec<&String> = chunks_after.keys().filter(|c| !chunks_before.contains_key(*c)).collect();
    assert_eq!(new_chunks.len(), 1);
    assert!(chunks_before.iter().all(|(chunk, time)| chunks_after[chunk] == *time));
    let objects_after = modified_times(&root.join("store/objects"));
    assert_eq!(objects_after.len(), objects_before.len() + 1);
    assert!(objects_before.iter().all(|(object, time)| objects_after[object] == *time));

    let v2: ChunkedManifest = read_json(root.join("store/chunked-manifests/2"));
    let summary: Value = read_json(root.join("store/summaries/2"));
    assert_eq!(summary["chunked"]["diff"], v2.chunks[new_chunks[0]].stored);
    let whole: Manifest = read_json(root.join("store/manifests/2"));
    let big_object = &whole.files.iter().find(|f| f.path == "data/big.bin").unwrap().object;
    assert_eq!(summary["files"]["diff"], whole.objects[big_object].size);
    fs::remove_dir_all(&root).unwrap();
}

// Windows holds neither such names nor links that anyone may create.
#[cfg(unix)]
#[test]
fn a_folder_that_cannot_be_published_leaves_no_manifest() {
    let root = temporary_folder("refused");
    let cases: [(&str, &dyn Fn(&Path)); 4] = [
        ("a link", &|folder| std::os::unix::fs::symlink("/etc/hostname", folder.join("link")).unwrap()),
        ("a name the manifest refuses", &|folder| fs::write(folder.join("a:b"), b"x").unwrap()),
        ("two names that differ only in case", &|folder| fs::write(folder.join("GAME.SH"), b"x").unwrap()),
        ("a name that Windows takes for another", &|folder| fs::write(folder.join("game.sh."), b"x").unwrap()),
    ];
    for (index, (what, add)) in cases.iter().enumerate() {
        let folder = root.join(format!("source{}", index));
        write_folder(&folder, &version_files(b"content".to_vec()));
        add(&folder);
        let output = publish(&folder, &root.join("store"), 1);
        assert_eq!(output.status.code(), Some(1), "{}", what);
        assert!(!output.stderr.is_empty(), "{}", what);
        assert!(!root.join("store/manifests/1").exists(), "{}", what);
        assert!(!root.join("store/chunked-manifests/1").exists(), "{}", what);
        assert_eq!(fs::read_dir(root.join("store/chunks")).unwrap().count(), 0, "{}", what);
    }
    fs::remove_dir_all(&root).unwrap();
}

/// A name of 104 characters of 3 bytes fits Windows but not Linux or macOS; a publisher anywhere refuses it.
#[test]
fn a_name_that_some_file_system_cannot_hold_is_refused() {
    let root = temporary_folder("long-name");
    let folder = root.join("source");
    write_folder(&folder, &version_files(b"content".to_vec()));
    let cases = ["\u{6587}".repeat(104), "a".repeat(256), format!("bin/{}", "b".repeat(256))];
    for executable in cases {
        let launch = serde_json::json!({ "windows": { "executable": executable, "args": [] } });
        let output = Command::new(env!("CARGO_BIN_EXE_qnapps-publish"))
            .args(["--from", folder.to_str().unwrap(), "--store", root.join("store").to_str().unwrap()])
            .args(["--version", "1", "--launch", &launch.to_string()])
            .output()
            .unwrap();
        assert_eq!(output.status.code(), Some(1), "{} bytes", executable.len());
        assert!(String::from_utf8_lossy(&output.stderr).contains("executable"), "{} bytes", executable.len());
        assert!(!root.join("store/chunked-manifests/1").exists(), "{} bytes", executable.len());
    }
    fs::remove_dir_all(&root).unwrap();
}
