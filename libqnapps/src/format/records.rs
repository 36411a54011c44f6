//! The records that the library keeps in an app directory's `.qnapps/`, as their files hold them.

use std::collections::BTreeMap;
use std::sync::Arc;

use serde::de::DeserializeOwned;
use serde::{Deserialize, Serialize};

use crate::base::progress::ProgressSnapshot;
use crate::format::chunked_manifest::ChunkedManifest;
use crate::format::manifest::{LaunchInfo, Manifest};

pub const INSTALLED_FILES_RECORD: &str = "installed.json";
pub const PENDING_MANIFEST_RECORD: &str = "pending.json";

#[derive(Debug, Clone, Default, Serialize, Deserialize, PartialEq, Eq)]
#[serde(rename_all = "camelCase")]
pub struct DirState {
    #[serde(default, skip_serializing_if = "Option::is_none")]
    pub installed_version_id: Option<i32>,
    #[serde(default, skip_serializing_if = "Option::is_none")]
    pub last_installed_version_id: Option<i32>,
    #[serde(default)]
    pub needs_repair: bool,
    /// The version that an interrupted update was bringing in; a repair
    /// completes it.
    #[serde(default, skip_serializing_if = "Option::is_none")]
    pub pending_version_id: Option<i32>,
    /// Files committed during this boot whose data may not be on disk yet.
    #[serde(default, skip_serializing_if = "Option::is_none")]
    pub unsynced_data: Option<UnsyncedData>,
}

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
#[serde(rename_all = "camelCase")]
pub struct UnsyncedData {
    pub boot_id: String,
    /// Tells this commit's mark from a later one's.
    pub nonce: String,
}

/// A manifest as a record holds it: in the chunked format (shared with the task that fetched it), or whole-file
/// as an earlier library wrote it; the next update or repair moves such a directory to the chunked format.
#[derive(Debug, Clone)]
pub enum RecordedManifest {
    Chunked(Arc<ChunkedManifest>),
    WholeFile(Manifest),
}

/// Reads a record in the chunked format, or else in the whole-file one. Tried one after the other rather than
/// as an untagged enum, which would first copy the whole record into a tree of values: several times slower on a
/// record of many files.
fn parse_either<C: DeserializeOwned, W: DeserializeOwned, T>(
    bytes: &[u8],
    chunked: impl FnOnce(C) -> T,
    whole_file: impl FnOnce(W) -> T,
) -> serde_json::Result<T> {
    match serde_json::from_slice::<C>(bytes) {
        Ok(record) => Ok(chunked(record)),
        Err(chunked_error) => serde_json::from_slice::<W>(bytes).map(whole_file).map_err(|_| chunked_error),
    }
}

impl RecordedManifest {
    pub fn from_json(bytes: &[u8]) -> serde_json::Result<RecordedManifest> {
        parse_either(bytes, |m| RecordedManifest::Chunked(Arc::new(m)), RecordedManifest::WholeFile)
    }

    pub fn paths(&self) -> Vec<&str> {
        match self {
            RecordedManifest::Chunked(m) => m.files.iter().map(|f| f.path.as_str()).collect(),
            RecordedManifest::WholeFile(m) => m.files.iter().map(|f| f.path.as_str()).collect(),
        }
    }

    pub fn launch(&self) -> &BTreeMap<String, LaunchInfo> {
        match self {
            RecordedManifest::Chunked(m) => &m.launch,
            RecordedManifest::WholeFile(m) => &m.launch,
        }
    }

    pub fn validate(&self) -> Result<(), String> {
        match self {
            RecordedManifest::Chunked(m) => m.validate(),
            RecordedManifest::WholeFile(m) => m.validate(),
        }
    }
}

/// When a file was last written by the library, for the quick check.
#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct FileStamp {
    pub size: u64,
    pub modified_ns: u128,
}

#[derive(Debug, Clone)]
pub struct InstalledFiles {
    pub manifest: RecordedManifest,
    /// Each file's stamp, in the order of the manifest's files; None where the record holds none.
    pub stamps: Vec<Option<FileStamp>>,
}

/// A stamp as this library writes it: `[size, modifiedNs]`.
type CompactStamp = (u64, u128);

/// The record in any of its forms: this library's (`fileStamps`, in the order of the manifest's files), or an
/// earlier one's (`stamps`, by path).
#[derive(Deserialize)]
#[serde(rename_all = "camelCase")]
struct InstalledFilesOf<M> {
    manifest: M,
    #[serde(default)]
    file_stamps: Option<Vec<CompactStamp>>,
    #[serde(default)]
    stamps: Option<BTreeMap<String, FileStamp>>,
}

/// The stamps of a record in the order of its manifest's `paths`.
fn stamps_in_order<'a>(
    file_stamps: Option<Vec<CompactStamp>>,
    stamps: Option<BTreeMap<String, FileStamp>>,
    paths: impl ExactSizeIterator<Item = &'a str>,
) -> serde_json::Result<Vec<Option<FileStamp>>> {
    match (file_stamps, stamps) {
        (Some(stamps), None) if stamps.len() == paths.len() => Ok(stamps.into_iter().map(stamp_of).map(Some).collect()),
        (None, Some(mut by_path)) => Ok(paths.map(|path| by_path.remove(path)).collect()),
        _ => Err(serde::de::Error::custom("the stamps do not match the files")),
    }
}

fn stamp_of((size, modified_ns): CompactStamp) -> FileStamp {
    FileStamp { size, modified_ns }
}

/// How this library's record begins, and what stands between its stamps and its manifest: the stamps are numbers
/// and brackets only, so the first quote after them opens the manifest's key.
const RECORD_START: &[u8] = b"{\"fileStamps\":";
const MANIFEST_KEY: &[u8] = b"\"manifest\":";

/// A manifest's text without the white space around it, as a record holds it.
fn trimmed(json: &[u8]) -> &[u8] {
    let is_space = |b: &u8| matches!(b, b' ' | b'\t' | b'\n' | b'\r');
    let start = json.iter().position(|b| !is_space(b)).unwrap_or(json.len());
    let end = json.iter().rposition(|b| !is_space(b)).map_or(start, |last| last + 1);
    &json[start..end]
}

impl InstalledFiles {
    pub fn from_json(bytes: &[u8]) -> serde_json::Result<InstalledFiles> {
        parse_either(
            bytes,
            |r: InstalledFilesOf<ChunkedManifest>| {
                let stamps =
                    stamps_in_order(r.file_stamps, r.stamps, r.manifest.files.iter().map(|f| f.path.as_str()))?;
                Ok(InstalledFiles { manifest: RecordedManifest::Chunked(Arc::new(r.manifest)), stamps })
            },
            |r: InstalledFilesOf<Manifest>| {
                let stamps =
                    stamps_in_order(r.file_stamps, r.stamps, r.manifest.files.iter().map(|f| f.path.as_str()))?;
                Ok(InstalledFiles { manifest: RecordedManifest::WholeFile(r.manifest), stamps })
            },
        )?
    }

    /// The record of the files of the manifest read from `manifest_json`, which it keeps as it came, so that a later
    /// task that fetches the same bytes need not parse the record's copy. Every file has a stamp.
    pub fn to_json(manifest_json: &[u8], stamps: &[FileStamp]) -> serde_json::Result<Vec<u8>> {
        let stamps: Vec<CompactStamp> = stamps.iter().map(|s| (s.size, s.modified_ns)).collect();
        let stamps = serde_json::to_vec(&stamps)?;
        let manifest = trimmed(manifest_json);
        let mut json = Vec::with_capacity(RECORD_START.len() + stamps.len() + MANIFEST_KEY.len() + manifest.len() + 2);
        json.extend_from_slice(RECORD_START);
        json.extend_from_slice(&stamps);
        json.push(b',');
        json.extend_from_slice(MANIFEST_KEY);
        json.extend_from_slice(manifest);
        json.push(b'}');
        Ok(json)
    }

    /// A record as this library writes it, split without reading it: the bytes of its stamps (`stamps_written`
    /// reads them), and those where the manifest lies, which hold one only where they match a manifest read
    /// elsewhere (`holds_manifest`): then the whole record is what this library wrote. None where it is another
    /// record.
    pub fn split_written(record: &[u8]) -> Option<(&[u8], &[u8])> {
        let rest = record.strip_prefix(RECORD_START)?;
        let (stamps, rest) = rest.split_at(rest.iter().position(|b| *b == b'"')?);
        let manifest_json = rest.strip_prefix(MANIFEST_KEY)?.strip_suffix(b"}")?;
        Some((stamps.strip_suffix(b",")?, manifest_json))
    }

    pub fn stamps_written(stamps_json: &[u8]) -> Option<Vec<FileStamp>> {
        let stamps: Vec<CompactStamp> = serde_json::from_slice(stamps_json).ok()?;
        Some(stamps.into_iter().map(stamp_of).collect())
    }

    /// Whether `held`, the manifest of a record split as written, is `manifest_json` byte for byte.
    pub fn holds_manifest(held: &[u8], manifest_json: &[u8]) -> bool {
        held == trimmed(manifest_json)
    }
}

#[derive(Debug, Clone, Copy, Serialize, Deserialize, PartialEq, Eq)]
pub struct LastTaskState {
    pub progress: Option<ProgressSnapshot>,
    pub error: Option<i32>,
}

#[derive(Debug, Clone, Default, Serialize, Deserialize, PartialEq, Eq)]
pub struct LastTasks {
    pub install: Option<LastTaskState>,
    pub update: Option<LastTaskState>,
    pub repair: Option<LastTaskState>,
}

/// Which branch's content a directory holds: a hash of the branch's secret, never the secret.
#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
#[serde(rename_all = "camelCase")]
pub struct ContentOwner {
    pub secret_sha256: String,
}

#[cfg(test)]
mod tests {
    use super::*;

    fn chunked_json() -> String {
        let address = "a".repeat(64);
        format!(
            r#"{{"format":"chunked","version":2,"files":[{{"path":"b","size":1,"mode":420,"chunks":["{a}"]}},{{"path":"a/c","size":0,"mode":420,"chunks":[]}}],"chunks":{{"{a}":{{"size":1,"stored":1,"encoding":"none"}}}}}}"#,
            a = address
        )
    }

    fn whole_file_json() -> String {
        let sha = "b".repeat(64);
        format!(
            r#"{{"version":1,"files":[{{"path":"b","size":1,"sha256":"{s}","mode":420,"object":"{s}"}}],"objects":{{"{s}":{{"size":9,"encoding":"deflate"}}}}}}"#,
            s = sha
        )
    }

    fn stamp(size: u64, modified_ns: u128) -> FileStamp {
        FileStamp { size, modified_ns }
    }

    fn paths_and_stamps(record: &InstalledFiles) -> (Vec<String>, Vec<Option<FileStamp>>) {
        (record.manifest.paths().into_iter().map(str::to_string).collect(), record.stamps.clone())
    }

    #[test]
    fn every_form_of_the_record_reads_with_its_stamps_in_the_order_of_its_files() {
        let by_path = r#"{"a/c":{"size":0,"modified_ns":7},"b":{"size":1,"modified_ns":1799038206120467875}}"#;
        let written = InstalledFiles::to_json(
            format!(" \n{}\n", chunked_json()).as_bytes(),
            &[stamp(1, 1799038206120467875), stamp(0, 7)],
        )
        .unwrap();
        let both = vec![Some(stamp(1, 1799038206120467875)), Some(stamp(0, 7))];
        let cases: Vec<(&str, String, Option<Vec<Option<FileStamp>>>)> = vec![
            ("as this library writes it", String::from_utf8(written).unwrap(), Some(both.clone())),
            ("by path", format!(r#"{{"manifest":{},"stamps":{}}}"#, chunked_json(), by_path), Some(both)),
            (
                "by path, one missing",
                format!(r#"{{"manifest":{},"stamps":{{"b":{{"size":1,"modified_ns":3}}}}}}"#, chunked_json()),
                Some(vec![Some(stamp(1, 3)), None]),
            ),
            (
                "whole-file, by path",
                format!(r#"{{"manifest":{},"stamps":{}}}"#, whole_file_json(), by_path),
                Some(vec![Some(stamp(1, 1799038206120467875))]),
            ),
            ("a stamp too few", format!(r#"{{"fileStamps":[[1,2]],"manifest":{}}}"#, chunked_json()), None),
            (
                "both forms of stamps",
                format!(r#"{{"fileStamps":[[1,2],[0,1]],"manifest":{},"stamps":{}}}"#, chunked_json(), by_path),
                None,
            ),
            ("no stamps", format!(r#"{{"manifest":{}}}"#, chunked_json()), None),
        ];
        for (case, record, expected) in cases {
            let read = InstalledFiles::from_json(record.as_bytes());
            assert_eq!(read.as_ref().ok().map(|r| paths_and_stamps(r).1), expected, "{}", case);
            if let Ok(read) = read {
                let expected_paths = if case.starts_with("whole-file") { vec!["b"] } else { vec!["b", "a/c"] };
                assert_eq!(paths_and_stamps(&read).0, expected_paths, "{}", case);
            }
        }
    }

    #[test]
    fn a_record_as_this_library_writes_it_splits_into_its_stamps_and_the_manifest_as_it_came() {
        let manifest = chunked_json();
        let written = InstalledFiles::to_json(format!("\t{} \r\n", manifest).as_bytes(), &[stamp(1, 5), stamp(0, 6)]);
        let written = written.unwrap();
        let (stamps, held) = InstalledFiles::split_written(&written).unwrap();
        assert_eq!(InstalledFiles::stamps_written(stamps), Some(vec![stamp(1, 5), stamp(0, 6)]));
        assert_eq!(held, manifest.as_bytes());
        assert!(InstalledFiles::holds_manifest(held, format!("\n{}\n", manifest).as_bytes()));
        assert!(!InstalledFiles::holds_manifest(
            held,
            manifest.replacen("\"version\":2", "\"version\":3", 1).as_bytes()
        ));
        let others = [
            format!(r#"{{"manifest":{},"stamps":{{}}}}"#, manifest),
            format!(r#"{{"fileStamps":[[1,5],"x"],"manifest":{}}}"#, manifest),
            format!(r#"{{"fileStamps":[[1,5],[0,6]],"manifest":{}"#, manifest),
            format!(r#" {{"fileStamps":[[1,5],[0,6]],"manifest":{}}}"#, manifest),
        ];
        for other in &others {
            let split = InstalledFiles::split_written(other.as_bytes());
            let read = split.and_then(|(stamps, held)| Some((InstalledFiles::stamps_written(stamps)?, held)));
            assert!(
                read.map_or(true, |(_, held)| !InstalledFiles::holds_manifest(held, manifest.as_bytes())),
                "{}",
                other
            );
        }
    }
}
