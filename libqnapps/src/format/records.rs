//! The records that the library keeps in an app directory's `.qnapps/`, as their files hold them.

use std::collections::BTreeMap;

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

/// A manifest as a record holds it: in the chunked format, or whole-file as
/// an earlier library wrote it; the next update or repair moves such a
/// directory to the chunked format.
#[derive(Debug, Clone, Serialize)]
#[serde(untagged)]
pub enum RecordedManifest {
    Chunked(ChunkedManifest),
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
        parse_either(bytes, RecordedManifest::Chunked, RecordedManifest::WholeFile)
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

#[derive(Debug, Clone, Serialize)]
pub struct InstalledFiles {
    pub manifest: RecordedManifest,
    pub stamps: BTreeMap<String, FileStamp>,
}

#[derive(Deserialize)]
struct InstalledFilesOf<M> {
    manifest: M,
    stamps: BTreeMap<String, FileStamp>,
}

impl InstalledFiles {
    pub fn from_json(bytes: &[u8]) -> serde_json::Result<InstalledFiles> {
        parse_either(
            bytes,
            |r: InstalledFilesOf<ChunkedManifest>| InstalledFiles {
                manifest: RecordedManifest::Chunked(r.manifest),
                stamps: r.stamps,
            },
            |r: InstalledFilesOf<Manifest>| InstalledFiles {
                manifest: RecordedManifest::WholeFile(r.manifest),
                stamps: r.stamps,
            },
        )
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
