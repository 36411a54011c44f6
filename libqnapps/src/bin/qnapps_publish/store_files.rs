//! Where each part of a version lives in a store; every file is written
//! under a temporary name and renamed, so a reader never sees half of one.

use std::fs;
use std::io::{self, Write};
use std::path::{Path, PathBuf};

pub struct StoreFiles {
    root: PathBuf,
}

impl StoreFiles {
    pub fn new(root: &Path) -> StoreFiles {
        StoreFiles { root: root.to_path_buf() }
    }

    /// The whole-file manifest of a version.
    pub fn manifest(&self, version: i32) -> PathBuf {
        self.root.join("manifests").join(version.to_string())
    }

    pub fn chunked_manifests(&self) -> PathBuf {
        self.root.join("chunked-manifests")
    }

    pub fn chunked_manifest(&self, version: i32) -> PathBuf {
        self.chunked_manifests().join(version.to_string())
    }

    pub fn object(&self, sha256: &str) -> PathBuf {
        self.root.join("objects").join(sha256)
    }

    pub fn chunk(&self, address: &str) -> PathBuf {
        self.root.join("chunks").join(address)
    }

    pub fn summary(&self, version: i32) -> PathBuf {
        self.root.join("summaries").join(version.to_string())
    }

    pub fn create_folders(&self) -> io::Result<()> {
        for folder in ["manifests", "chunked-manifests", "objects", "chunks", "summaries"] {
            fs::create_dir_all(self.root.join(folder))?;
        }
        Ok(())
    }
}

fn temporary_name(path: &Path) -> PathBuf {
    let mut name = path.as_os_str().to_owned();
    name.push(format!(".{}.{:?}.part", std::process::id(), std::thread::current().id()).replace(['(', ')'], ""));
    PathBuf::from(name)
}

/// Writes through `fill` into a temporary file beside `path`, then renames it into place.
pub fn write_replacing(path: &Path, fill: &mut dyn FnMut(&mut fs::File) -> io::Result<()>) -> io::Result<()> {
    let partial = temporary_name(path);
    let written = fs::File::create(&partial).and_then(|mut file| {
        fill(&mut file)?;
        file.flush()
    });
    match written.and_then(|_| fs::rename(&partial, path)) {
        Ok(()) => Ok(()),
        Err(error) => {
            let _ = fs::remove_file(&partial);
            Err(error)
        }
    }
}
