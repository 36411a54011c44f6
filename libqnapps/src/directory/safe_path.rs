//! Checked relative paths joined to an app directory, never through a link that leads out of it.

use std::collections::HashMap;
use std::io;
use std::path::{Path, PathBuf};

/// Joins a checked relative path to the app directory.
pub fn join(root: &Path, relative: &str) -> PathBuf {
    let mut path = root.to_path_buf();
    for segment in relative.split('/') {
        path.push(segment);
    }
    path
}

/// Whether every directory between the root and the file is a real directory
/// (no link that could lead out of the app directory). Missing parts are fine.
pub fn parents_are_plain_dirs(root: &Path, relative: &str) -> io::Result<bool> {
    let mut path = root.to_path_buf();
    let segments: Vec<&str> = relative.split('/').collect();
    for segment in &segments[..segments.len() - 1] {
        path.push(segment);
        match path.symlink_metadata() {
            Ok(meta) => {
                if !meta.is_dir() {
                    return Ok(false);
                }
            }
            Err(e) if e.kind() == io::ErrorKind::NotFound => return Ok(true),
            Err(e) => return Err(e),
        }
    }
    Ok(true)
}

/// The paths whose folders hold no link on the way from the root (see `parents_are_plain_dirs`), each folder looked
/// at once however many of the paths it holds.
pub fn with_plain_parents<'a>(root: &Path, paths: impl IntoIterator<Item = &'a str>) -> Vec<&'a str> {
    let mut plain: HashMap<&str, bool> = HashMap::new();
    paths
        .into_iter()
        .filter(|relative| {
            let folder = relative.rfind('/').map_or("", |slash| &relative[..slash]);
            *plain.entry(folder).or_insert_with(|| parents_are_plain_dirs(root, relative).unwrap_or(false))
        })
        .collect()
}

#[cfg(all(test, unix))]
mod tests {
    use super::*;
    use std::fs;

    #[test]
    fn only_paths_whose_folders_hold_no_link_are_kept() {
        let root = std::env::temp_dir().join(format!("qnapps-plain-parents-{}", std::process::id()));
        let _ = fs::remove_dir_all(&root);
        fs::create_dir_all(root.join("a/deep")).unwrap();
        std::os::unix::fs::symlink(std::env::temp_dir(), root.join("link")).unwrap();
        let paths = ["a/x", "link/y", "link/z", "top", "missing/w", "a/deep/v", "a/link/u"];
        assert_eq!(with_plain_parents(&root, paths), ["a/x", "top", "missing/w", "a/deep/v", "a/link/u"]);
        fs::remove_dir_all(&root).unwrap();
    }
}
