//! The commit of an update or a repair: everything it brings in is staged,
//! so it only moves aside, renames, copies the staged ranges of patched files
//! into place, and records. It marks the directory as
//! needing repair before its first change and clears the mark after its
//! last, so a crash never leaves it silently inconsistent; a step that fails
//! is undone, so a failure leaves the old version whole.

use std::collections::{BTreeSet, HashMap, HashSet};
use std::fs::{self, File};
use std::io;
use std::path::{Path, PathBuf};

use crate::base::failure::{TaskFailure, TaskResult};
use crate::base::logs;
use crate::base::parallel::map_in_parallel;
use crate::directory::app_dir;
use crate::directory::records::Records;
use crate::directory::safe_path;
use crate::directory::stamps;
use crate::format::chunked_manifest::{ChunkedFile, ChunkedManifest};
use crate::format::records::{DirState, UnsyncedData};
use crate::operations::commit_undo::Undo;
use crate::operations::plan::{Patch, Plan};
use crate::operations::staging;
use crate::system::atomic_file;
use crate::system::file_mode::set_mode;
use crate::system::in_place::{copy_range, open_for_patch};

/// Windows: fails with the refused-access failure when a file that the plan replaces
/// or removes is open elsewhere.
#[cfg(windows)]
fn refuse_if_in_use(app_dir: &Path, plan: &Plan) -> Result<(), TaskFailure> {
    let replaced = plan.writes.iter().map(|f| f.path.as_str());
    for relative in replaced.chain(plan.removals.iter().map(String::as_str)) {
        if crate::system::files_in_use::is_in_use(&safe_path::join(app_dir, relative)) {
            logs::error(&format!("{} is in use by another process", relative));
            return Err(TaskFailure::AppDirUnauthorized);
        }
    }
    Ok(())
}

fn io_failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("file system: {}", error));
    TaskFailure::from_io(&error)
}

pub fn commit(
    records: &Records,
    state: &DirState,
    app_dir: &Path,
    staging_dir: &Path,
    plan: &Plan,
    (manifest, manifest_json): (&ChunkedManifest, &[u8]),
    unsynced: Option<UnsyncedData>,
) -> TaskResult<()> {
    let in_the_way = map_in_parallel(&plan.writes, &|file| is_app_dir_in_the_way(app_dir, &file.path));
    if let Some(file) = plan.writes.iter().zip(in_the_way.map_err(io_failure)?).find(|(_, in_the_way)| *in_the_way) {
        logs::error(&format!("{} is a folder that holds an app directory", file.0.path));
        return Err(TaskFailure::Fatal);
    }
    #[cfg(windows)]
    refuse_if_in_use(app_dir, plan)?;
    let version = manifest.version;
    let marked = DirState {
        installed_version_id: None,
        last_installed_version_id: state.installed_version_id.or(state.last_installed_version_id),
        needs_repair: true,
        pending_version_id: Some(version),
        unsynced_data: None,
    };
    // A commit that neither writes nor removes a file of the version installed changes no content that a crash could
    // leave half done.
    let changes_content =
        !plan.writes.is_empty() || !plan.removals.is_empty() || state.installed_version_id != Some(version);
    // The records as they are, put back if the commit is undone.
    let current = Restorable {
        state: records.state().map_err(io_failure)?,
        installed: records.installed_files_as_stored().map_err(io_failure)?,
        changes_content,
    };
    let undo = Undo::start(records).map_err(io_failure)?;
    if changes_content {
        records.write_pending_manifest(manifest).map_err(io_failure)?;
        records.write_state(&marked).map_err(io_failure)?;
    }
    match change_files(records, app_dir, staging_dir, plan, (manifest, manifest_json), unsynced, &undo) {
        Ok(()) => {
            remove_emptied_dirs(app_dir, &plan.removals);
            undo.finish();
            records.remove_pending_manifest().map_err(io_failure)
        }
        Err(failure) => {
            roll_back(records, undo, &current);
            Err(failure)
        }
    }
}

/// The records of the version a commit replaces.
struct Restorable {
    state: DirState,
    installed: Option<Vec<u8>>,
    changes_content: bool,
}

/// Everything of a commit that can fail once the first file has changed, ending with the records of the new version.
fn change_files(
    records: &Records,
    app_dir: &Path,
    staging_dir: &Path,
    plan: &Plan,
    (manifest, manifest_json): (&ChunkedManifest, &[u8]),
    unsynced: Option<UnsyncedData>,
    undo: &Undo,
) -> TaskResult<()> {
    let version = manifest.version;
    map_in_parallel(&plan.removals, &|relative| move_aside_if_present(app_dir, relative, undo)).map_err(io_failure)?;
    place_files(app_dir, staging_dir, plan, undo).map_err(io_failure)?;
    // Without the unsynced-data mark, the records of the new version must not reach the disk before its data.
    let sync = unsynced.is_none();
    map_in_parallel(&plan.patches, &|patch| patch_file(app_dir, staging_dir, plan, patch, sync, undo))?;
    map_in_parallel(&plan.mode_fixes, &|file| fix_mode(&safe_path::join(app_dir, &file.path), file.mode, undo))
        .map_err(io_failure)?;
    let touched_dirs: BTreeSet<PathBuf> =
        plan.removals.iter().chain(plan.writes.iter().map(|f| &f.path)).map(|r| parent_of(app_dir, r)).collect();
    // Syncs under way at once share the file system's journal commits.
    let touched_dirs: Vec<PathBuf> = touched_dirs.into_iter().filter(|dir| dir.exists()).collect();
    map_in_parallel(&touched_dirs, &|dir| atomic_file::sync_dir(dir)).map_err(io_failure)?;

    let stamps =
        map_in_parallel(&manifest.files, &|file| stamps::current_stamp(app_dir, &file.path)).map_err(io_failure)?;
    let mut recorded = Vec::with_capacity(stamps.len());
    for (file, stamp) in manifest.files.iter().zip(stamps) {
        match stamp {
            Some(stamp) => recorded.push(stamp),
            None => {
                logs::error(&format!("{} is missing after the commit", file.path));
                return Err(TaskFailure::Fatal);
            }
        }
    }
    #[cfg(unix)]
    refuse_paths_naming_one_file(app_dir, manifest).map_err(io_failure)?;
    records.write_installed_files(manifest_json, &recorded).map_err(io_failure)?;
    records
        .write_state(&DirState {
            installed_version_id: Some(version),
            last_installed_version_id: Some(version),
            needs_repair: false,
            pending_version_id: None,
            // Also covers the files kept from earlier commits whose data may still be unsynced.
            unsynced_data: unsynced,
        })
        .map_err(io_failure)
}

/// Puts the old version back after a failed commit. Where that fails too, the directory keeps its mark of a
/// repair, and the old files stay in `.qnapps/replaced/` until the next commit.
fn roll_back(records: &Records, undo: Undo, current: &Restorable) {
    let restored = undo.roll_back().and_then(|()| {
        records.write_installed_files_as_stored(current.installed.as_deref())?;
        if current.changes_content {
            records.write_state(&current.state)?;
            records.remove_pending_manifest()?;
        }
        Ok(())
    });
    match restored {
        Ok(()) => {
            logs::info("the commit failed and was undone: the old version is whole");
            undo.finish();
        }
        Err(e) => logs::error(&format!("the failed commit could not be undone ({}): the directory needs a repair", e)),
    }
}

/// A file system that folds names (a case-insensitive folder on Linux) holds two paths that the manifest keeps apart
/// as one file: the second placed replaced the first. Such a commit is undone rather than recorded.
#[cfg(unix)]
fn refuse_paths_naming_one_file(app_dir: &Path, manifest: &ChunkedManifest) -> io::Result<()> {
    use std::os::unix::fs::MetadataExt;
    let identities = map_in_parallel(&manifest.files, &|file| {
        safe_path::join(app_dir, &file.path).symlink_metadata().map(|meta| (meta.dev(), meta.ino()))
    })?;
    let mut seen = std::collections::HashMap::new();
    for (file, identity) in manifest.files.iter().zip(identities) {
        if let Some(other) = seen.insert(identity, &file.path) {
            return Err(io::Error::new(
                io::ErrorKind::AlreadyExists,
                format!("{:?} and {:?} name one file on this file system", other, file.path),
            ));
        }
    }
    Ok(())
}

/// Moves each folder that the directory lacks in whole from the staged tree,
/// then makes the other folders, one look per folder, and moves the other
/// staged files into place. Renames from one folder to another take one lock
/// of the whole file system, so they run one after the other: a new folder
/// of many files costs one.
fn place_files(app_dir: &Path, staging_dir: &Path, plan: &Plan, undo: &Undo) -> io::Result<()> {
    let staged = staging::staged_paths(staging_dir, &plan.writes);
    let moves: Vec<(&PathBuf, &ChunkedFile)> = staged
        .iter()
        .zip(&plan.writes)
        .enumerate()
        .filter(|(write, _)| plan.patch_of(*write).is_none())
        .map(|(_, placed)| placed)
        .collect();
    map_in_parallel(&moves, &|(staged, file)| set_mode(staged, file.mode))?;
    let mut ready = HashSet::new();
    let mut missing = HashMap::new();
    let mut moved_in = HashSet::new();
    for (_, file) in &moves {
        if let Some(folder) = first_missing_folder(app_dir, &file.path, &mut missing)? {
            if moved_in.insert(folder) {
                let target = safe_path::join(app_dir, folder);
                atomic_file::rename_replacing(&staging::staged_path(staging_dir, folder), &target)?;
                undo.placed(&target, &staging::staged_path(staging_dir, folder));
            }
        }
    }
    let in_moved_folder =
        |relative: &str| relative.match_indices('/').any(|(slash, _)| moved_in.contains(&relative[..slash]));
    for (staged, file) in moves.into_iter().filter(|(_, file)| !in_moved_folder(&file.path)) {
        make_folders(app_dir, &file.path, &mut ready, undo)?;
        let target = safe_path::join(app_dir, &file.path);
        match target.symlink_metadata() {
            // A file, a link, or a folder checked to hold no app directory. Replacing a file by a rename would make
            // the file system write the new one out first.
            Ok(_) => undo.move_aside(&target)?,
            Err(e) if e.kind() == io::ErrorKind::NotFound => {}
            Err(e) => return Err(e),
        }
        atomic_file::rename_replacing(staged, &target)?;
        undo.placed(&target, staged);
    }
    Ok(())
}

/// Copies the staged new content of a patched file's changed ranges into it, after its old bytes there went
/// aside, and sets its length and mode. The file must still be as the plan found it.
fn patch_file(
    app_dir: &Path,
    staging_dir: &Path,
    plan: &Plan,
    patch: &Patch,
    sync: bool,
    undo: &Undo,
) -> TaskResult<()> {
    let file = &plan.writes[patch.write];
    let target = safe_path::join(app_dir, &file.path);
    let opened = open_for_patch(&target).map_err(io_failure)?;
    let meta = opened.metadata().map_err(io_failure)?;
    if !meta.is_file()
        || !has_one_name(&meta)
        || meta.len() != patch.found.size
        || stamps::modified_ns(&meta) != patch.found.modified_ns
    {
        logs::error(&format!("{} changed since the update began", file.path));
        return Err(TaskFailure::Fatal);
    }
    let old_size = patch.found.size;
    let mut overwritten: Vec<(u64, u64)> =
        patch.ranges.iter().filter(|r| r.at < old_size).map(|r| (r.at, r.size.min(old_size - r.at))).collect();
    if file.size < old_size {
        overwritten.push((file.size, old_size - file.size));
    }
    undo.keep_overwritten(&target, &opened, overwritten, patch.found.clone()).map_err(io_failure)?;
    let staged = File::open(staging::staged_path(staging_dir, &file.path)).map_err(io_failure)?;
    let mut buffer = Vec::new();
    for range in &patch.ranges {
        copy_range(&staged, range.staged_at, &opened, range.at, range.size, &mut buffer).map_err(io_failure)?;
    }
    if file.size != old_size {
        opened.set_len(file.size).map_err(io_failure)?;
    }
    drop(staged);
    fix_mode(&target, file.mode, undo).map_err(io_failure)?;
    if sync {
        opened.sync_data().map_err(io_failure)?;
    }
    Ok(())
}

#[cfg(unix)]
fn has_one_name(meta: &fs::Metadata) -> bool {
    std::os::unix::fs::MetadataExt::nlink(meta) == 1
}

#[cfg(not(unix))]
fn has_one_name(_meta: &fs::Metadata) -> bool {
    true
}

/// A folder where a file goes is removed, unless another game lives below it.
fn is_app_dir_in_the_way(app_dir: &Path, relative: &str) -> io::Result<bool> {
    if !safe_path::parents_are_plain_dirs(app_dir, relative)? {
        return Ok(false);
    }
    let target = safe_path::join(app_dir, relative);
    match target.symlink_metadata() {
        Ok(meta) if meta.is_dir() => app_dir::holds_app_dir(&target),
        _ => Ok(false),
    }
}

/// The first folder on the way to `relative` that the app directory lacks (none where each is there, or something
/// other than a folder stands in the way); `missing` keeps the answers for folders looked at before.
fn first_missing_folder<'a>(
    app_dir: &Path,
    relative: &'a str,
    missing: &mut HashMap<&'a str, bool>,
) -> io::Result<Option<&'a str>> {
    for (slash, _) in relative.match_indices('/') {
        let folder = &relative[..slash];
        let is_missing = match missing.get(folder) {
            Some(is_missing) => *is_missing,
            None => {
                let is_missing = match safe_path::join(app_dir, folder).symlink_metadata() {
                    Ok(meta) if meta.is_dir() => false,
                    // A file or a link in the way: the folders are made one by one, clearing it.
                    Ok(_) => return Ok(None),
                    Err(e) if e.kind() == io::ErrorKind::NotFound => true,
                    Err(e) => return Err(e),
                };
                missing.insert(folder, is_missing);
                is_missing
            }
        };
        if is_missing {
            return Ok(Some(folder));
        }
    }
    Ok(None)
}

/// Creates the file's folders, clearing a file or a link from an older
/// version that stands in their way; `ready` holds the folders made or
/// found this commit.
fn make_folders(app_dir: &Path, relative: &str, ready: &mut HashSet<String>, undo: &Undo) -> io::Result<()> {
    let segments: Vec<&str> = relative.split('/').collect();
    let mut path = app_dir.to_path_buf();
    for depth in 1..segments.len() {
        path.push(segments[depth - 1]);
        let folder = segments[..depth].join("/");
        if ready.contains(&folder) {
            continue;
        }
        match path.symlink_metadata() {
            Ok(meta) if meta.is_dir() => {}
            Ok(_) => {
                logs::info(&format!("replacing a file in the way of {}", relative));
                undo.move_aside(&path)?;
                fs::create_dir(&path)?;
                undo.made_folder(&path);
            }
            Err(e) if e.kind() == io::ErrorKind::NotFound => {
                fs::create_dir(&path)?;
                undo.made_folder(&path);
            }
            Err(e) => return Err(e),
        }
        ready.insert(folder);
    }
    Ok(())
}

fn move_aside_if_present(app_dir: &Path, relative: &str, undo: &Undo) -> io::Result<()> {
    if !safe_path::parents_are_plain_dirs(app_dir, relative)? {
        return Ok(());
    }
    let path = safe_path::join(app_dir, relative);
    match path.symlink_metadata() {
        Ok(meta) if meta.is_dir() => Ok(()),
        Ok(_) => undo.move_aside(&path),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(()),
        Err(e) => Err(e),
    }
}

fn parent_of(app_dir: &Path, relative: &str) -> PathBuf {
    safe_path::join(app_dir, relative).parent().map(Path::to_path_buf).unwrap_or_else(|| app_dir.to_path_buf())
}

/// Removes folders that removed files left empty, deepest first, never the app directory.
pub fn remove_emptied_dirs(app_dir: &Path, removed: &[String]) {
    let mut candidates = BTreeSet::new();
    for relative in removed {
        let segments: Vec<&str> = relative.split('/').collect();
        for depth in 1..segments.len() {
            candidates.insert(segments[..depth].join("/"));
        }
    }
    let mut ordered: Vec<&String> = candidates.iter().collect();
    ordered.sort_by_key(|c| std::cmp::Reverse(c.matches('/').count()));
    for relative in ordered {
        let _ = fs::remove_dir(safe_path::join(app_dir, relative));
    }
}

/// Sets the mode of a file that kept its content where it differs, never through a link.
#[cfg(unix)]
fn fix_mode(path: &Path, mode: u32, undo: &Undo) -> io::Result<()> {
    use std::os::unix::fs::PermissionsExt;
    match path.symlink_metadata() {
        Ok(meta) if meta.is_file() && meta.permissions().mode() & 0o777 != mode & 0o777 => {
            set_mode(path, mode)?;
            undo.mode_changed(path, meta.permissions().mode());
            Ok(())
        }
        _ => Ok(()),
    }
}

#[cfg(not(unix))]
fn fix_mode(_path: &Path, _mode: u32, _undo: &Undo) -> io::Result<()> {
    Ok(())
}

#[cfg(all(test, unix))]
mod tests {
    use super::*;
    use crate::format::chunked_manifest::CHUNKED_FORMAT;
    use std::collections::BTreeMap;

    #[test]
    fn two_paths_that_name_one_file_are_refused() {
        let app_dir = std::env::temp_dir().join(format!("qnapps-folded-{}", std::process::id()));
        let _ = fs::remove_dir_all(&app_dir);
        fs::create_dir_all(&app_dir).unwrap();
        fs::write(app_dir.join("A.txt"), "a").unwrap();
        fs::write(app_dir.join("b.txt"), "b").unwrap();
        // A hard link stands for the one entry that a folding file system finds under both names.
        fs::hard_link(app_dir.join("A.txt"), app_dir.join("a.txt")).unwrap();
        let manifest = |paths: &[&str]| ChunkedManifest {
            format: CHUNKED_FORMAT.to_string(),
            version: 1,
            files: paths
                .iter()
                .map(|p| ChunkedFile { path: p.to_string(), size: 1, mode: 0o644, chunks: Vec::new() })
                .collect(),
            chunks: BTreeMap::new(),
            launch: BTreeMap::new(),
            packs: Vec::new(),
        };
        assert!(refuse_paths_naming_one_file(&app_dir, &manifest(&["A.txt", "b.txt"])).is_ok());
        let refused = refuse_paths_naming_one_file(&app_dir, &manifest(&["A.txt", "b.txt", "a.txt"])).unwrap_err();
        assert_eq!(refused.kind(), io::ErrorKind::AlreadyExists);
        fs::remove_dir_all(&app_dir).unwrap();
    }
}
