//! Relative paths named by a manifest, checked to stay inside the app directory.

use std::io;
use std::path::{Path, PathBuf};

use crate::records::RECORDS_DIR_NAME;

/// True when `relative` is a plain forward-slash path below the app directory
/// that does not reach into the library's own records.
pub fn is_valid_relative_path(relative: &str) -> bool {
    if relative.is_empty() || relative.len() > 4096 {
        return false;
    }
    let mut segments = relative.split('/');
    let first = segments.next().unwrap_or("");
    if first == RECORDS_DIR_NAME {
        return false;
    }
    relative.split('/').all(is_valid_segment)
}

fn is_valid_segment(segment: &str) -> bool {
    !segment.is_empty()
        && segment != "."
        && segment != ".."
        && !segment.chars().any(|c| c == '\\' || c == ':' || c == '\0' || c.is_control())
}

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

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn only_plain_relative_paths_are_accepted() {
        let cases = [
            ("bin/game", true),
            ("a", true),
            ("data/levels/1.dat", true),
            ("", false),
            ("/etc/passwd", false),
            ("../outside", false),
            ("a/../../b", false),
            ("a/./b", false),
            ("a//b", false),
            ("a/", false),
            ("C:/windows", false),
            ("a\\..\\b", false),
            (".qnapps/state.json", false),
            ("x/.qnapps", true),
        ];
        for (path, valid) in cases {
            assert_eq!(is_valid_relative_path(path), valid, "{}", path);
        }
    }
}
