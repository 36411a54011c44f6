//! A version's manifest: its files and how to launch it on each platform.

use std::collections::{BTreeMap, HashSet};

use serde::{Deserialize, Serialize};

use crate::safe_path;

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct ManifestFile {
    pub path: String,
    pub size: u64,
    pub sha256: String,
    pub mode: u32,
    /// Content address of the compressed object holding the file.
    pub object: String,
}

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct ManifestObject {
    /// Bytes on the wire.
    pub size: u64,
    pub encoding: String,
}

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct LaunchInfo {
    pub executable: String,
    #[serde(default)]
    pub args: Vec<String>,
}

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct Manifest {
    pub version: i32,
    pub files: Vec<ManifestFile>,
    pub objects: BTreeMap<String, ManifestObject>,
    #[serde(default)]
    pub launch: BTreeMap<String, LaunchInfo>,
}

pub const OBJECT_ENCODING: &str = "deflate";

impl Manifest {
    /// Rejects anything that could write outside the app directory, name an
    /// object that is not listed, or lay a file where another needs a folder.
    pub fn validate(&self) -> Result<(), String> {
        let mut paths = HashSet::new();
        for file in &self.files {
            if !safe_path::is_valid_relative_path(&file.path) {
                return Err(format!("unsafe path {:?}", file.path));
            }
            if !is_sha256_hex(&file.sha256) || file.object != file.sha256 {
                return Err(format!("bad object of {:?}", file.path));
            }
            match self.objects.get(&file.object) {
                Some(object) if object.encoding == OBJECT_ENCODING => {}
                _ => return Err(format!("unknown object of {:?}", file.path)),
            }
            if !paths.insert(file.path.as_str()) {
                return Err(format!("duplicate path {:?}", file.path));
            }
        }
        for file in &self.files {
            let mut prefix = String::new();
            let segments: Vec<&str> = file.path.split('/').collect();
            for segment in &segments[..segments.len() - 1] {
                if !prefix.is_empty() {
                    prefix.push('/');
                }
                prefix.push_str(segment);
                if paths.contains(prefix.as_str()) {
                    return Err(format!("{:?} is both a file and a folder", prefix));
                }
            }
        }
        for launch in self.launch.values() {
            if !safe_path::is_valid_relative_path(&launch.executable) {
                return Err("unsafe executable path".to_string());
            }
        }
        Ok(())
    }

    pub fn total_file_bytes(&self) -> u64 {
        self.files.iter().map(|f| f.size).sum()
    }
}

pub fn is_sha256_hex(text: &str) -> bool {
    text.len() == 64 && text.bytes().all(|b| matches!(b, b'0'..=b'9' | b'a'..=b'f'))
}

#[cfg(test)]
mod tests {
    use super::*;

    fn manifest_with_paths(paths: &[&str]) -> Manifest {
        let sha = "a".repeat(64);
        let mut objects = BTreeMap::new();
        objects.insert(sha.clone(), ManifestObject { size: 1, encoding: OBJECT_ENCODING.to_string() });
        Manifest {
            version: 1,
            files: paths
                .iter()
                .map(|p| ManifestFile {
                    path: p.to_string(),
                    size: 1,
                    sha256: sha.clone(),
                    mode: 0o644,
                    object: sha.clone(),
                })
                .collect(),
            objects,
            launch: BTreeMap::new(),
        }
    }

    #[test]
    fn validation_refuses_escapes_duplicates_and_file_folder_clashes() {
        let cases: [(&[&str], bool); 5] = [
            (&["a/b", "a/c", "d"], true),
            (&["../x"], false),
            (&["a", "a"], false),
            (&["a", "a/b"], false),
            (&["/abs"], false),
        ];
        for (paths, ok) in cases {
            assert_eq!(manifest_with_paths(paths).validate().is_ok(), ok, "{:?}", paths);
        }
    }
}
