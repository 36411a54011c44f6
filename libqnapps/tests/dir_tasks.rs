//! App directories: creation, queries, move, uninstall and the app start.

mod support;

use std::fs;
use std::path::Path;
use std::thread;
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
    let cases: [(&str, bool, Option<&str>); 9] = [
        ("new/deeper", false, None),
        ("empty", false, None),
        ("full", false, Some("quarnel_app_dir_is_not_empty")),
        ("full", true, None),
        ("a-file", true, Some("file_is_conflicting_with_quarnel_app_dir")),
        ("a-file/below", true, Some("file_is_conflicting_with_quarnel_app_dir")),
        ("outer/inner", true, Some("other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir")),
        ("outer", false, None),
        ("", true, Some("other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir")),
    ];
    for (relative, allow, expected) in cases {
        let path = if relative.is_empty() { base.clone() } else { base.join(relative) };
        assert_eq!(create_app_dir(&path, allow).as_deref(), expected, "{}", relative);
        assert_eq!(dir_exists(&path), Ok(expected.is_none()), "{}", relative);
    }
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
    let cases = [
        ("full", "quarnel_app_new_dir_is_not_empty"),
        ("file", "file_is_conflicting_with_quarnel_app_new_dir"),
        ("file/below", "file_is_conflicting_with_quarnel_app_new_dir"),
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

fn session_of(pid: i32) -> Option<i32> {
    let stat = fs::read_to_string(format!("/proc/{}/stat", pid)).ok()?;
    let after_name = &stat[stat.rfind(')')? + 2..];
    after_name.split(' ').nth(3)?.parse().ok()
}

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
    assert_eq!(names, vec!["installed.json", "last-tasks.json", "state.json"]);
}
