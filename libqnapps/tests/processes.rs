//! Two processes and one app directory: while a task of one process holds the
//! directory, the other's task starts fail at once, its queries still answer,
//! and the system frees the directory when the holding process dies.

mod support;

use std::time::{Duration, Instant};

use support::server::{Resource, Stall};
use support::*;

#[test]
fn a_task_of_another_process_holds_the_app_directory_until_that_process_ends() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..2], None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "two-processes");
    set_latest(&secret, 2);
    // The other process's update waits on its first chunk, holding the directory.
    fixture().server.with_branch(&secret, |b| b.stall = Some((Resource::Objects, Stall::Silent)));
    let mut other = helper_command("helper_runs_one_update", &secret, &dir).spawn().unwrap();
    let deadline = Instant::now() + Duration::from_secs(60);
    while fixture().server.stalled_requests(&secret) == 0 {
        assert!(Instant::now() < deadline, "the other process's update never asked for a chunk");
        std::thread::sleep(Duration::from_millis(10));
    }

    let fatal = Err("fatal_error".to_string());
    assert_eq!(start_data_task(false, &dir, &secret, &NO_CREDENTIALS), fatal);
    assert_eq!(start_data_task(true, &dir, &secret, &NO_CREDENTIALS), fatal);
    assert_eq!(start_uninstall(&dir), fatal);
    assert_eq!(start_move(&dir, &temp_dir("moved").join("app")), fatal);
    assert_eq!(dir_exists(&dir), Ok(true));
    assert_eq!(installed_version(&dir), Ok(Some(1)));
    assert_eq!(needs_repair(&dir), Ok(false));
    assert_eq!(last_finished(&dir).map(|l| l.has_value_field), Ok(true));
    assert_eq!(tree(&dir), expected_tree(&versions[0].1));

    other.kill().unwrap();
    other.wait().unwrap();
    fixture().server.with_branch(&secret, |b| b.stall = None);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    assert_eq!(tree(&dir), expected_tree(&versions[1].1));
    wait_until_synced(&dir);
    assert_eq!(wait_files_task(true, start_uninstall(&dir).unwrap()), None);
    assert!(!dir.exists());
}

/// Runs in the helper process that holds the directory.
#[test]
#[ignore]
fn helper_runs_one_update() {
    helper_runs_update();
}
