//! Install, update, repair, cancel, credentials and disk failures, run
//! through the C functions against the content server on 127.0.0.1.

mod support;

use std::fs;

use qnapps::format::chunk_object::chunk_address;
use support::*;

#[test]
fn an_install_then_an_update_from_1_to_3_leave_exactly_each_version() {
    let versions = sample_versions();
    let secret = publish_branch(&versions, None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "update");
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
    assert_eq!(installed_version(&dir), Ok(Some(1)));
    let last = last_finished(&dir).unwrap();
    assert!(last.has_value_field && last.value.has_quarnel_app_last_install_task_state_field);
    assert!(!last.value.quarnel_app_last_install_task_state.has_error_field);

    let sent_before = fixture().server.object_bytes_sent(&secret);
    set_latest(&secret, 3);
    let finished = run_update(&dir, &secret, &NO_CREDENTIALS);
    assert_eq!(finished.error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[2].1));
    assert_eq!(installed_version(&dir), Ok(Some(3)));
    assert_eq!(last_installed_version(&dir), Ok(Some(3)));
    assert_eq!(needs_repair(&dir), Ok(false));

    // Only the level, the new file and the new folder's file travel; the
    // duplicate of a.txt is copied from disk.
    let progress = finished.progress.expect("progress");
    let sent = fixture().server.object_bytes_sent(&secret) - sent_before;
    assert_eq!(progress.packages_processed_bytes_count as u64, sent);
    assert_eq!(progress.packages_total_bytes_count, progress.packages_processed_bytes_count);
    assert!(sent < 200_000, "update sent {} bytes", sent);
    let last = last_finished(&dir).unwrap();
    assert!(!last.value.has_quarnel_app_last_install_task_state_field);
    assert!(last.value.has_quarnel_app_last_update_task_state_field);
    assert!(!fs::read_dir(dir.join(".qnapps")).unwrap().any(|e| e.unwrap().file_name() == "staging"));
}

#[test]
fn an_update_to_the_installed_version_downloads_nothing() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "same");
    let finished = run_update(&dir, &secret, &NO_CREDENTIALS);
    assert_eq!(finished.error, None);
    assert_eq!(finished.progress.unwrap().packages_total_bytes_count, 0);
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
}

#[test]
fn a_repair_restores_damaged_files_and_fetches_only_what_differs() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    type Damage = fn(&std::path::Path);
    #[cfg_attr(windows, allow(unused_mut))]
    let mut cases: Vec<(&str, Damage, bool)> = vec![
        ("truncated file", |d| fs::write(d.join("data/big.bin"), "short").unwrap(), true),
        (
            "flipped byte",
            |d| {
                let path = d.join("data/big.bin");
                let mut bytes = fs::read(&path).unwrap();
                bytes[1000] ^= 0x40;
                fs::write(&path, bytes).unwrap();
            },
            true,
        ),
        ("deleted file", |d| fs::remove_file(d.join("data/levels/1.dat")).unwrap(), true),
    ];
    #[cfg(unix)]
    cases.extend([
        (
            "lost mode",
            (|d| {
                use std::os::unix::fs::PermissionsExt;
                fs::set_permissions(d.join("bin/game"), fs::Permissions::from_mode(0o644)).unwrap()
            }) as Damage,
            false,
        ),
        (
            "link in place of a file",
            |d| {
                fs::remove_file(d.join("a.txt")).unwrap();
                std::os::unix::fs::symlink("/etc/hostname", d.join("a.txt")).unwrap();
            },
            true,
        ),
    ]);
    for (name, damage, downloads) in cases {
        let dir = installed_app(&secret, "repair");
        damage(&dir);
        if name != "lost mode" {
            assert_eq!(needs_repair(&dir), Ok(true), "{}", name);
            assert_eq!(
                start_data_task(false, &dir, &secret, &NO_CREDENTIALS),
                Err("quarnel_app_needs_repair".to_string())
            );
        }
        let finished = run_repair(&dir, &secret);
        assert_eq!(finished.error, None, "{}", name);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1), "{}", name);
        assert_eq!(needs_repair(&dir), Ok(false), "{}", name);
        let progress = finished.progress.unwrap();
        assert_eq!(progress.packages_processed_bytes_count > 0, downloads, "{}", name);
        assert!(
            progress.packages_processed_bytes_count < 3_000_000
                || name.ends_with("byte")
                || name.starts_with("truncated"),
            "{}",
            name
        );
        assert_eq!(
            (progress.files_processed_bytes_count, progress.packages_processed_bytes_count),
            (progress.files_total_bytes_count, progress.packages_total_bytes_count),
            "{}",
            name
        );
        let last = last_finished(&dir).unwrap().value;
        assert!(
            last.has_quarnel_app_last_repair_task_state_field && !last.has_quarnel_app_last_update_task_state_field
        );
    }
}

/// When each record was last written: a record is replaced whole, so a write gives it a new time.
fn record_times(dir: &std::path::Path) -> Vec<std::time::SystemTime> {
    ["installed.json", "state.json"]
        .iter()
        .map(|name| fs::metadata(dir.join(".qnapps").join(name)).unwrap().modified().unwrap())
        .collect()
}

#[test]
fn a_repair_writes_the_records_again_only_where_they_change() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    type Change = fn(&std::path::Path);
    let cases: [(&str, Change, bool); 2] = [
        ("intact install", |_| {}, false),
        (
            "a file written again with its own content",
            |d| {
                let path = d.join("a.txt");
                let bytes = fs::read(&path).unwrap();
                fs::write(&path, bytes).unwrap();
            },
            true,
        ),
    ];
    for (name, change, rewritten) in cases {
        let dir = installed_app(&secret, "records-kept");
        change(&dir);
        let before = record_times(&dir);
        let finished = run_repair(&dir, &secret);
        assert_eq!(finished.error, None, "{}", name);
        assert_eq!(finished.progress.unwrap().packages_processed_bytes_count, 0, "{}", name);
        assert_eq!(record_times(&dir) != before, rewritten, "{}", name);
        // The stamp of the file written again is recorded, so the quick check finds nothing changed.
        assert_eq!(needs_repair(&dir), Ok(false), "{}", name);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1), "{}", name);
    }
}

#[test]
fn damaged_records_call_for_a_repair_that_restores_the_latest_version() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    for record in ["state.json", "installed.json"] {
        let dir = installed_app(&secret, "damaged");
        fs::write(dir.join(".qnapps").join(record), "{ not json").unwrap();
        assert_eq!(needs_repair(&dir), Ok(true), "{}", record);
        assert_eq!(run_repair(&dir, &secret).error, None, "{}", record);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1));
        assert_eq!((needs_repair(&dir), installed_version(&dir)), (Ok(false), Ok(Some(1))), "{}", record);
    }
}

#[test]
fn credentials_are_checked_with_the_codes_of_their_failure() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], Some("open sesame/?&#"));
    let cases = [
        (None, None, Some(9)),
        (None, Some("wrong"), Some(9)),
        (Some("token-bad"), Some("open sesame/?&#"), Some(7)),
        (Some("token-old"), Some("open sesame/?&#"), Some(8)),
        (Some("token-ok"), Some("open sesame/?&#"), None),
        (None, Some("open sesame/?&#"), None),
    ];
    for (token, password, code) in cases {
        let dir = temp_dir("credentials").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        let finished = run_update(&dir, &secret, &Credentials { token, password });
        assert_eq!(finished.error, code, "{:?} {:?}", token, password);
        assert_eq!(installed_version(&dir), Ok(code.map_or(Some(1), |_| None)));
        let logs = fs::read_to_string(fixture().root.join("logs/libqnapps.log")).unwrap();
        assert!(!logs.contains("open sesame") && !logs.contains("token-"));
    }
}

#[test]
fn a_cancelled_update_ends_with_code_1_and_keeps_the_old_version() {
    let versions = sample_versions();
    let secret = publish_branch(&versions, None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "cancel");
    set_latest(&secret, 3);
    fixture().server.with_branch(&secret, |b| b.throttle = Some(20_000));
    let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
    let deadline = std::time::Instant::now() + std::time::Duration::from_secs(20);
    let mut state = data_task_state(false, id);
    while (!state.has_progress_field || state.progress.packages_processed_bytes_count_per_second == 0)
        && std::time::Instant::now() < deadline
    {
        std::thread::sleep(std::time::Duration::from_millis(5));
        state = data_task_state(false, id);
    }
    assert!(state.progress.packages_processed_bytes_count_per_second > 0, "no download rate was reported");
    assert!(state.progress.files_processed_bytes_count_per_second > 0, "no write rate was reported");
    assert!(!state.has_finished);
    assert_eq!(result_name(qnapps::cancelQuarnelAppUpdateTask(id)), None);
    assert_eq!(wait_data_task(false, id).error, Some(1));
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
    assert_eq!(installed_version(&dir), Ok(Some(1)));
    assert_eq!(needs_repair(&dir), Ok(false));
    let last = last_finished(&dir).unwrap().value;
    assert_eq!(last.quarnel_app_last_update_task_state.error, 1);
    fixture().server.with_branch(&secret, |b| b.throttle = None);
}

#[test]
fn the_cache_serves_when_the_main_service_fails() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    fixture().server.with_branch(&secret, |b| b.main_base_down = true);
    let dir = installed_app(&secret, "cache");
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
}

/// Temporary records left beside the records, and the staging folder.
fn leftovers(dir: &std::path::Path) -> Vec<String> {
    fs::read_dir(dir.join(".qnapps"))
        .unwrap()
        .map(|e| e.unwrap().file_name().to_string_lossy().to_string())
        .filter(|name| name.ends_with(".tmp") || name == "staging")
        .collect()
}

#[test]
fn a_full_disk_ends_with_code_2_and_leaves_the_working_version_whole() {
    let versions = sample_versions();
    let small: Vec<_> = versions[0].1.iter().filter(|f| f.path != "data/big.bin").map(copy).collect();
    let mut shared = small.iter().map(copy).collect::<Vec<_>>();
    let content = support::content::pseudo_random_bytes(99, 1024 * 1024);
    shared.extend((0..4).map(|i| support::content::file(&format!("same/{}.bin", i), content.clone(), 0o644)));
    let cases = [
        ("a file larger than the disk", "2m", versions[0].1.iter().map(copy).collect::<Vec<_>>()),
        ("four files sharing one object, together larger than the disk", "4m", shared),
    ];
    for (name, size, next) in cases {
        let tmpfs = match Tmpfs::mount(size) {
            Some(tmpfs) => tmpfs,
            None => return,
        };
        let secret = publish_branch(&[(1, small.iter().map(copy).collect()), (2, next)], None);
        set_latest(&secret, 1);
        let dir = tmpfs.path.join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None, "{}", name);
        set_latest(&secret, 2);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(2), "{}", name);
        assert_eq!(tree(&dir), expected_tree(&small), "{}", name);
        assert_eq!((installed_version(&dir), needs_repair(&dir)), (Ok(Some(1)), Ok(false)), "{}", name);
        let last = last_finished(&dir).unwrap().value;
        assert_eq!(last.quarnel_app_last_update_task_state.error, 2, "{}", name);
        assert_eq!(leftovers(&dir), Vec::<String>::new(), "{}", name);
        assert!(start_app(&dir, None).is_ok(), "{}", name);
    }
}

#[test]
fn a_disk_that_fills_up_while_writing_ends_with_code_2() {
    let tmpfs = match Tmpfs::mount("8m") {
        Some(tmpfs) => tmpfs,
        None => return,
    };
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    fixture().server.with_branch(&secret, |b| b.throttle = Some(1_000_000));
    let dir = tmpfs.path.join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
    while data_task_state(false, id).progress.files_processed_bytes_count == 0 {
        std::thread::sleep(std::time::Duration::from_millis(2));
    }
    // Another program takes the space that the check before writing saw.
    let mut filler = fs::File::create(tmpfs.path.join("filler")).unwrap();
    while std::io::Write::write_all(&mut filler, &[7u8; 65536]).is_ok() {}
    assert_eq!(wait_data_task(false, id).error, Some(2));
    assert_eq!(installed_version(&dir), Ok(None));
    assert_eq!(needs_repair(&dir), Ok(false));
}

#[test]
fn a_read_only_app_directory_is_refused_as_unauthorized() {
    let tmpfs = match Tmpfs::mount("8m") {
        Some(tmpfs) => tmpfs,
        None => return,
    };
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = tmpfs.path.join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    // The background sync writes the state when it is done: a file open for writing keeps a remount from happening.
    wait_until_synced(&dir);
    tmpfs.remount_read_only();
    let refused = Err("unauthorized_access_to_quarnel_app_dir".to_string());
    assert_eq!(start_data_task(false, &dir, &secret, &NO_CREDENTIALS), refused);
    assert_eq!(start_data_task(true, &dir, &secret, &NO_CREDENTIALS), refused);
    assert_eq!(start_uninstall(&dir).map(|_| ()), refused.map(|_: i32| ()));
    let pid = start_app(&dir, None).expect("a read-only app still starts");
    assert!(pid > 0);
}

#[test]
fn a_stray_file_in_the_way_of_a_new_folder_is_replaced() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[2..], None);
    let dir = temp_dir("blocked").join("app");
    fs::create_dir_all(&dir).unwrap();
    fs::write(dir.join("data"), "a user's file where a folder must go").unwrap();
    assert_eq!(create_app_dir(&dir, false), Some("quarnel_app_dir_is_not_empty".to_string()));
    assert_eq!(create_app_dir(&dir, true), None);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[2].1));
}

#[test]
fn a_manifest_that_leaves_the_app_directory_is_refused() {
    let dir = temp_dir("escape");
    let secret = unique_name("evil");
    let outside = dir.join("outside.txt");
    let files = [support::content::file("x", "owned", 0o644)];
    let mut built = support::content::build_version(&fixture().server.store_dirs(), 1, &files, serde_json::json!({}));
    for manifest in [&mut built.manifest, &mut built.chunked_manifest] {
        manifest["files"][0]["path"] = "../outside.txt".into();
    }
    fixture().server.with_branch(&secret, |b| {
        b.latest = 1;
        b.manifests.insert(1, built.manifest.to_string().into_bytes());
        b.chunked_manifests.insert(1, built.chunked_manifest.to_string().into_bytes());
    });
    let app = dir.join("app");
    assert_eq!(create_app_dir(&app, false), None);
    assert_eq!(run_update(&app, &secret, &NO_CREDENTIALS).error, Some(0));
    assert!(!outside.exists());
}

/// A name that this file system cannot hold would fail the commit half way: the update is refused before it changes a file.
#[test]
fn an_update_with_a_name_too_long_for_the_file_system_keeps_the_working_version() {
    let versions = sample_versions();
    let mut cases = vec![
        ("a".repeat(300), Some(0)),
        (format!("data/{}.dat", "b".repeat(252)), Some(0)),
        ("\u{1F600}".repeat(128), Some(0)),
        ("c".repeat(255), None),
    ];
    // 312 bytes, but 104 UTF-16 units, which Windows holds (the rule's own test shows it): the Windows lane's wine
    // keeps its files on a Linux file system, which cannot.
    if !cfg!(windows) {
        cases.push(("\u{6587}".repeat(104), Some(0)));
    }
    for (name, error) in cases {
        let mut v2: Vec<_> = versions[1].1.iter().map(copy).collect();
        v2.push(support::content::file(&name, "a long name\n", 0o644));
        let secret = publish_branch(&[(1, versions[0].1.iter().map(copy).collect()), (2, v2.clone())], None);
        set_latest(&secret, 1);
        let dir = installed_app(&secret, "long-name");
        set_latest(&secret, 2);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, error, "{} bytes", name.len());
        let (version, files) = if error.is_some() { (1, &versions[0].1) } else { (2, &v2) };
        assert_eq!(installed_version(&dir), Ok(Some(version)), "{} bytes", name.len());
        assert_eq!(needs_repair(&dir), Ok(false), "{} bytes", name.len());
        assert_eq!(tree(&dir), expected_tree(files), "{} bytes", name.len());
    }
}

/// Sets or clears the immutable attribute, which even root cannot override; false where the file system lacks it.
#[cfg(target_os = "linux")]
fn set_immutable(path: &std::path::Path, on: bool) -> bool {
    let flag = if on { "+i" } else { "-i" };
    std::process::Command::new("chattr").arg(flag).arg(path).status().map_or(false, |s| s.success())
}

/// A step of the commit that fails half way (here an entry that cannot be changed, as a permission or a full disk
/// would make it) is undone: the old version is whole and playable, nothing calls for a repair, and once the cause
/// is gone the same update completes.
#[cfg(target_os = "linux")]
#[test]
fn a_commit_that_fails_half_way_puts_the_old_version_back() {
    let versions = sample_versions();
    // 1 to 2 changes data/levels/1.dat, after removing old.txt and adding new.txt; 2 to 3 turns the file `blocker`
    // into a folder.
    let cases = [(1, 2, "data/levels"), (2, 3, "blocker")];
    for (from, to, fixed) in cases {
        let secret = publish_branch(&versions, None);
        set_latest(&secret, from);
        let dir = installed_app(&secret, "undone-commit");
        if !set_immutable(&dir.join(fixed), true) {
            println!("note: the immutable attribute is not available here; the case is skipped");
            return;
        }
        set_latest(&secret, to);
        let finished = run_update(&dir, &secret, &NO_CREDENTIALS);
        let (tree_then, version_then, repair_then) = (tree(&dir), installed_version(&dir), needs_repair(&dir));
        let leftovers: Vec<_> = fs::read_dir(dir.join(".qnapps")).unwrap().map(|e| e.unwrap().file_name()).collect();
        assert!(set_immutable(&dir.join(fixed), false));
        assert_eq!(finished.error, Some(3), "{} to {}", from, to);
        assert_eq!(tree_then, expected_tree(&versions[from as usize - 1].1), "{} to {}", from, to);
        assert_eq!((version_then, repair_then), (Ok(Some(from)), Ok(false)), "{} to {}", from, to);
        assert!(!leftovers.iter().any(|n| n == "replaced" || n == "pending.json"), "{:?}", leftovers);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None, "{} to {}", from, to);
        assert_eq!(tree(&dir), expected_tree(&versions[to as usize - 1].1), "{} to {}", from, to);
        assert!(!dir.join(".qnapps/replaced").exists());
    }
}

#[test]
fn redirects_are_not_followed() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    fixture().server.with_branch(&secret, |b| b.redirect_content_urls = true);
    let dir = temp_dir("redirect").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    let finished = run_update(&dir, &secret, &Credentials { token: Some("token-ok"), password: None });
    assert_eq!(finished.error, Some(0));
    assert_eq!(fixture().server.state.lock().unwrap().elsewhere_requests, 0);
}

#[test]
fn state_calls_and_queries_run_from_many_threads_while_a_task_works() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let idle = installed_app(&secret, "concurrent-idle");
    fixture().server.with_branch(&secret, |b| b.throttle = Some(2_000_000));
    let dir = temp_dir("concurrent").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
    let polls: Vec<usize> = std::thread::scope(|scope| {
        let workers: Vec<_> = (0..8)
            .map(|_| {
                scope.spawn(|| {
                    let mut polls = 0;
                    while !data_task_state(false, id).has_finished {
                        assert_eq!(needs_repair(&idle), Ok(false));
                        assert_eq!(installed_version(&idle), Ok(Some(1)));
                        polls += 1;
                    }
                    polls
                })
            })
            .collect();
        workers.into_iter().map(|w| w.join().unwrap()).collect()
    });
    assert!(polls.iter().all(|&p| p > 0));
    assert_eq!(wait_data_task(false, id).error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
}

/// The files that a task left in the staging folder.
fn staged_files(dir: &std::path::Path) -> Vec<String> {
    fn walk(folder: &std::path::Path, prefix: &str, found: &mut Vec<String>) {
        for entry in fs::read_dir(folder).into_iter().flatten().map(Result::unwrap) {
            let relative = format!("{}{}", prefix, entry.file_name().to_string_lossy());
            if entry.file_type().unwrap().is_dir() {
                walk(&entry.path(), &format!("{}/", relative), found);
            } else {
                found.push(relative);
            }
        }
    }
    let mut found = Vec::new();
    walk(&dir.join(".qnapps/staging/tree"), "", &mut found);
    found.sort();
    found
}

/// Stored bytes of the chunks of `version` that the staging folder holds whole at every place the version has them,
/// which a resumed install need not download again.
fn staged_chunk_bytes(dir: &std::path::Path, secret: &str, version: i32) -> u64 {
    let manifest = chunked_manifest(secret, version);
    let mut whole_everywhere: std::collections::BTreeMap<&str, bool> = Default::default();
    for file in &manifest.files {
        let staged = fs::read(dir.join(".qnapps/staging/tree").join(&file.path)).unwrap_or_default();
        let mut offset = 0;
        for address in &file.chunks {
            let size = manifest.chunks[address].size as usize;
            let whole = staged.get(offset..offset + size).map_or(false, |chunk| chunk_address(chunk) == *address);
            *whole_everywhere.entry(address).or_insert(true) &= whole;
            offset += size;
        }
    }
    whole_everywhere.iter().filter(|(_, whole)| **whole).map(|(address, _)| manifest.chunks[*address].stored).sum()
}

#[derive(Debug, Clone, Copy)]
enum FirstAttempt {
    Cancelled,
    CutOff,
}

#[derive(Debug, Clone, Copy)]
enum Meanwhile {
    Nothing,
    StagedChunkDamaged,
    BootChanged,
    OtherVersionPublished,
}

#[test]
fn staged_chunks_of_a_cancelled_or_cut_off_install_are_verified_and_resumed() {
    let versions = sample_versions();
    let cases = [
        (FirstAttempt::Cancelled, Meanwhile::Nothing),
        (FirstAttempt::CutOff, Meanwhile::Nothing),
        (FirstAttempt::Cancelled, Meanwhile::StagedChunkDamaged),
        (FirstAttempt::Cancelled, Meanwhile::BootChanged),
        (FirstAttempt::Cancelled, Meanwhile::OtherVersionPublished),
    ];
    for (first, meanwhile) in cases {
        // Only Linux stages without syncing and so records the boot; elsewhere staged data is synced as written.
        if matches!(meanwhile, Meanwhile::BootChanged) && !cfg!(target_os = "linux") {
            continue;
        }
        let name = format!("{:?} then {:?}", first, meanwhile);
        let secret = publish_branch(&versions, None);
        set_latest(&secret, 1);
        let full_install = |version: i32| {
            set_latest(&secret, version);
            let before = fixture().server.object_bytes_sent(&secret);
            installed_app(&secret, "reference");
            fixture().server.object_bytes_sent(&secret) - before
        };
        let full = [full_install(1), full_install(3)];
        set_latest(&secret, 1);

        let dir = temp_dir("resume").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        match first {
            FirstAttempt::Cancelled => {
                fixture().server.with_branch(&secret, |b| b.throttle = Some(1_000_000));
                let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
                let started = std::time::Instant::now();
                while staged_chunk_bytes(&dir, &secret, 1) == 0 {
                    assert!(started.elapsed().as_secs() < 60, "{}: no chunk was staged in 60 s", name);
                    std::thread::sleep(std::time::Duration::from_millis(2));
                }
                assert_eq!(result_name(qnapps::cancelQuarnelAppUpdateTask(id)), None);
                assert_eq!(wait_data_task(false, id).error, Some(1), "{}", name);
            }
            FirstAttempt::CutOff => {
                fixture().server.with_branch(&secret, |b| b.cut_objects_after = Some(100_000));
                assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(0), "{}", name);
            }
        }
        fixture().server.with_branch(&secret, |b| {
            b.throttle = None;
            b.cut_objects_after = None;
        });
        assert!(staged_chunk_bytes(&dir, &secret, 1) > 0, "{}: nothing stays staged", name);
        let mut version = 1;
        match meanwhile {
            Meanwhile::Nothing => {}
            Meanwhile::StagedChunkDamaged => {
                let path = dir.join(".qnapps/staging/tree").join(&staged_files(&dir)[0]);
                let mut bytes = fs::read(&path).unwrap();
                bytes[0] ^= 1;
                fs::write(&path, bytes).unwrap();
            }
            Meanwhile::BootChanged => {
                let record = dir.join(".qnapps/staging/staged-for.json");
                let text = fs::read_to_string(&record).unwrap().replace(&current_boot_id(), "an-earlier-boot");
                fs::write(&record, text).unwrap();
            }
            Meanwhile::OtherVersionPublished => version = 3,
        }
        let resumed = match meanwhile {
            Meanwhile::Nothing | Meanwhile::StagedChunkDamaged => staged_chunk_bytes(&dir, &secret, 1),
            Meanwhile::BootChanged | Meanwhile::OtherVersionPublished => 0,
        };
        set_latest(&secret, version);

        let before = fixture().server.object_bytes_sent(&secret);
        let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
        let mut state = data_task_state(false, id);
        while !state.has_progress_field {
            state = data_task_state(false, id);
        }
        assert!(state.progress.packages_processed_bytes_count as u64 >= resumed, "{}: {:?}", name, state.progress);
        let finished = wait_data_task(false, id);
        assert_eq!(finished.error, None, "{}", name);
        let sent = fixture().server.object_bytes_sent(&secret) - before;
        assert_eq!(sent, full[(version / 2) as usize] - resumed, "{}", name);
        let progress = finished.progress.unwrap();
        assert_eq!(progress.packages_processed_bytes_count, progress.packages_total_bytes_count, "{}", name);
        assert_eq!(tree(&dir), expected_tree(&versions[version as usize - 1].1), "{}", name);
        assert_eq!(needs_repair(&dir), Ok(false), "{}", name);
        assert!(!dir.join(".qnapps/staging").exists(), "{}", name);
    }
}

#[test]
fn staged_files_go_with_an_uninstall_or_a_move() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    for uninstall in [true, false] {
        let dir = temp_dir("staged-gone").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        fixture().server.with_branch(&secret, |b| b.cut_objects_after = Some(100_000));
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(0));
        fixture().server.with_branch(&secret, |b| b.cut_objects_after = None);
        assert!(!staged_files(&dir).is_empty());
        let remaining = if uninstall {
            wait_files_task(true, start_uninstall(&dir).unwrap());
            dir.clone()
        } else {
            let moved = dir.with_file_name("moved");
            assert_eq!(wait_files_task(false, start_move(&dir, &moved).unwrap()), None);
            moved
        };
        assert!(!remaining.join(".qnapps/staging").exists(), "uninstall: {}", uninstall);
    }
}
