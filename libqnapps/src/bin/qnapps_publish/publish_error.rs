use std::fmt;
use std::io;
use std::path::{Path, PathBuf};

#[derive(Debug)]
pub enum PublishError {
    Io {
        path: PathBuf,
        error: io::Error,
    },
    /// A link, special file or name that is not UTF-8.
    UnsupportedEntry(PathBuf),
    /// The folder's paths or the launch entries break the manifest rules.
    InvalidContent(String),
}

impl PublishError {
    pub fn io(path: &Path, error: io::Error) -> PublishError {
        PublishError::Io { path: path.to_path_buf(), error }
    }
}

impl fmt::Display for PublishError {
    fn fmt(&self, f: &mut fmt::Formatter) -> fmt::Result {
        match self {
            PublishError::Io { path, error } => write!(f, "{}: {}", path.display(), error),
            PublishError::UnsupportedEntry(path) => {
                write!(f, "{}: only regular files and folders with UTF-8 names can be published", path.display())
            }
            PublishError::InvalidContent(reason) => write!(f, "the content cannot be published: {}", reason),
        }
    }
}
