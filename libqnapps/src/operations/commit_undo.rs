//! What a commit changed in the app's files, so that a step failing half way
//! (a permission, a full disk, anything the staging could not prove) puts the
//! old version back instead of leaving neither. Nothing of the old version is
//! removed until the commit has succeeded: what it replaces or clears is moved
//! aside into `.qnapps/replaced/`, and the old bytes that a patch in place
//! overwrites are copied there first; all of it is removed only at the end.

use std::fs::{self, File};
use std::io;
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicUsize, Ordering};
use std::sync::Mutex;

use crate::base::failure::is_cross_device;
use crate::base::logs;
use crate::base::parallel::map_in_parallel;
use crate::directory::records::Records;
use crate::format::records::FileStamp;
use crate::system::file_mode::set_mode;
use crate::system::in_place::{copy_range, open_for_patch, set_modified_ns};

const ASIDE_FOLDERS: usize = 64;

enum Step {
    MovedAside {
        original: PathBuf,
        aside: PathBuf,
    },
    MadeFolder(PathBuf),
    Placed {
        target: PathBuf,
        staged: PathBuf,
    },
    /// `kept` holds the old bytes of `ranges` (offset and length in the file), one after the other.
    Patched {
        target: PathBuf,
        kept: PathBuf,
        ranges: Vec<(u64, u64)>,
        found: FileStamp,
    },
    #[cfg_attr(not(unix), allow(dead_code))]
    ModeChanged {
        path: PathBuf,
        mode: u32,
    },
}

pub struct Undo {
    aside_dir: PathBuf,
    next_aside: AtomicUsize,
    steps: Mutex<Vec<Step>>,
}

impl Undo {
    /// What an earlier commit that never ended moved aside is no version's any more.
    pub fn start(records: &Records) -> io::Result<Undo> {
        let aside_dir = records.replaced_dir();
        match fs::remove_dir_all(&aside_dir) {
            Err(e) if e.kind() != io::ErrorKind::NotFound => return Err(e),
            _ => {}
        }
        fs::create_dir(&aside_dir)?;
        Ok(Undo { aside_dir, next_aside: AtomicUsize::new(0), steps: Mutex::new(Vec::new()) })
    }

    fn push(&self, step: Step) {
        self.steps.lock().unwrap_or_else(|p| p.into_inner()).push(step);
    }

    /// A new place in `.qnapps/replaced/`. Entries go into a few folders, so that removing them at the end runs
    /// on several cores without waiting on one folder's lock.
    fn next_aside_path(&self) -> io::Result<PathBuf> {
        let number = self.next_aside.fetch_add(1, Ordering::Relaxed);
        let bucket = self.aside_dir.join((number % ASIDE_FOLDERS).to_string());
        match fs::create_dir(&bucket) {
            Err(e) if e.kind() != io::ErrorKind::AlreadyExists => return Err(e),
            _ => {}
        }
        Ok(bucket.join(number.to_string()))
    }

    /// Moves a file, a link or a folder out of the way, keeping it until the commit ends.
    pub fn move_aside(&self, path: &Path) -> io::Result<()> {
        let aside = self.next_aside_path()?;
        match fs::rename(path, &aside) {
            Ok(()) => {
                self.push(Step::MovedAside { original: path.to_path_buf(), aside });
                Ok(())
            }
            // Below a mount point the entry cannot go aside: it is removed, and only a repair brings it back.
            Err(e) if is_cross_device(&e) => {
                logs::info("an entry on another file system is removed, not kept aside");
                match path.symlink_metadata() {
                    Ok(meta) if meta.is_dir() => fs::remove_dir_all(path),
                    _ => fs::remove_file(path),
                }
            }
            Err(e) => Err(e),
        }
    }

    /// Copies the old bytes of `ranges` of the open `file` aside before a patch overwrites or cuts them off;
    /// an undo writes them back and sets the file's length and time to `found`.
    pub fn keep_overwritten(
        &self,
        target: &Path,
        file: &File,
        ranges: Vec<(u64, u64)>,
        found: FileStamp,
    ) -> io::Result<()> {
        let kept = self.next_aside_path()?;
        let copy = File::create(&kept)?;
        let mut buffer = Vec::new();
        let mut kept_at = 0;
        for (at, size) in &ranges {
            copy_range(file, *at, &copy, kept_at, *size, &mut buffer)?;
            kept_at += size;
        }
        self.push(Step::Patched { target: target.to_path_buf(), kept, ranges, found });
        Ok(())
    }

    pub fn made_folder(&self, path: &Path) {
        self.push(Step::MadeFolder(path.to_path_buf()));
    }

    pub fn placed(&self, target: &Path, staged: &Path) {
        self.push(Step::Placed { target: target.to_path_buf(), staged: staged.to_path_buf() });
    }

    #[cfg(unix)]
    pub fn mode_changed(&self, path: &Path, mode: u32) {
        self.push(Step::ModeChanged { path: path.to_path_buf(), mode });
    }

    /// Undoes every step, the last first: staged files go back to the staging folder, the old entries to their places.
    pub fn roll_back(&self) -> io::Result<()> {
        let mut steps = self.steps.lock().unwrap_or_else(|p| p.into_inner());
        while let Some(step) = steps.pop() {
            let undone = match &step {
                Step::MovedAside { original, aside } => fs::rename(aside, original),
                Step::MadeFolder(path) => fs::remove_dir(path),
                Step::Placed { target, staged } => fs::rename(target, staged),
                Step::Patched { target, kept, ranges, found } => put_back(target, kept, ranges, found),
                Step::ModeChanged { path, mode } => set_mode(path, *mode),
            };
            if let Err(e) = undone {
                steps.push(step);
                return Err(e);
            }
        }
        Ok(())
    }

    /// The commit succeeded, or was undone: what it moved aside is no longer needed.
    pub fn finish(self) {
        let buckets: Vec<PathBuf> = (0..ASIDE_FOLDERS).map(|n| self.aside_dir.join(n.to_string())).collect();
        let removed = map_in_parallel(&buckets, &|bucket| match fs::remove_dir_all(bucket) {
            Err(e) if e.kind() != io::ErrorKind::NotFound => Err(e),
            _ => Ok(()),
        })
        .and_then(|_| fs::remove_dir(&self.aside_dir));
        if let Err(e) = removed {
            logs::error(&format!("the old version's files were not all removed: {}", e));
        }
    }
}

/// Writes the kept old bytes back where a patch put new ones, with the file's old length and time, so that
/// the quick check finds it as it was.
fn put_back(target: &Path, kept: &Path, ranges: &[(u64, u64)], found: &FileStamp) -> io::Result<()> {
    let file = open_for_patch(target)?;
    let kept = File::open(kept)?;
    let mut buffer = Vec::new();
    let mut kept_at = 0;
    for (at, size) in ranges {
        copy_range(&kept, kept_at, &file, *at, *size, &mut buffer)?;
        kept_at += size;
    }
    file.set_len(found.size)?;
    set_modified_ns(&file, found.modified_ns)
}

#[cfg(all(test, unix))]
mod tests {
    use super::*;
    use crate::directory::stamps;
    use crate::system::positioned_io::write_all_at;

    #[test]
    fn an_undone_patch_puts_back_the_old_bytes_length_and_time() {
        let app_dir = std::env::temp_dir().join(format!("qnapps-undo-patch-{}", std::process::id()));
        let _ = fs::remove_dir_all(&app_dir);
        let records = Records::of(&app_dir);
        fs::create_dir_all(records.dir()).unwrap();
        let target = app_dir.join("world.pak");
        let old: Vec<u8> = (0..100_000u32).map(|i| (i % 251) as u8).collect();
        fs::write(&target, &old).unwrap();
        let stamp = |meta: &fs::Metadata| FileStamp { size: meta.len(), modified_ns: stamps::modified_ns(meta) };
        let found = stamp(&fs::metadata(&target).unwrap());
        std::thread::sleep(std::time::Duration::from_millis(20));

        let undo = Undo::start(&records).unwrap();
        let file = open_for_patch(&target).unwrap();
        // A range overwritten in the middle, and a tail cut off.
        undo.keep_overwritten(&target, &file, vec![(10_000, 5_000), (60_000, 40_000)], found.clone()).unwrap();
        write_all_at(&file, &[7u8; 5_000], 10_000).unwrap();
        file.set_len(60_000).unwrap();
        drop(file);
        assert!(fs::read(&target).unwrap() != old, "the patch changed nothing");

        undo.roll_back().unwrap();
        assert!(fs::read(&target).unwrap() == old, "the old bytes are not back");
        assert_eq!(stamp(&fs::metadata(&target).unwrap()), found);
        undo.finish();
        assert!(!records.replaced_dir().exists());
        fs::remove_dir_all(&app_dir).unwrap();
    }
}
