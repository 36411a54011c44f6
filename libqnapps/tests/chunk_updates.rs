//! What travels at chunk level: an update sends the chunks a version adds and
//! nothing of what the installed files hold, a repair sends the damaged
//! chunks alone, and a directory installed in whole files moves to chunks on
//! its next task, downloading only what it lacks.

mod support;

use std::fs;
use std::path::Path;

use support::content::{file, pseudo_random_bytes, VersionFile};
use support::*;

const BIG: usize = 12 * 1024 * 1024;

/// A large file that each version edits in its middle, beside small files that move.
fn edited_versions() -> Vec<(i32, Vec<VersionFile>)> {
    let big = pseudo_random_bytes(11, BIG);
    let mut changed_byte = big.clone();
    changed_byte[BIG / 2] ^= 1;
    let mut inserted = changed_byte.clone();
    inserted.splice(BIG / 3..BIG / 3, pseudo_random_bytes(12, 1024));
    let level = pseudo_random_bytes(13, 300_000);
    vec![
        (1, vec![file("world.pak", big, 0o644), file("levels/1.dat", level.clone(), 0o644)]),
        (2, vec![file("world.pak", changed_byte, 0o644), file("levels/moved.dat", level.clone(), 0o644)]),
        (3, vec![file("world.pak", inserted, 0o644), file("levels/moved.dat", level, 0o755)]),
    ]
}

fn chunk_bytes_sent_by(secret: &str, run: impl FnOnce() -> Finished) -> (Finished, u64) {
    let before = fixture().server.chunk_bytes_sent(secret);
    let finished = run();
    (finished, fixture().server.chunk_bytes_sent(secret) - before)
}

#[test]
fn an_update_sends_only_the_chunks_that_the_new_version_adds() {
    let versions = edited_versions();
    let secret = publish_branch(&versions, None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "chunk-update");
    for (version, files) in &versions[1..] {
        set_latest(&secret, *version);
        let (finished, sent) = chunk_bytes_sent_by(&secret, || run_update(&dir, &secret, &NO_CREDENTIALS));
        assert_eq!(finished.error, None, "version {}", version);
        let added = added_chunk_bytes(&secret, version - 1, *version);
        assert_eq!(sent, added, "version {}", version);
        // An edit in the middle of the large file costs a chunk or two, not the file.
        assert!(added > 0 && added < BIG as u64 / 3, "version {}: {} bytes", version, added);
        let progress = finished.progress.unwrap();
        assert_eq!(progress.packages_total_bytes_count as u64, sent, "version {}", version);
        assert_eq!(tree(&dir), expected_tree(files), "version {}", version);
        assert_eq!(needs_repair(&dir), Ok(false));
    }
}

#[test]
fn a_repair_sends_only_the_damaged_chunks() {
    let versions = edited_versions();
    let secret = publish_branch(&versions[..1], None);
    let manifest = chunked_manifest(&secret, 1);
    let stored_of = |path: &str, offset: u64| {
        let file = manifest.files.iter().find(|f| f.path == path).unwrap();
        let mut start = 0;
        for address in &file.chunks {
            let chunk = &manifest.chunks[address];
            if offset < start + chunk.size {
                return chunk.stored;
            }
            start += chunk.size;
        }
        panic!("offset beyond the file");
    };
    let flip = |dir: &Path, offset: usize| {
        let path = dir.join("world.pak");
        let mut bytes = fs::read(&path).unwrap();
        bytes[offset] ^= 0x20;
        fs::write(&path, bytes).unwrap();
    };
    let cases: [(&str, &dyn Fn(&Path), u64); 3] = [
        ("one byte", &|d| flip(d, BIG / 2), stored_of("world.pak", BIG as u64 / 2)),
        (
            "two bytes far apart",
            &|d| {
                flip(d, 10);
                flip(d, BIG - 10)
            },
            stored_of("world.pak", 10) + stored_of("world.pak", BIG as u64 - 10),
        ),
        ("a missing file", &|d| fs::remove_file(d.join("levels/1.dat")).unwrap(), stored_of("levels/1.dat", 0)),
    ];
    for (name, damage, expected) in cases {
        let dir = installed_app(&secret, "chunk-repair");
        damage(&dir);
        let (finished, sent) = chunk_bytes_sent_by(&secret, || run_repair(&dir, &secret));
        assert_eq!(finished.error, None, "{}", name);
        assert_eq!(sent, expected, "{}", name);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1), "{}", name);
        let progress = finished.progress.unwrap();
        assert_eq!(progress.files_processed_bytes_count, progress.files_total_bytes_count, "{}", name);
    }
}

/// Rewrites the records as a library of the whole-file format left them: its manifest, and the stamps by path.
fn as_whole_file_install(dir: &Path, secret: &str, version: i32) {
    let whole: serde_json::Value = {
        let state = fixture().server.state.lock().unwrap();
        serde_json::from_slice(&state.branches[secret].manifests[&version]).unwrap()
    };
    let path = dir.join(".qnapps/installed.json");
    let record: serde_json::Value = serde_json::from_slice(&fs::read(&path).unwrap()).unwrap();
    let files = record["manifest"]["files"].as_array().unwrap();
    let stamps: serde_json::Map<String, serde_json::Value> = files
        .iter()
        .zip(record["fileStamps"].as_array().unwrap())
        .map(|(file, stamp)| {
            let path = file["path"].as_str().unwrap().to_string();
            (path, serde_json::json!({ "size": stamp[0], "modified_ns": stamp[1] }))
        })
        .collect();
    fs::write(&path, serde_json::json!({ "manifest": whole, "stamps": stamps }).to_string()).unwrap();
}

fn installed_format(dir: &Path) -> Option<String> {
    let record: serde_json::Value =
        serde_json::from_slice(&fs::read(dir.join(".qnapps/installed.json")).unwrap()).unwrap();
    record["manifest"]["format"].as_str().map(str::to_string)
}

#[test]
fn a_directory_installed_in_whole_files_moves_to_chunks_on_its_next_task() {
    let versions = edited_versions();
    let secret = publish_branch(&versions[..2], None);
    for repair in [false, true] {
        set_latest(&secret, 1);
        let dir = installed_app(&secret, "migrate");
        as_whole_file_install(&dir, &secret, 1);
        assert_eq!(installed_format(&dir), None);
        assert_eq!(needs_repair(&dir), Ok(false));

        // A store without chunks is refused, and the directory stays as it was.
        fixture().server.with_branch(&secret, |b| b.whole_file_only = true);
        set_latest(&secret, 2);
        let (finished, sent) = chunk_bytes_sent_by(&secret, || run_update(&dir, &secret, &NO_CREDENTIALS));
        assert_eq!((finished.error, sent), (Some(0), 0), "repair {}", repair);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1));
        fixture().server.with_branch(&secret, |b| b.whole_file_only = false);

        let (finished, sent) = if repair {
            set_latest(&secret, 1);
            chunk_bytes_sent_by(&secret, || run_repair(&dir, &secret))
        } else {
            chunk_bytes_sent_by(&secret, || run_update(&dir, &secret, &NO_CREDENTIALS))
        };
        assert_eq!(finished.error, None, "repair {}", repair);
        let (version, expected) = if repair { (1, 0) } else { (2, added_chunk_bytes(&secret, 1, 2)) };
        assert_eq!(sent, expected, "repair {}", repair);
        assert_eq!(tree(&dir), expected_tree(&versions[version - 1].1), "repair {}", repair);
        assert_eq!(installed_format(&dir).as_deref(), Some("chunked"), "repair {}", repair);
        assert_eq!(needs_repair(&dir), Ok(false));
    }
}

#[test]
fn a_chunk_body_longer_than_listed_is_damage_and_changes_nothing() {
    let versions = edited_versions();
    let secret = publish_branch(&versions[..2], None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "trailer");
    set_latest(&secret, 2);
    fixture().server.with_branch(&secret, |b| b.chunk_trailer = b"and more".to_vec());
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(0));
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
    fixture().server.with_branch(&secret, |b| b.chunk_trailer.clear());
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[1].1));
}

// Only Linux records the boot in what it stages.
#[cfg(target_os = "linux")]
#[test]
fn a_staged_file_longer_than_its_file_is_built_anew() {
    let big = pseudo_random_bytes(21, 40 * 1024 * 1024);
    let versions = vec![(1, vec![file("world.pak", big.clone(), 0o644)])];
    let secret = publish_branch(&versions, None);
    let dir = temp_dir("long-staged").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    let staging = dir.join(".qnapps/staging");
    fs::create_dir_all(&staging).unwrap();
    let staged_for = serde_json::json!({ "versionId": 1, "bootId": current_boot_id() });
    fs::write(staging.join("staged-for.json"), staged_for.to_string()).unwrap();
    let mut longer = big;
    longer.push(0);
    fs::create_dir_all(staging.join("tree")).unwrap();
    fs::write(staging.join("tree/world.pak"), longer).unwrap();
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
}

#[cfg(unix)]
#[test]
fn a_small_change_patches_the_large_file_in_place_and_a_shifting_insertion_rebuilds_it() {
    use std::os::unix::fs::MetadataExt;
    let big = pseudo_random_bytes(21, BIG);
    let mut edits: Vec<(&str, Vec<u8>, bool)> = Vec::new();
    let mut changed_byte = big.clone();
    changed_byte[BIG / 2] ^= 1;
    edits.push(("one byte changed", changed_byte.clone(), true));
    let mut grown = changed_byte;
    grown.extend(pseudo_random_bytes(22, 100_000));
    edits.push(("grown at its end", grown.clone(), true));
    let mut cut = grown;
    cut.truncate(BIG - 200_000);
    edits.push(("cut short", cut.clone(), true));
    let mut inserted = cut;
    inserted.splice(BIG / 3..BIG / 3, pseudo_random_bytes(23, 1024));
    edits.push(("1 KiB inserted a third of the way in", inserted, false));
    let mut versions = vec![(1, vec![file("world.pak", big, 0o644)])];
    for (index, (_, bytes, _)) in edits.iter().enumerate() {
        versions.push((index as i32 + 2, vec![file("world.pak", bytes.clone(), 0o755)]));
    }
    let secret = publish_branch(&versions, None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "chunk-patch");
    for ((version, files), (edit, _, in_place)) in versions[1..].iter().zip(&edits) {
        let before = fs::metadata(dir.join("world.pak")).unwrap().ino();
        set_latest(&secret, *version);
        let (finished, sent) = chunk_bytes_sent_by(&secret, || run_update(&dir, &secret, &NO_CREDENTIALS));
        assert_eq!(finished.error, None, "{}", edit);
        assert_eq!(sent, added_chunk_bytes(&secret, version - 1, *version), "{}", edit);
        assert_eq!(tree(&dir), expected_tree(files), "{}", edit);
        assert_eq!(needs_repair(&dir), Ok(false), "{}", edit);
        let progress = finished.progress.unwrap();
        assert_eq!(progress.files_processed_bytes_count, progress.files_total_bytes_count, "{}", edit);
        let after = fs::metadata(dir.join("world.pak")).unwrap().ino();
        assert_eq!(after == before, *in_place, "{}: patched in place", edit);
        assert!(!dir.join(".qnapps/staging").exists() && !dir.join(".qnapps/replaced").exists(), "{}", edit);
    }
}

/// Three hundred small files, and a version with a run of ten of them changed.
fn small_file_versions() -> Vec<(i32, Vec<VersionFile>)> {
    let v1: Vec<VersionFile> =
        (0..300).map(|i| file(&format!("mods/{:03}.dat", i), pseudo_random_bytes(100 + i, 3000), 0o644)).collect();
    let mut v2 = v1.clone();
    for changed in &mut v2[100..110] {
        changed.bytes.push(b'!');
    }
    vec![(1, v1), (2, v2)]
}

#[test]
fn small_files_come_in_a_request_a_pack_and_an_update_fetches_a_changed_run_together() {
    let versions = small_file_versions();
    let secret = publish_branch(&versions, None);
    set_latest(&secret, 1);
    let (dir, requests) = chunk_requests_during(&secret, || installed_app(&secret, "packed"));
    let packs = chunked_manifest(&secret, 1).packs;
    assert!(!packs.is_empty() && packs.len() < 10, "{} packs", packs.len());
    assert_eq!(requests, packs.len());
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));

    set_latest(&secret, 2);
    let ((finished, sent), requests) =
        chunk_requests_during(&secret, || chunk_bytes_sent_by(&secret, || run_update(&dir, &secret, &NO_CREDENTIALS)));
    assert_eq!(finished.error, None);
    assert_eq!(sent, added_chunk_bytes(&secret, 1, 2));
    let v2 = chunked_manifest(&secret, 2);
    let changed: Vec<&String> = v2.files[100..110].iter().flat_map(|f| &f.chunks).collect();
    let holding: std::collections::BTreeSet<Option<usize>> = changed.iter().map(|c| v2.chunks[*c].pack).collect();
    assert!(!holding.contains(&None));
    let holding = holding.len();
    assert_eq!(requests, holding);
    assert_eq!(tree(&dir), expected_tree(&versions[1].1));
}

#[test]
fn a_store_without_packs_or_ranges_or_cut_off_mid_pack_still_delivers_every_file() {
    let versions = small_file_versions();
    let without_packs = publish_branch(&versions[..1], None);
    fixture().server.with_branch(&without_packs, |branch| {
        let mut manifest: serde_json::Value = serde_json::from_slice(&branch.chunked_manifests[&1]).unwrap();
        manifest.as_object_mut().unwrap().remove("packs");
        for chunk in manifest["chunks"].as_object_mut().unwrap().values_mut() {
            chunk.as_object_mut().unwrap().remove("pack");
        }
        branch.chunked_manifests.insert(1, manifest.to_string().into_bytes());
    });
    let (dir, requests) = chunk_requests_during(&without_packs, || installed_app(&without_packs, "unpacked"));
    assert_eq!(requests, 300);
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));

    // A server that answers a range with the whole pack.
    let no_ranges = publish_branch(&versions, None);
    fixture().server.with_branch(&no_ranges, |branch| branch.ignores_ranges = true);
    set_latest(&no_ranges, 1);
    let dir = installed_app(&no_ranges, "no-ranges");
    fs::write(dir.join("mods/151.dat"), b"damaged").unwrap();
    fs::write(dir.join("mods/152.dat"), b"damaged").unwrap();
    let finished = run_repair(&dir, &no_ranges);
    assert_eq!(finished.error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));

    // Each attempt places the chunks that arrived whole, and the next asks for the rest alone.
    let cut = publish_branch(&versions[..1], None);
    let pack_size: u64 = {
        let manifest = chunked_manifest(&cut, 1);
        manifest.chunks.values().filter(|c| c.pack == Some(0)).map(|c| c.stored).sum()
    };
    fixture().server.with_branch(&cut, |branch| branch.cut_objects_after = Some(pack_size as usize * 2 / 5));
    let (dir, requests) = chunk_requests_during(&cut, || installed_app(&cut, "cut-pack"));
    assert_eq!(requests, 3 * chunked_manifest(&cut, 1).packs.len());
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
    assert_eq!(needs_repair(&dir), Ok(false));
}
