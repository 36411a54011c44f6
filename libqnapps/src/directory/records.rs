//! The library's records inside an app directory, in `.qnapps/`, read and written.

use std::fs;
use std::io;
use std::ops::Range;
use std::path::{Path, PathBuf};
use std::sync::{Arc, Mutex, MutexGuard};
use std::thread;

use serde::{de::DeserializeOwned, Serialize};

use crate::base::logs;
use crate::format::chunked_manifest::ChunkedManifest;
use crate::format::paths::RECORDS_DIR_NAME;
use crate::format::records::{
    ContentOwner, DirState, FileStamp, InstalledFiles, LastTasks, RecordedManifest, UnsyncedData,
    INSTALLED_FILES_RECORD,
};
use crate::system::atomic_file;
use crate::system::durability;

impl UnsyncedData {
    /// The page cache still holds what the disk may lack only until the machine restarts.
    pub fn is_from_this_boot(&self) -> bool {
        durability::boot_id().as_deref() == Some(self.boot_id.as_str())
    }
}

impl DirState {
    /// What the records alone say: marked, or written before a restart that
    /// may have lost data that was not yet on disk.
    pub fn calls_for_repair(&self) -> bool {
        self.needs_repair || self.unsynced_data.as_ref().map_or(false, |u| !u.is_from_this_boot())
    }
}

/// Every write of a state, so that a query's write never lands between a task's read and write.
static STATE_WRITES: Mutex<()> = Mutex::new(());

fn lock_state_writes() -> MutexGuard<'static, ()> {
    STATE_WRITES.lock().unwrap_or_else(|p| p.into_inner())
}

/// A record's paths pass the checks of a downloaded manifest, since anything
/// may have written the file; one that fails reads as damaged.
fn is_sound(name: &str, manifest: &RecordedManifest) -> bool {
    match manifest.validate() {
        Ok(()) => true,
        Err(reason) => {
            logs::error(&format!("record {} is refused: {}", name, reason));
            false
        }
    }
}

/// A record of the installed files whose paths have not passed the checks yet. Where this library wrote it, its
/// stamps and its manifest are read at once, while the task's manifest is on its way: where that comes as the same
/// bytes, this reading is its reading, and the record needs no more.
pub struct UncheckedInstalledFiles {
    stored: Vec<u8>,
    ahead: Option<ReadAhead>,
}

struct ReadAhead {
    stamps: Vec<FileStamp>,
    manifest_at: Range<usize>,
    /// None where the bytes are no manifest that this library reads.
    manifest: Option<Arc<ChunkedManifest>>,
}

impl UncheckedInstalledFiles {
    fn read_ahead(stored: Vec<u8>) -> UncheckedInstalledFiles {
        let ahead = InstalledFiles::split_written(&stored).and_then(|(stamps_json, manifest_json)| {
            let start = manifest_json.as_ptr() as usize - stored.as_ptr() as usize;
            let (stamps, manifest) = thread::scope(|scope| {
                let stamps = scope.spawn(|| InstalledFiles::stamps_written(stamps_json));
                let manifest = serde_json::from_slice(manifest_json).ok().map(Arc::new);
                (stamps.join().ok().flatten(), manifest)
            });
            Some(ReadAhead { stamps: stamps?, manifest_at: start..start + manifest_json.len(), manifest })
        });
        UncheckedInstalledFiles { stored, ahead }
    }

    fn ahead_for(&self, fetched_json: &[u8]) -> Option<&ReadAhead> {
        let ahead = self.ahead.as_ref()?;
        InstalledFiles::holds_manifest(&self.stored[ahead.manifest_at.clone()], fetched_json).then(|| ahead)
    }

    /// The manifest that `fetched_json` holds, where the record holds the same bytes and read them already.
    pub fn manifest_of(&self, fetched_json: &[u8]) -> Option<Arc<ChunkedManifest>> {
        self.ahead_for(fetched_json)?.manifest.clone()
    }

    /// The record, where it holds `fetched` (a manifest read from `fetched_json`, whose own checks decide the task)
    /// or passes the checks.
    pub fn checked(self, fetched: &Arc<ChunkedManifest>, fetched_json: &[u8]) -> Option<InstalledFiles> {
        if self.ahead_for(fetched_json).is_some() {
            let stamps = self.ahead.map(|ahead| ahead.stamps).unwrap_or_default();
            return (stamps.len() == fetched.files.len()).then(|| InstalledFiles {
                manifest: RecordedManifest::Chunked(Arc::clone(fetched)),
                stamps: stamps.into_iter().map(Some).collect(),
            });
        }
        let installed = parse_with(InstalledFiles::from_json, INSTALLED_FILES_RECORD, &self.stored)?;
        let lists_fetched = matches!(&installed.manifest, RecordedManifest::Chunked(m) if **m == **fetched);
        Some(installed).filter(|i| lists_fetched || is_sound(INSTALLED_FILES_RECORD, &i.manifest))
    }
}

pub struct Records {
    dir: PathBuf,
}

impl Records {
    pub fn of(app_dir: &Path) -> Records {
        Records { dir: app_dir.join(RECORDS_DIR_NAME) }
    }

    pub fn dir(&self) -> &Path {
        &self.dir
    }

    pub fn staging_dir(&self) -> PathBuf {
        self.dir.join("staging")
    }

    /// Where a commit keeps what it replaces until it has succeeded.
    pub fn replaced_dir(&self) -> PathBuf {
        self.dir.join("replaced")
    }

    pub fn create(&self) -> io::Result<()> {
        fs::create_dir_all(&self.dir)?;
        if !self.dir.join("state.json").exists() {
            self.write_state(&DirState::default())?;
        }
        Ok(())
    }

    /// An unreadable state (damaged outside the library) means nothing about
    /// the files can be trusted: the directory needs a repair.
    pub fn state(&self) -> io::Result<DirState> {
        let damaged = DirState { needs_repair: true, ..DirState::default() };
        Ok(self.read("state.json")?.unwrap_or_else(|| {
            if self.is_damaged("state.json") {
                damaged
            } else {
                DirState::default()
            }
        }))
    }

    pub fn write_state(&self, state: &DirState) -> io::Result<()> {
        let _serial = lock_state_writes();
        self.write("state.json", state)
    }

    /// Applies `change` to the current state and writes it when `change` says so.
    pub fn update_state(&self, change: impl FnOnce(&mut DirState) -> bool) -> io::Result<()> {
        let _serial = lock_state_writes();
        let mut state = self.state()?;
        if change(&mut state) {
            self.write("state.json", &state)?;
        }
        Ok(())
    }

    pub fn installed_files(&self) -> io::Result<Option<InstalledFiles>> {
        Ok(self.installed_files_as_stored()?.as_deref().and_then(Records::installed_files_in))
    }

    /// The record of the installed files, its paths not yet checked: a task that fetches a manifest checks them
    /// against it, which costs less than the checks where the record lists that same manifest.
    pub fn installed_files_unchecked(&self) -> io::Result<Option<UncheckedInstalledFiles>> {
        Ok(self.installed_files_as_stored()?.map(UncheckedInstalledFiles::read_ahead))
    }

    /// The record of the installed files as stored: comparing it with a later read tells whether a commit
    /// replaced it meanwhile.
    pub fn installed_files_as_stored(&self) -> io::Result<Option<Vec<u8>>> {
        self.read_bytes("installed.json")
    }

    pub fn installed_files_in(stored: &[u8]) -> Option<InstalledFiles> {
        let installed = parse_with(InstalledFiles::from_json, "installed.json", stored);
        installed.filter(|i| is_sound("installed.json", &i.manifest))
    }

    /// The record of the installed files of the manifest read from `manifest_json`, which it keeps as it came.
    pub fn write_installed_files(&self, manifest_json: &[u8], stamps: &[FileStamp]) -> io::Result<()> {
        let bytes = InstalledFiles::to_json(manifest_json, stamps)
            .map_err(|e| io::Error::new(io::ErrorKind::InvalidData, e))?;
        atomic_file::write(&self.dir.join(INSTALLED_FILES_RECORD), &bytes)
    }

    /// Puts back the record of the installed files as an earlier read found it, or its absence.
    pub fn write_installed_files_as_stored(&self, stored: Option<&[u8]>) -> io::Result<()> {
        let path = self.dir.join(INSTALLED_FILES_RECORD);
        match stored {
            Some(bytes) => atomic_file::write(&path, bytes),
            None => match fs::remove_file(&path) {
                Err(e) if e.kind() != io::ErrorKind::NotFound => Err(e),
                _ => Ok(()),
            },
        }
    }

    /// The manifest of the version that a commit is bringing in.
    pub fn pending_manifest(&self) -> io::Result<Option<RecordedManifest>> {
        let pending = self
            .read_bytes("pending.json")?
            .and_then(|bytes| parse_with(RecordedManifest::from_json, "pending.json", &bytes));
        Ok(pending.filter(|m| is_sound("pending.json", m)))
    }

    pub fn write_pending_manifest(&self, manifest: &ChunkedManifest) -> io::Result<()> {
        self.write("pending.json", manifest)
    }

    pub fn remove_pending_manifest(&self) -> io::Result<()> {
        match fs::remove_file(self.dir.join("pending.json")) {
            Err(e) if e.kind() != io::ErrorKind::NotFound => Err(e),
            _ => Ok(()),
        }
    }

    pub fn content_owner(&self) -> io::Result<Option<ContentOwner>> {
        self.read("content.json")
    }

    pub fn write_content_owner(&self, owner: &ContentOwner) -> io::Result<()> {
        self.write("content.json", owner)
    }

    pub fn last_tasks(&self) -> io::Result<LastTasks> {
        Ok(self.read("last-tasks.json")?.unwrap_or_default())
    }

    pub fn write_last_tasks(&self, tasks: &LastTasks) -> io::Result<()> {
        self.write("last-tasks.json", tasks)
    }

    /// A record that is missing or cannot be parsed reads as absent.
    fn read<T: DeserializeOwned>(&self, name: &str) -> io::Result<Option<T>> {
        Ok(self.read_bytes(name)?.and_then(|bytes| parse(name, &bytes)))
    }

    fn read_bytes(&self, name: &str) -> io::Result<Option<Vec<u8>>> {
        match atomic_file::read(&self.dir.join(name)) {
            Ok(bytes) => Ok(Some(bytes)),
            Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(None),
            Err(e) => Err(e),
        }
    }

    fn is_damaged(&self, name: &str) -> bool {
        self.holds(name)
    }

    /// Whether a record of that name is there, readable or not.
    pub fn holds(&self, name: &str) -> bool {
        self.dir.join(name).exists()
    }

    fn write<T: Serialize>(&self, name: &str, value: &T) -> io::Result<()> {
        let bytes = serde_json::to_vec(value).map_err(|e| io::Error::new(io::ErrorKind::InvalidData, e))?;
        atomic_file::write(&self.dir.join(name), &bytes)
    }
}

fn parse<T: DeserializeOwned>(name: &str, bytes: &[u8]) -> Option<T> {
    parse_with(|bytes| serde_json::from_slice(bytes), name, bytes)
}

fn parse_with<T>(from_json: impl FnOnce(&[u8]) -> serde_json::Result<T>, name: &str, bytes: &[u8]) -> Option<T> {
    match from_json(bytes) {
        Ok(value) => Some(value),
        Err(e) => {
            logs::error(&format!("record {} is damaged: {}", name, e));
            None
        }
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::thread;

    #[test]
    fn a_state_written_while_others_update_it_is_never_lost() {
        let app_dir = std::env::temp_dir().join(format!("qnapps-records-{}", std::process::id()));
        let records = Records::of(&app_dir);
        records.create().unwrap();
        let writes_done = std::sync::atomic::AtomicBool::new(false);
        // Set also when the writer below panics, so the updaters stop and the test fails instead of hanging.
        struct SetOnDrop<'a>(&'a std::sync::atomic::AtomicBool);
        impl Drop for SetOnDrop<'_> {
            fn drop(&mut self) {
                self.0.store(true, std::sync::atomic::Ordering::Relaxed);
            }
        }
        thread::scope(|scope| {
            for _ in 0..4 {
                scope.spawn(|| {
                    while !writes_done.load(std::sync::atomic::Ordering::Relaxed) {
                        records.update_state(|_| true).unwrap();
                        // Leaves the lock to the writer now and then.
                        thread::sleep(std::time::Duration::from_millis(1));
                    }
                });
            }
            let _stop_updaters = SetOnDrop(&writes_done);
            let read_back: Vec<Option<i32>> = (1..=50)
                .map(|version| {
                    records
                        .write_state(&DirState { installed_version_id: Some(version), ..DirState::default() })
                        .unwrap();
                    records.state().unwrap().installed_version_id
                })
                .collect();
            writes_done.store(true, std::sync::atomic::Ordering::Relaxed);
            assert_eq!(read_back, (1..=50).map(Some).collect::<Vec<_>>());
        });
        fs::remove_dir_all(&app_dir).unwrap();
    }
}
