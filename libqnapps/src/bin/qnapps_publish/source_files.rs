use std::fs;
use std::path::{Path, PathBuf};

use crate::publish_error::PublishError;

pub struct SourceFile {
    /// Relative, `/`-separated.
    pub path: String,
    pub absolute: PathBuf,
    pub size: u64,
    pub mode: u32,
}

/// Regular files below `root` in path order; a link or special file is refused
/// so that nothing outside the folder is published.
pub fn list_source_files(root: &Path) -> Result<Vec<SourceFile>, PublishError> {
    let mut files = Vec::new();
    collect(root, "", &mut files)?;
    files.sort_by(|a, b| a.path.cmp(&b.path));
    Ok(files)
}

fn collect(root: &Path, prefix: &str, files: &mut Vec<SourceFile>) -> Result<(), PublishError> {
    let folder = root.join(prefix);
    let entries = fs::read_dir(&folder).map_err(|e| PublishError::io(&folder, e))?;
    for entry in entries {
        let entry = entry.map_err(|e| PublishError::io(&folder, e))?;
        let absolute = entry.path();
        let name = entry.file_name().into_string().map_err(|_| PublishError::UnsupportedEntry(absolute.clone()))?;
        let path = if prefix.is_empty() { name } else { format!("{}/{}", prefix, name) };
        let metadata = fs::symlink_metadata(&absolute).map_err(|e| PublishError::io(&absolute, e))?;
        if metadata.is_dir() {
            collect(root, &path, files)?;
        } else if metadata.is_file() {
            files.push(SourceFile { path, absolute, size: metadata.len(), mode: mode_of(&metadata) });
        } else {
            return Err(PublishError::UnsupportedEntry(absolute));
        }
    }
    Ok(())
}

#[cfg(unix)]
fn mode_of(metadata: &fs::Metadata) -> u32 {
    use std::os::unix::fs::PermissionsExt;
    metadata.permissions().mode() & 0o777
}

#[cfg(not(unix))]
fn mode_of(_metadata: &fs::Metadata) -> u32 {
    0o644
}
