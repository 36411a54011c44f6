//! A service that answers far more than any real answer holds, or fails a
//! request now and then: the task reads no more than a cap and fails cleanly
//! past it, and a request that fails once is sent again.

mod support;

#[cfg(target_os = "linux")]
use support::server::Oversized;
use support::server::Resource;
use support::*;

/// The most memory the process has held, in bytes.
#[cfg(target_os = "linux")]
fn peak_memory() -> u64 {
    let status = std::fs::read_to_string("/proc/self/status").unwrap();
    let line = status.lines().find(|l| l.starts_with("VmHWM:")).unwrap();
    line.split_whitespace().nth(1).unwrap().parse::<u64>().unwrap() * 1024
}

#[cfg(target_os = "linux")]
#[test]
fn a_manifest_larger_than_any_real_one_fails_the_task_without_taking_the_memory() {
    let versions = sample_versions();
    let cases = [Oversized::Declared(1 << 30), Oversized::Endless];
    for oversized in cases {
        let secret = publish_branch(&versions[..1], None);
        fixture().server.with_branch(&secret, |b| b.oversized_manifest = Some(oversized));
        let dir = temp_dir("oversized").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        let before = peak_memory();
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(0), "{:?}", oversized);
        let grown = peak_memory().saturating_sub(before);
        println!("{:?}: the peak memory grew by {} MiB", oversized, grown >> 20);
        assert!(grown < 512 << 20, "{:?}: the peak memory grew by {} MiB", oversized, grown >> 20);
        assert_eq!(installed_version(&dir), Ok(None));
        // An answer past the cap is no passing failure: it is not asked for again.
        let manifest_requests = fixture()
            .server
            .state
            .lock()
            .unwrap()
            .requests
            .iter()
            .filter(|r| r.path.starts_with(&format!("/content/{}/chunked-manifests/", secret)))
            .count();
        assert_eq!(manifest_requests, 1, "{:?}", oversized);
    }
}

#[test]
fn a_request_that_fails_with_a_server_error_is_sent_again_a_few_times() {
    let versions = sample_versions();
    // The main service's resources fail on both bases, the main service and its cache.
    let cases = [
        (Resource::LatestId, 2, None),
        (Resource::ContentUrls, 2, None),
        (Resource::Manifest, 1, None),
        (Resource::Objects, 1, None),
        (Resource::Manifest, 2, None),
        (Resource::ContentUrls, 6, Some(0)),
        (Resource::Manifest, 3, Some(0)),
    ];
    for (resource, failures, error) in cases {
        let secret = publish_branch(&versions[..1], None);
        fixture().server.with_branch(&secret, |b| b.fail_first = Some((resource, failures)));
        let dir = temp_dir("failing").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        let finished = run_update(&dir, &secret, &NO_CREDENTIALS);
        assert_eq!(finished.error, error, "{:?} failing {} times", resource, failures);
        if error.is_none() {
            assert_eq!(tree(&dir), expected_tree(&versions[0].1), "{:?}", resource);
        }
        let left = fixture().server.state.lock().unwrap().branches[&secret].fail_first.map(|(_, left)| left);
        assert_eq!(left, Some(0), "{:?} failing {} times", resource, failures);
    }
}
