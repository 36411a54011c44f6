//! A service that never answers, or answers a few bytes at a time: a cancel
//! ends the task at once in every phase, and a transfer that all but stops
//! fails the task. This process shortens the minimum-rate window to 2 s.

mod support;

use std::time::Duration;

use support::content::{file, pseudo_random_bytes};
use support::server::{Resource, Stall};
use support::*;

fn shorten_the_rate_window() {
    qnapps::set_minimum_transfer_rate_for_tests(Duration::from_secs(2), 1024);
}

fn wait_for_stalled_request(secret: &str) {
    let deadline = std::time::Instant::now() + Duration::from_secs(30);
    while fixture().server.stalled_requests(secret) == 0 {
        assert!(std::time::Instant::now() < deadline, "the task never reached the stalled resource");
        std::thread::sleep(Duration::from_millis(5));
    }
}

#[test]
fn a_cancel_ends_the_task_with_code_1_while_any_request_goes_unanswered() {
    shorten_the_rate_window();
    let versions = sample_versions();
    for resource in [Resource::LatestId, Resource::ContentUrls, Resource::Manifest, Resource::Objects] {
        let secret = publish_branch(&versions[..2], None);
        set_latest(&secret, 1);
        let dir = installed_app(&secret, "silent");
        set_latest(&secret, 2);
        fixture().server.with_branch(&secret, |b| b.stall = Some((resource, Stall::Silent)));
        let id = start_data_task(false, &dir, &secret, &NO_CREDENTIALS).unwrap();
        wait_for_stalled_request(&secret);
        assert_eq!(result_name(qnapps::cancelQuarnelAppUpdateTask(id)), None, "{:?}", resource);
        assert_eq!(wait_data_task(false, id).error, Some(1), "{:?}", resource);
        fixture().server.with_branch(&secret, |b| b.stall = None);
        let last = last_finished(&dir).unwrap().value;
        assert_eq!(last.quarnel_app_last_update_task_state.error, 1, "{:?}", resource);
        assert_eq!((installed_version(&dir), needs_repair(&dir)), (Ok(Some(1)), Ok(false)), "{:?}", resource);
        // The branch is free again for a task that completes.
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None, "{:?}", resource);
        assert_eq!(tree(&dir), expected_tree(&versions[1].1), "{:?}", resource);
    }
}

#[test]
fn a_transfer_below_the_minimum_rate_fails_as_a_transport_failure() {
    shorten_the_rate_window();
    // Small enough that every dripped answer would arrive whole in a few seconds.
    let files = vec![file("a.txt", "alpha\n", 0o644), file("b.bin", pseudo_random_bytes(4, 60), 0o644)];
    let cases = [
        (Some((Resource::ContentUrls, Stall::Drip)), Some(0)),
        (Some((Resource::Manifest, Stall::Drip)), Some(0)),
        (Some((Resource::Objects, Stall::Drip)), Some(0)),
        (Some((Resource::Manifest, Stall::Silent)), Some(0)),
        (None, None),
    ];
    for (stall, code) in cases {
        let secret = publish_branch(&[(1, files.clone())], None);
        // A slow transfer that keeps above the minimum rate is no failure.
        fixture().server.with_branch(&secret, |b| {
            b.stall = stall;
            b.throttle = Some(4096);
        });
        let dir = temp_dir("drip").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        let finished = run_update(&dir, &secret, &NO_CREDENTIALS);
        fixture().server.with_branch(&secret, |b| b.stall = None);
        assert_eq!(finished.error, code, "{:?}", stall);
        let last = last_finished(&dir).unwrap().value;
        assert_eq!(last.quarnel_app_last_install_task_state.has_error_field, code.is_some(), "{:?}", stall);
        assert_eq!(installed_version(&dir), Ok(code.map_or(Some(1), |_| None)), "{:?}", stall);
    }
}
