//! App directories: creation, queries, move, uninstall and the app start.

mod support;

use std::fs;
use std::path::Path;
use std::thread;
#[cfg(unix)]
use std::time::{Duration, Instant};

use support::*;

fn err(name: &str) -> Result<i32, String> {
    Err(name.to_string())
}

#[test]
fn creating_an_app_directory_refuses_what_stands_in_its_way() {
    let base = temp_dir("create");
    fs::write(base.join("a-file"), "x").unwrap();
    fs::create_dir_all(base.join("full")).unwrap();
    fs::write(base.join("full/user.txt"), "x").unwrap();
    fs::create_dir_all(base.join("empty")).unwrap();
    assert_eq!(create_app_dir(&base.join("outer"), false), None);
    // Another game eight folders below is found; one nine folders below lies beyond the search.
    assert_eq!(create_app_dir(&base.join("within/1/2/3/4/5/6/7/8"), false), None);
    assert_eq!(create_app_dir(&base.join("beyond/1/2/3/4/5/6/7/8/9"), false), None);
    let not_empty = Some("quarnel_app_dir_is_not_empty");
    let file_conflict = Some("file_is_conflicting_with_quarnel_app_dir");
    let app_dir_conflict = Some("other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir");
    let cases: [(&str, bool, Option<&str>, bool); 14] = [
        ("new/deeper", false, None, true),
        ("empty", false, None, true),
        ("full", false, not_empty, false),
        ("full", true, None, true),
        ("a-file", true, file_conflict, false),
        ("a-file/below", true, file_conflict, false),
        ("outer/inner", true, app_dir_conflict, false),
        ("outer", false, not_empty, true),
        ("outer", true, None, true),
        ("within", true, app_dir_conflict, false),
        ("within/1/2", false, app_dir_conflict, false),
        ("beyond", false, not_empty, false),
        ("beyond", true, None, true),
        ("", true, app_dir_conflict, false),
    ];
    for (relative, allow, expected, is_app_dir) in cases {
        let path = if relative.is_empty() { base.clone() } else { base.join(relative) };
        assert_eq!(create_app_dir(&path, allow).as_deref(), expected, "{}", relative);
        assert_eq!(dir_exists(&path), Ok(is_app_dir), "{}", relative);
    }
}

#[test]
fn a_directory_that_holds_one_branch_refuses_the_tasks_of_another() {
    let versions = sample_versions();
    let first = publish_branch(&versions[..1], None);
    let second = publish_branch(&versions[1..2], None);
    let dir = installed_app(&first, "owned");
    // A player re-registering the game they have adopts its directory.
    assert_eq!(create_app_dir(&dir, true), None);
    let fatal = Err("fatal_error".to_string());
    let cases = [(false, &second, false), (true, &second, false), (false, &first, true), (true, &first, true)];
    for (repair, secret, starts) in cases {
        let started = start_data_task(repair, &dir, secret, &NO_CREDENTIALS);
        match started {
            Ok(id) => assert_eq!(wait_data_task(repair, id).error, None),
            Err(_) => assert_eq!(started, fatal),
        }
        assert_eq!(started.is_ok(), starts, "repair {} by {}", repair, secret);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1));
        assert_eq!(installed_version(&dir), Ok(Some(1)));
    }
    let records: String =
        fs::read_dir(dir.join(".qnapps")).unwrap().filter_map(|e| fs::read_to_string(e.unwrap().path()).ok()).collect();
    assert!(!records.contains(&first), "a record holds the branch secret");
}

#[test]
fn no_update_removes_a_folder_that_holds_another_app_directory() {
    let secret =
        publish_branch(&[(1, vec![support::content::file("beyond", "a file where a folder is", 0o644)])], None);
    let dir = temp_dir("nested-guard").join("app");
    let nested = dir.join("beyond/1/2/3/4/5/6/7/8");
    assert_eq!(create_app_dir(&nested, false), None);
    assert_eq!(create_app_dir(&dir, true), None);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(0));
    assert_eq!(dir_exists(&nested), Ok(true));
    assert_eq!((installed_version(&dir), needs_repair(&dir)), (Ok(None), Ok(false)));
}

#[test]
fn queries_answer_for_app_directories_and_refuse_other_paths() {
    let base = temp_dir("queries");
    let missing = base.join("missing");
    assert_eq!(dir_exists(&missing), Ok(false));
    assert_eq!(needs_repair(&missing), Err("quarnel_app_dir_does_not_exist".to_string()));
    assert_eq!(installed_version(&missing), Err("quarnel_app_dir_does_not_exist".to_string()));
    assert_eq!(last_finished(&missing).err(), Some("quarnel_app_dir_does_not_exist".to_string()));
    assert_eq!(start_app(&missing, None), err("quarnel_app_dir_does_not_exist"));
    assert_eq!(start_uninstall(&missing), err("quarnel_app_dir_does_not_exist"));

    let fresh = base.join("fresh");
    assert_eq!(create_app_dir(&fresh, false), None);
    assert_eq!(needs_repair(&fresh), Ok(false));
    assert_eq!(installed_version(&fresh), Ok(None));
    assert_eq!(last_installed_version(&fresh), Ok(None));
    assert!(!last_finished(&fresh).unwrap().has_value_field);
    assert_eq!(start_app(&fresh, None), err("quarnel_app_is_not_installed"));
}

fn moved_app_is_intact(source: &Path, target: &Path, expected: &std::collections::BTreeMap<String, (String, u32)>) {
    assert!(!source.exists());
    assert_eq!(&tree(target), expected);
    assert_eq!(installed_version(target), Ok(Some(1)));
    assert_eq!(needs_repair(target), Ok(false));
}

#[test]
fn a_move_renames_on_one_file_system_and_copies_across() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let expected = expected_tree(&versions[0].1);

    let source = installed_app(&secret, "move");
    let target = temp_dir("move-target").join("deeper/app");
    let id = start_move(&source, &target).unwrap();
    assert_eq!(wait_files_task(false, id), None);
    moved_app_is_intact(&source, &target, &expected);

    let source = installed_app(&secret, "move");
    let empty = temp_dir("move-empty");
    assert_eq!(wait_files_task(false, start_move(&source, &empty).unwrap()), None);
    moved_app_is_intact(&source, &empty, &expected);

    if let Some(tmpfs) = Tmpfs::mount("16m") {
        let source = installed_app(&secret, "move");
        let target = tmpfs.path.join("app");
        assert_eq!(wait_files_task(false, start_move(&source, &target).unwrap()), None);
        moved_app_is_intact(&source, &target, &expected);
    }
}

#[test]
fn a_move_refuses_targets_in_use_and_reports_a_full_target() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let source = installed_app(&secret, "move-refused");
    let base = temp_dir("move-refused-targets");
    fs::create_dir_all(base.join("full")).unwrap();
    fs::write(base.join("full/x"), "x").unwrap();
    fs::write(base.join("file"), "x").unwrap();
    assert_eq!(create_app_dir(&base.join("other-game"), false), None);
    let cases = [
        ("full", "quarnel_app_new_dir_is_not_empty"),
        ("file", "file_is_conflicting_with_quarnel_app_new_dir"),
        ("file/below", "file_is_conflicting_with_quarnel_app_new_dir"),
        ("other-game/inside", "file_is_conflicting_with_quarnel_app_new_dir"),
        ("other-game/deeper/inside", "file_is_conflicting_with_quarnel_app_new_dir"),
    ];
    for (relative, name) in cases {
        assert_eq!(start_move(&source, &base.join(relative)), err(name), "{}", relative);
    }
    assert_eq!(start_move(&base.join("nothing"), &base.join("t")), err("quarnel_app_dir_does_not_exist"));
    assert_eq!(tree(&source), expected_tree(&versions[0].1));

    if let Some(tmpfs) = Tmpfs::mount("1m") {
        let id = start_move(&source, &tmpfs.path.join("app")).unwrap();
        assert_eq!(wait_files_task(false, id), Some(2));
        assert_eq!(tree(&source), expected_tree(&versions[0].1));
        assert!(!tmpfs.path.join("app").exists());
    }
}

// A FIFO, which an open to read would wait on for good, cannot be copied to another file system.
#[cfg(unix)]
#[test]
fn a_move_across_file_systems_of_a_directory_holding_a_fifo_ends_and_keeps_the_source() {
    use std::os::unix::fs::FileTypeExt;
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let source = installed_app(&secret, "move-fifo");
    make_fifo(&source.join("data/player.fifo"));
    if let Some(tmpfs) = Tmpfs::mount("16m") {
        let id = start_move(&source, &tmpfs.path.join("app")).unwrap();
        assert!(wait_files_task(false, id).is_some());
        assert!(!tmpfs.path.join("app").exists());
    }
    assert!(fs::symlink_metadata(source.join("data/player.fifo")).unwrap().file_type().is_fifo());
    fs::remove_file(source.join("data/player.fifo")).unwrap();
    assert_eq!(tree(&source), expected_tree(&versions[0].1));
}

#[test]
fn an_uninstall_removes_the_app_and_keeps_only_foreign_files() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "uninstall");
    assert_eq!(wait_files_task(true, start_uninstall(&dir).unwrap()), None);
    assert!(!dir.exists());

    let dir = installed_app(&secret, "uninstall");
    fs::write(dir.join("data/saved-game.sav"), "mine").unwrap();
    assert_eq!(wait_files_task(true, start_uninstall(&dir).unwrap()), None);
    assert_eq!(tree(&dir).keys().collect::<Vec<_>>(), vec!["data/saved-game.sav"]);
    assert_eq!(dir_exists(&dir), Ok(false));
}

/// Links standing where the game's files and folders go are removed themselves; what they lead to stays.
#[cfg(unix)]
#[test]
fn an_uninstall_removes_links_in_the_app_directory_without_following_them() {
    use std::os::unix::fs::symlink;
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "uninstall-links");
    let outside = dir.parent().unwrap().join("outside");
    fs::create_dir_all(outside.join("levels")).unwrap();
    fs::write(outside.join("big.bin"), "a player's data").unwrap();
    fs::write(outside.join("a.txt"), "a player's text").unwrap();
    fs::remove_dir_all(dir.join("data")).unwrap();
    symlink(&outside, dir.join("data")).unwrap();
    fs::remove_file(dir.join("a.txt")).unwrap();
    symlink(outside.join("a.txt"), dir.join("a.txt")).unwrap();
    fs::remove_file(dir.join("bin/game")).unwrap();
    symlink(&outside, dir.join("bin/game")).unwrap();
    fs::remove_file(dir.join("old.txt")).unwrap();
    symlink(outside.join("nothing-here"), dir.join("old.txt")).unwrap();
    assert_eq!(wait_files_task(true, start_uninstall(&dir).unwrap()), None);
    assert!(dir.symlink_metadata().is_err(), "{:?}", fs::read_dir(&dir).map(|d| d.count()));
    let kept: Vec<String> = ["big.bin", "a.txt"].iter().map(|f| fs::read_to_string(outside.join(f)).unwrap()).collect();
    assert_eq!(kept, ["a player's data", "a player's text"]);
    assert!(outside.join("levels").is_dir());
}

#[cfg(unix)]
fn session_of(pid: i32) -> Option<i32> {
    let stat = fs::read_to_string(format!("/proc/{}/stat", pid)).ok()?;
    let after_name = &stat[stat.rfind(')')? + 2..];
    after_name.split(' ').nth(3)?.parse().ok()
}

// A shell-script game in a Unix session; the Windows game has its own tests.
#[cfg(unix)]
#[test]
fn the_app_starts_in_its_own_session_with_split_arguments_and_is_reaped() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "start");
    let pid = start_app(&dir, Some("--name 'my player' \"$HOME\" ;id")).unwrap();
    assert_eq!(session_of(pid), Some(pid));
    let deadline = Instant::now() + Duration::from_secs(20);
    while Path::new(&format!("/proc/{}", pid)).exists() && Instant::now() < deadline {
        thread::sleep(Duration::from_millis(20));
    }
    assert!(!Path::new(&format!("/proc/{}", pid)).exists(), "the exited app was not reaped");
    let args = fs::read_to_string(dir.join("args.out")).unwrap();
    assert_eq!(args, "--fixed\ntwo words\n--name\nmy player\n$HOME\n;id\n");

    fs::write(dir.join("bin/game"), "#!/bin/sh\necho changed\n").unwrap();
    assert_eq!(start_app(&dir, None), err("quarnel_app_needs_repair"));
    assert_eq!(start_app(&dir, Some("'unterminated")), err("quarnel_app_needs_repair"));
}

#[test]
fn records_are_written_atomically_and_leave_no_temporary_files() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "records");
    let mut names: Vec<String> = fs::read_dir(dir.join(".qnapps"))
        .unwrap()
        .map(|e| e.unwrap().file_name().to_str().unwrap().to_string())
        .collect();
    names.sort();
    assert_eq!(names, vec!["content.json", "installed.json", "last-tasks.json", "lock", "state.json"]);
}

fn edit_record(dir: &Path, name: &str, edit: impl FnOnce(&mut serde_json::Value)) {
    let path = dir.join(".qnapps").join(name);
    let mut record: serde_json::Value = serde_json::from_slice(&fs::read(&path).unwrap()).unwrap();
    edit(&mut record);
    fs::write(&path, record.to_string()).unwrap();
}

/// The installed manifest with one more file, as a record written from outside might hold it.
fn manifest_with_extra_path(dir: &Path, path: &str) -> serde_json::Value {
    let installed: serde_json::Value =
        serde_json::from_slice(&fs::read(dir.join(".qnapps/installed.json")).unwrap()).unwrap();
    let mut manifest = installed["manifest"].clone();
    let mut extra = manifest["files"][0].clone();
    extra["path"] = serde_json::json!(path);
    manifest["files"].as_array_mut().unwrap().push(extra);
    manifest
}

#[test]
fn records_with_paths_that_leave_the_app_directory_are_never_acted_on() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    type Act = fn(&Path, &str);
    // The files stay with the records, which a repair puts right from the published manifest; then an uninstall ends.
    let uninstall: Act = |dir, secret| {
        assert_eq!(wait_files_task(true, start_uninstall(dir).unwrap()), Some(0));
        assert_eq!(tree(dir), expected_tree(&sample_versions()[0].1));
        assert_eq!(needs_repair(dir), Ok(true));
        assert_eq!(run_repair(dir, secret).error, None);
        assert_eq!(wait_files_task(true, start_uninstall(dir).unwrap()), None);
        assert!(!dir.exists());
    };
    let repair: Act = |dir, secret| assert_eq!(run_repair(dir, secret).error, None);
    let cases: [(&str, &str, Act); 5] = [
        ("installed.json", "../victim.txt", uninstall),
        ("installed.json", "data/levels/../../../victim.txt", uninstall),
        ("installed.json", "../victim.txt", repair),
        ("installed.json", ".qnapps/../../victim.txt", repair),
        ("pending.json", "../victim.txt", uninstall),
    ];
    for (record, hostile, act) in cases {
        let dir = installed_app(&secret, "hostile-record");
        let victim = dir.parent().unwrap().join("victim.txt");
        fs::write(&victim, "a player's file").unwrap();
        let manifest = manifest_with_extra_path(&dir, hostile);
        if record == "pending.json" {
            // As an interrupted commit leaves it.
            fs::write(dir.join(".qnapps/pending.json"), manifest.to_string()).unwrap();
            edit_record(&dir, "state.json", |state| {
                *state = serde_json::json!({ "lastInstalledVersionId": 1, "needsRepair": true, "pendingVersionId": 1 })
            });
        } else {
            edit_record(&dir, record, |installed| {
                // A stamp for the extra file too, so that only its path is wrong.
                let stamp = installed["fileStamps"][0].clone();
                installed["fileStamps"].as_array_mut().unwrap().push(stamp);
                installed["manifest"] = manifest;
            });
        }
        assert_eq!(needs_repair(&dir), Ok(true), "{} {}", record, hostile);
        act(&dir, &secret);
        assert_eq!(fs::read_to_string(&victim).ok().as_deref(), Some("a player's file"), "{} {}", record, hostile);
    }
}

#[test]
fn an_empty_or_relative_path_names_no_app_directory() {
    let secret = publish_branch(&sample_versions()[..1], None);
    let app = temp_dir("relative").join("app");
    assert_eq!(create_app_dir(&app, false), None);
    let fatal = Err("fatal_error".to_string());
    let missing = "quarnel_app_dir_does_not_exist".to_string();
    let working_dir = std::env::current_dir().unwrap();
    let listing = || fs::read_dir(&working_dir).unwrap().count();
    let entries_before = listing();
    for relative in ["", ".", "..", "app", "./app"] {
        let path = Path::new(relative);
        assert_eq!(create_app_dir(path, true), Some("fatal_error".to_string()), "{:?}", relative);
        assert_eq!(dir_exists(path), Ok(false), "{:?}", relative);
        assert_eq!(needs_repair(path).err().as_ref(), Some(&missing), "{:?}", relative);
        assert_eq!(installed_version(path).err().as_ref(), Some(&missing), "{:?}", relative);
        assert_eq!(last_installed_version(path).err().as_ref(), Some(&missing), "{:?}", relative);
        assert_eq!(last_finished(path).err().as_ref(), Some(&missing), "{:?}", relative);
        for repair in [false, true] {
            assert_eq!(start_data_task(repair, path, &secret, &NO_CREDENTIALS), fatal, "{:?}", relative);
        }
        assert_eq!(start_uninstall(path), fatal, "{:?}", relative);
        assert_eq!(start_app(path, None), fatal, "{:?}", relative);
        assert_eq!(start_move(path, &app.with_file_name("moved")), fatal, "{:?}", relative);
        assert_eq!(start_move(&app, path), fatal, "{:?}", relative);
    }
    assert_eq!(listing(), entries_before);
    assert_eq!(dir_exists(&app), Ok(true));
}

#[test]
fn queries_during_a_commit_neither_fail_it_nor_mark_it_for_repair() {
    use support::content::{file, pseudo_random_bytes};
    // Each version changes only the file that a query's quick check reaches last, so a check that read the
    // state before a commit is still running when the commit ends.
    let version = |n: u64| {
        let mut files: Vec<_> =
            (0..4000).map(|i| file(&format!("f{}/{}.bin", i % 40, i), pseudo_random_bytes(i, 64), 0o644)).collect();
        files.push(file("last.bin", pseudo_random_bytes(n, 64), 0o644));
        files
    };
    let versions: Vec<_> = (1..=4).map(|n| (n, version(n as u64))).collect();
    let secret = publish_branch(&versions, None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "queried");
    for version in 2..=4 {
        set_latest(&secret, version);
        let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
        thread::scope(|scope| {
            for _ in 0..8 {
                scope.spawn(|| {
                    while !data_task_state(false, id).has_finished {
                        assert!(needs_repair(&dir).is_ok());
                    }
                });
            }
        });
        assert_eq!(wait_data_task(false, id).error, None, "to {}", version);
        assert_eq!((installed_version(&dir), needs_repair(&dir)), (Ok(Some(version)), Ok(false)), "to {}", version);
    }
}
