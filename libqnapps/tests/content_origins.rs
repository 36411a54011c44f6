//! Where a task downloads content from, what it sends there and what it logs.

mod support;

use std::fs;
use std::net::TcpListener;

use support::*;

/// A port on 127.0.0.1 where nothing listens.
fn closed_port() -> u16 {
    TcpListener::bind("127.0.0.1:0").unwrap().local_addr().unwrap().port()
}

/// Content URLs of both formats hand out version 1's manifest below `manifests` and its objects below `objects`.
fn hand_out_content_at(secret: &str, manifests: &str, objects: &str) {
    fixture().server.with_branch(secret, |b| {
        b.content_urls = Some((format!("{}/manifests/1", manifests), format!("{}/objects/", objects)));
        b.chunked_content_urls = Some((format!("{}/chunked-manifests/1", manifests), format!("{}/chunks/", objects)));
    });
}

#[test]
fn content_is_fetched_over_https_anywhere_or_http_on_this_machine_only() {
    let versions = sample_versions();
    let port = fixture().server.base_url.rsplit(':').next().unwrap().to_string();
    // 0.0.0.0 reaches this machine's server too, but names no loopback address.
    let cases = [("localhost", None), ("127.0.0.1", None), ("0.0.0.0", Some(0))];
    for (host, error) in cases {
        let secret = publish_branch(&versions[..1], None);
        let content = format!("http://{}:{}/content/{}", host, port, secret);
        hand_out_content_at(&secret, &content, &content);
        let dir = temp_dir("origins").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        let finished = run_update(&dir, &secret, &Credentials { token: Some("token-ok"), password: None });
        assert_eq!(finished.error, error, "{}", host);
        let requests = fixture().server.state.lock().unwrap().requests.clone();
        let content_requests: Vec<_> = requests.iter().filter(|r| r.path.contains(&format!("/{}/", secret))).collect();
        let fetched = content_requests.iter().filter(|r| r.path.starts_with("/content/")).count();
        assert_eq!(fetched > 0, error.is_none(), "{}", host);
        // The token goes with the content URLs request only, the caller header to the main service only.
        for request in content_requests {
            let expected = if request.path.starts_with("/main/") {
                (request.path.ends_with("/content_urls"), true)
            } else {
                (false, false)
            };
            assert_eq!((request.authorization, request.caller), expected, "{:?}", request);
        }
    }
}

#[test]
fn a_failed_download_logs_no_url_and_no_access_key() {
    let versions = sample_versions();
    let secret = publish_branch(&versions[..1], None);
    let key = unique_name("access-key");
    let served = format!("{}/content/{}", fixture().server.base_url, secret);
    for manifest_unreachable in [false, true] {
        let closed = format!("http://127.0.0.1:{}/{}", closed_port(), key);
        let (manifests, objects) = if manifest_unreachable { (&closed, &served) } else { (&served, &closed) };
        hand_out_content_at(&secret, manifests, objects);
        let dir = temp_dir("logged").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(0));
        let logs = fs::read_to_string(fixture().root.join("logs/libqnapps.log")).unwrap();
        assert!(logs.contains("content download failed"), "{}", logs);
        assert!(!logs.contains("://") && !logs.contains(&key), "{}", logs);
    }
}

/// Content URLs of the chunked format: `manifests` and `objects` are prefixes put before this server's own paths.
fn hand_out_chunked_content_at(secret: &str, manifests: &str, objects: &str) {
    let base = &fixture().server.base_url;
    fixture().server.with_branch(secret, |b| {
        b.chunked_content_urls = Some((
            format!("{}{}/content/{}/chunked-manifests/1", base, manifests, secret),
            format!("{}{}/content/{}/chunks/", base, objects, secret),
        ));
    });
}

#[test]
fn content_behind_redirects_is_fetched_within_a_few_hops_and_only_from_where_content_may_come() {
    let versions = sample_versions();
    // Hops lead through a relative location and end on another origin (localhost); `away` leads to 0.0.0.0.
    let cases = [
        ("/hop/3", "/hop/1", None),
        ("", "/hop/5", None),
        ("/hop/6", "", Some(0)),
        ("", "/hop/9", Some(0)),
        ("/away", "", Some(0)),
        ("", "/away", Some(0)),
    ];
    for (manifests, objects, error) in cases {
        let secret = publish_branch(&versions[..1], None);
        hand_out_chunked_content_at(&secret, manifests, objects);
        let dir = temp_dir("redirected").join("app");
        assert_eq!(create_app_dir(&dir, false), None);
        let finished = run_update(&dir, &secret, &Credentials { token: Some("token-ok"), password: None });
        assert_eq!(finished.error, error, "{} {}", manifests, objects);
        if error.is_none() {
            assert_eq!(tree(&dir), expected_tree(&versions[0].1), "{} {}", manifests, objects);
        }
        let requests = fixture().server.state.lock().unwrap().requests.clone();
        let content: Vec<_> = requests.iter().filter(|r| r.path.contains(&format!("/content/{}/", secret))).collect();
        // Nothing past the bound is asked for, nor anything where content may not come from.
        let reached = |kind: &str| content.iter().any(|r| r.path.starts_with(&format!("/content/{}/{}", secret, kind)));
        let expected = (error.is_none() || manifests.is_empty(), error.is_none());
        assert_eq!((reached("chunked-manifests/"), reached("chunks/")), expected, "{} {}", manifests, objects);
        assert!(content.iter().all(|r| !r.authorization && !r.caller), "{:?}", content);
    }
}
