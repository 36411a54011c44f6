//! Checked relative paths joined to an app directory, never through a link that leads out of it.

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
