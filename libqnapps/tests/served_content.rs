//! The test content server: what it hands out for each format, and that the
//! chunks it serves rebuild every file of a version.

mod support;

use std::io::Read;

use qnapps::format::chunk_object::unpack_chunk;
use serde_json::Value;
use support::*;

fn get(url: &str) -> Vec<u8> {
    let mut body = Vec::new();
    ureq::get(url).call().unwrap().into_reader().read_to_end(&mut body).unwrap();
    body
}

fn content_urls(secret: &str, query: &str) -> (String, String) {
    let url = format!("{}/main/1/apps/{}/versions/2/content_urls{}", fixture().server.base_url, secret, query);
    let answer: Value = serde_json::from_slice(&get(&url)).unwrap();
    (answer["manifestUrl"].as_str().unwrap().to_string(), answer["objectsUrl"].as_str().unwrap().to_string())
}

#[test]
fn only_a_request_for_chunks_to_a_store_that_has_them_gets_the_chunked_urls() {
    let secret = publish_branch(&sample_versions(), None);
    let content = format!("{}/content/{}", fixture().server.base_url, secret);
    let cases = [
        ("", false, false),
        ("?format=chunked", false, true),
        ("?format=other", false, false),
        ("?format=chunked", true, false),
    ];
    for (query, whole_file_only, chunked) in cases {
        fixture().server.with_branch(&secret, |b| b.whole_file_only = whole_file_only);
        let expected = if chunked {
            (format!("{}/chunked-manifests/2", content), format!("{}/chunks/", content))
        } else {
            (format!("{}/manifests/2", content), format!("{}/objects/", content))
        };
        assert_eq!(content_urls(&secret, query), expected, "{} {}", query, whole_file_only);
    }
}

#[test]
fn the_served_chunks_rebuild_every_file_and_are_counted() {
    let versions = sample_versions();
    let secret = publish_branch(&versions, None);
    let (manifest_url, objects_url) = content_urls(&secret, "?format=chunked");
    let manifest: qnapps::format::chunked_manifest::ChunkedManifest =
        serde_json::from_slice(&get(&manifest_url)).unwrap();
    assert_eq!(manifest.validate(), Ok(()));
    assert_eq!(manifest, chunked_manifest(&secret, 2));
    assert_eq!(manifest.files.len(), versions[1].1.len());
    let mut fetched = 0;
    for (file, expected) in manifest.files.iter().zip(&versions[1].1) {
        let mut rebuilt = Vec::new();
        for address in &file.chunks {
            let stored = get(&format!("{}{}", objects_url, address));
            fetched += stored.len() as u64;
            let chunk = &manifest.chunks[address];
            rebuilt.extend(unpack_chunk(&stored, chunk.encoding, chunk.size, address).unwrap());
        }
        assert_eq!((&file.path, file.mode, &rebuilt), (&expected.path, expected.mode, &expected.bytes));
    }
    assert_eq!(fixture().server.chunk_bytes_sent(&secret), fetched);
    assert_eq!(fixture().server.object_bytes_sent(&secret), fetched);
    // Version 2 changes one level and adds one file.
    let stored_of = |path: &str| -> u64 {
        let file = manifest.files.iter().find(|f| f.path == path).unwrap();
        file.chunks.iter().map(|c| manifest.chunks[c].stored).sum()
    };
    assert_eq!(added_chunk_bytes(&secret, 1, 2), stored_of("data/levels/1.dat") + stored_of("new.txt"));
}
