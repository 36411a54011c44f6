//! A commit does not wait for the data of its files: the state carries a mark
//! naming the boot it happened in, a restart before the data was synced reads
//! as needing repair, and a background sync clears the mark.

mod support;

use serde_json::json;

use support::*;

/// The mark that a commit of this boot leaves until its files are synced.
#[cfg(target_os = "linux")]
fn leave_mark_of_this_boot(dir: &std::path::Path, nonce: &str) {
    let mut state = state_record(dir);
    state["unsyncedData"] = json!({ "bootId": current_boot_id(), "nonce": nonce });
    write_state_record(dir, &state);
}

fn clean_state(version: i32) -> serde_json::Value {
    json!({ "installedVersionId": version, "lastInstalledVersionId": version, "needsRepair": false })
}

// Boot marks are made where the kernel names its boots.
#[cfg(target_os = "linux")]
#[test]
fn the_boot_named_by_a_mark_decides_whether_the_directory_needs_repair() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let this_boot = current_boot_id();
    let cases = [
        ("a record written before marks existed", None, false, false),
        ("a mark of this boot", Some(this_boot.as_str()), false, false),
        ("a mark of an earlier boot", Some("8c3f6a52-0d1e-4b7a-9f20-5e6d7c8b9a01"), false, true),
        ("a mark of this boot on a directory marked for repair", Some(this_boot.as_str()), true, true),
    ];
    for (name, boot, marked, expected) in cases {
        let dir = installed_app(&secret, "boot");
        let mut state = json!({ "installedVersionId": 1, "lastInstalledVersionId": 1, "needsRepair": marked });
        if let Some(boot) = boot {
            state["unsyncedData"] = json!({ "bootId": boot, "nonce": "left-by-a-test" });
        }
        write_state_record(&dir, &state);
        assert_eq!(needs_repair(&dir), Ok(expected), "{}", name);
        assert_eq!(installed_version(&dir), Ok(Some(1)), "{}", name);
        if expected {
            assert_eq!(start_app(&dir, None), Err("quarnel_app_needs_repair".to_string()), "{}", name);
            assert_eq!(
                start_data_task(false, &dir, &secret, &NO_CREDENTIALS),
                Err("quarnel_app_needs_repair".to_string()),
                "{}",
                name
            );
            assert_eq!(run_repair(&dir, &secret).error, None, "{}", name);
        } else {
            assert!(start_app(&dir, None).is_ok(), "{}", name);
            assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None, "{}", name);
        }
        wait_until_synced(&dir);
        assert_eq!(needs_repair(&dir), Ok(false), "{}", name);
        assert_eq!(tree(&dir), expected_tree(&versions[0].1), "{}", name);
    }
}

// Boot marks are made where the kernel names its boots.
#[cfg(target_os = "linux")]
#[test]
fn a_task_ending_in_a_failure_still_clears_a_mark_of_this_boot_left_by_an_earlier_process() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], Some("pass"));
    let dir = temp_dir("left").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    assert_eq!(run_update(&dir, &secret, &Credentials { token: None, password: Some("pass") }).error, None);
    wait_until_synced(&dir);
    leave_mark_of_this_boot(&dir, "of-a-process-that-quit");

    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(9));
    wait_until_synced(&dir);
    assert_eq!(state_record(&dir), clean_state(1));
}

#[test]
fn tasks_started_the_moment_the_one_before_ends_all_run_and_leave_a_clean_state() {
    let versions = sample_versions();
    let secret = publish_branch(&versions, None);
    let dir = temp_dir("back-to-back").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    // An install, updates, and a repair between them, each started as soon as the previous one reports its end.
    let steps = [(false, 1), (false, 2), (true, 2), (false, 3), (true, 3)];
    for (repair, version) in steps {
        set_latest(&secret, version);
        let id = start_data_task(repair, &dir, &secret, &NO_CREDENTIALS).expect("starts at once");
        assert_eq!(
            wait_data_task(repair, id).error,
            None,
            "{} to {}",
            if repair { "repair" } else { "update" },
            version
        );
        assert_eq!(installed_version(&dir), Ok(Some(version)));
        assert_eq!(tree(&dir), expected_tree(&versions[version as usize - 1].1));
    }
    wait_until_synced(&dir);
    assert_eq!(needs_repair(&dir), Ok(false));
    assert_eq!(state_record(&dir), clean_state(3));
}

#[test]
fn a_finished_install_leaves_at_most_a_mark_of_this_boot_which_the_background_sync_clears() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = temp_dir("install-mark").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    // The background sync may have cleared it already; a mark still there names this boot.
    let state = state_record(&dir);
    if let Some(mark) = state.get("unsyncedData") {
        assert_eq!(mark["bootId"], current_boot_id().as_str());
        assert!(mark["nonce"].as_str().map_or(false, |n| !n.is_empty()), "{}", state);
    }
    assert_eq!(needs_repair(&dir), Ok(false));
    wait_until_synced(&dir);
    assert_eq!(state_record(&dir), clean_state(1));
}

// Only Linux leaves the mark (elsewhere a commit syncs its files first), so only there does a mark name this boot.
#[cfg(target_os = "linux")]
#[test]
fn a_query_of_the_directory_syncs_its_files_and_clears_a_mark_of_this_boot() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    type Query = fn(&std::path::Path) -> bool;
    let queries: [(&str, Query); 4] = [
        ("installed version", |d| installed_version(d).is_ok()),
        ("last installed version", |d| last_installed_version(d).is_ok()),
        ("need of repair", |d| needs_repair(d) == Ok(false)),
        ("last finished task", |d| last_finished(d).is_ok()),
    ];
    for (name, query) in queries {
        let dir = installed_app(&secret, "query-mark");
        leave_mark_of_this_boot(&dir, "of-a-process-that-quit");
        assert!(query(&dir), "{}", name);
        wait_until_synced(&dir);
        assert_eq!(state_record(&dir), clean_state(1), "{}", name);
    }
}

#[test]
fn a_process_that_exits_right_after_an_install_leaves_its_files_synced() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = temp_dir("exit").join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    assert!(helper_command("helper_installs_and_exits", &secret, &dir).status().unwrap().success());
    assert_eq!(installed_version(&dir), Ok(Some(1)));
    assert_eq!(state_record(&dir), clean_state(1));
}

/// Runs in the process that the test above starts: an install, then an exit at once.
#[test]
#[ignore]
fn helper_installs_and_exits() {
    std::process::exit(if helper_runs_update().error.is_none() { 0 } else { 1 });
}

// A child process between its fork and its exec holds a copy of every descriptor open then, a finished task's
// directory lock among them; the background sync waits a moment for it instead of leaving the mark behind.
#[cfg(target_os = "linux")]
#[test]
fn a_lock_held_for_a_moment_when_the_sync_records_its_end_still_lets_it_clear_the_mark() {
    use std::os::unix::io::AsRawFd;
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "moment-lock");
    leave_mark_of_this_boot(&dir, "of-a-task-that-just-ended");
    let copy = std::fs::OpenOptions::new().read(true).write(true).open(dir.join(".qnapps/lock")).unwrap();
    // The sync of the install above may still be letting the lock go after it cleared its own mark.
    let deadline = std::time::Instant::now() + std::time::Duration::from_secs(5);
    while unsafe { libc::flock(copy.as_raw_fd(), libc::LOCK_EX | libc::LOCK_NB) } != 0 {
        assert!(std::time::Instant::now() < deadline, "the lock was never let go");
        std::thread::sleep(std::time::Duration::from_millis(10));
    }
    assert!(installed_version(&dir).is_ok());
    std::thread::sleep(std::time::Duration::from_millis(300));
    drop(copy);
    wait_until_synced(&dir);
    assert_eq!(state_record(&dir), clean_state(1));
}

// Only Linux leaves the mark; a FIFO opened to read would wait for a writer that never comes.
#[cfg(target_os = "linux")]
#[test]
fn a_fifo_where_an_installed_file_stood_neither_holds_up_the_sync_nor_keeps_the_mark() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let dir = installed_app(&secret, "fifo-mark");
    std::fs::remove_file(dir.join("a.txt")).unwrap();
    make_fifo(&dir.join("a.txt"));
    leave_mark_of_this_boot(&dir, "of-a-process-that-quit");
    assert!(installed_version(&dir).is_ok());
    wait_until_synced(&dir);
    assert_eq!(state_record(&dir), clean_state(1));
    assert_eq!(run_repair(&dir, &secret).error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));
}
