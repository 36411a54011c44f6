//! A version's manifest: its files and how to launch it on each platform.

use std::collections::{BTreeMap, HashSet};

use serde::{Deserialize, Serialize};

use crate::format::paths::{self, NameLimit, NameRules};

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
        for file in &self.files {
            if !is_sha256_hex(&file.sha256) || file.object != file.sha256 {
                return Err(format!("bad object of {:?}", file.path));
            }
            match self.objects.get(&file.object) {
                Some(object) if object.encoding == OBJECT_ENCODING => {}
                _ => return Err(format!("unknown object of {:?}", file.path)),
            }
        }
        validate_layout(self.files.iter().map(|f| f.path.as_str()), self.launch.values())
    }
}

/// The path rules that every manifest format shares: each path stays inside
/// the app directory, appears once, and is never the folder of another.
pub fn validate_layout<'a>(
    paths: impl Iterator<Item = &'a str> + Clone,
    launch: impl Iterator<Item = &'a LaunchInfo>,
) -> Result<(), String> {
    validate_layout_under(paths, launch, NameRules::OF_THIS_SYSTEM, NameLimit::OF_THIS_SYSTEM)
}

/// The path rules of every system at once, for content that players install on any of them: a publisher on
/// Linux must not ship `Game.exe` beside `game.exe`, which a Windows library refuses as one path twice, nor a
/// name that fits Windows (255 UTF-16 units) but not Linux or macOS (255 bytes).
pub fn validate_layout_on_every_system<'a>(
    paths: impl Iterator<Item = &'a str> + Clone,
    launch: impl Iterator<Item = &'a LaunchInfo>,
) -> Result<(), String> {
    validate_layout_under(paths, launch, NameRules::IgnoringCaseAndTrailingDots, NameLimit::Bytes)
}

/// Two paths are the same where the file system holds them as one file; a name longer than it holds would fail
/// the commit half way, so it is refused before anything changes.
fn validate_layout_under<'a>(
    paths: impl Iterator<Item = &'a str> + Clone,
    launch: impl Iterator<Item = &'a LaunchInfo>,
    rules: NameRules,
    limit: NameLimit,
) -> Result<(), String> {
    let mut seen = HashSet::with_capacity(paths.size_hint().0);
    for path in paths.clone() {
        if !paths::is_valid_relative_path(path, rules) {
            return Err(format!("unsafe path {:?}", path));
        }
        if !limit.fits(path) {
            return Err(format!("a name longer than file systems hold in {:?}", path));
        }
        if !seen.insert(rules.key(path)) {
            return Err(format!("duplicate path {:?}", path));
        }
    }
    // Neighbouring paths mostly share their folders, which are then checked once.
    let mut last_checked = None;
    for path in paths {
        let parent = path.rfind('/').map(|slash| &path[..slash]);
        if parent.is_none() || parent == last_checked {
            continue;
        }
        last_checked = parent;
        // Each folder on the way is the path up to one of its slashes.
        for (slash, _) in path.match_indices('/') {
            let folder = &path[..slash];
            if seen.contains(&rules.key(folder)) {
                return Err(format!("{:?} is both a file and a folder", folder));
            }
        }
    }
    for launch in launch {
        if !paths::is_valid_relative_path(&launch.executable, rules) || !limit.fits(&launch.executable) {
            return Err("unsafe executable path".to_string());
        }
    }
    Ok(())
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

    #[test]
    fn paths_that_one_file_system_holds_as_one_file_are_duplicates_there() {
        use NameRules::*;
        let cases: [(&[&str], [bool; 3]); 5] = [
            (&["Game.exe", "game.exe"], [true, false, false]),
            (&["Data/a", "data/b"], [true, true, true]),
            (&["data", "DATA/level"], [true, false, false]),
            (&["readme.", "readme"], [true, true, false]),
            (&["dir /a", "dir"], [true, true, false]),
        ];
        for (paths, valid) in cases {
            for (rules, valid) in [Exact, IgnoringCase, IgnoringCaseAndTrailingDots].into_iter().zip(valid) {
                let checked = validate_layout_under(paths.iter().copied(), std::iter::empty(), rules, NameLimit::Bytes);
                assert_eq!(checked.is_ok(), valid, "{:?} {:?}", paths, rules);
            }
        }
    }

    #[test]
    fn a_name_longer_than_a_file_system_holds_is_refused_where_it_does_not_fit() {
        use NameLimit::*;
        let cjk = |count: usize| "\u{6587}".repeat(count);
        let cases: [(String, [bool; 2]); 7] = [
            ("a".repeat(255), [true, true]),
            ("a".repeat(256), [false, false]),
            (format!("data/{}/x", "a".repeat(256)), [false, false]),
            (format!("{}/{}", "a".repeat(255), "b".repeat(255)), [true, true]),
            (cjk(85), [true, true]),
            // 104 characters of 3 bytes: Windows holds them, Linux and macOS do not.
            (cjk(104), [false, true]),
            ("\u{1F600}".repeat(128), [false, false]),
        ];
        for (path, fits) in cases {
            for (limit, fits) in [Bytes, Utf16Units].into_iter().zip(fits) {
                let checked =
                    validate_layout_under([path.as_str()].into_iter(), std::iter::empty(), NameRules::Exact, limit);
                assert_eq!(checked.is_ok(), fits, "{} bytes {:?}", path.len(), limit);
            }
        }
        let every_system = validate_layout_on_every_system([cjk(104).as_str()].into_iter(), std::iter::empty());
        assert!(every_system.is_err());
    }
}
