//! A file's size and modification time as the quick check compares them with the recorded ones.

use std::fs;
use std::io;
use std::path::Path;

use crate::directory::safe_path;
use crate::format::records::FileStamp;

/// Reads a file's stamp without following a link at the end of its path.
pub fn current_stamp(app_dir: &Path, relative: &str) -> io::Result<Option<FileStamp>> {
    if !safe_path::parents_are_plain_dirs(app_dir, relative)? {
        return Ok(None);
    }
    match safe_path::join(app_dir, relative).symlink_metadata() {
        Ok(meta) if meta.is_file() => Ok(Some(FileStamp { size: meta.len(), modified_ns: modified_ns(&meta) })),
        Ok(_) => Ok(None),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(None),
        Err(e) => Err(e),
    }
}

pub fn modified_ns(meta: &fs::Metadata) -> u128 {
    meta.modified().ok().and_then(|t| t.duration_since(std::time::UNIX_EPOCH).ok()).map(|d| d.as_nanos()).unwrap_or(0)
}
