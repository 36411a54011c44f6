//! The commit of an update or a repair: everything it brings in is staged,
//! so it only removes, renames and records. It marks the directory as
//! needing repair before its first change and clears the mark after its
//! last, so a crash never leaves it silently inconsistent.

use std::collections::{BTreeMap, BTreeSet, HashSet};
use std::fs;
use std::io;
use std::path::{Path, PathBuf};

use crate::app_dir;
use crate::atomic_file;
use crate::chunked_manifest::{ChunkedFile, ChunkedManifest};
use crate::failure::{TaskFailure, TaskResult};
use crate::logs;
use crate::parallel::map_in_parallel;
use crate::plan::{self, Plan};
use crate::records::{DirState, InstalledFiles, RecordedManifest, Records, UnsyncedData};
use crate::safe_path;
use crate::staging;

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
    manifest: ChunkedManifest,
    unsynced: Option<UnsyncedData>,
) -> TaskResult<()> {
    let in_the_way = map_in_parallel(&plan.writes, &|file| is_app_dir_in_the_way(app_dir, &file.path));
    if let Some(file) = plan.writes.iter().zip(in_the_way.map_err(io_failure)?).find(|(_, in_the_way)| *in_the_way) {
        logs::error(&format!("{} is a folder that holds an app directory", file.0.path));
        return Err(TaskFailure::Fatal);
    }
    #[cfg(windows)]
    crate::files_in_use::refuse_if_in_use(app_dir, plan)?;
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
    if changes_content {
        records.write_pending_manifest(&manifest).map_err(io_failure)?;
        records.write_state(&marked).map_err(io_failure)?;
    }

    map_in_parallel(&plan.removals, &|relative| remove_file_if_present(app_dir, relative)).map_err(io_failure)?;
    place_files(app_dir, staging_dir, plan).map_err(io_failure)?;
    map_in_parallel(&plan.mode_fixes, &|file| fix_mode(&safe_path::join(app_dir, &file.path), file.mode))
        .map_err(io_failure)?;
    let touched_dirs: BTreeSet<PathBuf> =
        plan.removals.iter().chain(plan.writes.iter().map(|f| &f.path)).map(|r| parent_of(app_dir, r)).collect();
    // Syncs under way at once share the file system's journal commits.
    let touched_dirs: Vec<PathBuf> = touched_dirs.into_iter().filter(|dir| dir.exists()).collect();
    map_in_parallel(&touched_dirs, &|dir| atomic_file::sync_dir(dir)).map_err(io_failure)?;
    remove_emptied_dirs(app_dir, &plan.removals);

    let stamps =
        map_in_parallel(&manifest.files, &|file| plan::current_stamp(app_dir, &file.path)).map_err(io_failure)?;
    let mut recorded = BTreeMap::new();
    for (file, stamp) in manifest.files.iter().zip(stamps) {
        match stamp {
            Some(stamp) => {
                recorded.insert(file.path.clone(), stamp);
            }
            None => {
                logs::error(&format!("{} is missing after the commit", file.path));
                return Err(TaskFailure::Fatal);
            }
        }
    }
    records
        .write_installed_files(&InstalledFiles { manifest: RecordedManifest::Chunked(manifest), stamps: recorded })
        .map_err(io_failure)?;
    records
        .write_state(&DirState {
            installed_version_id: Some(version),
            last_installed_version_id: Some(version),
            needs_repair: false,
            pending_version_id: None,
            // Also covers the files kept from earlier commits whose data may still be unsynced.
            unsynced_data: unsynced,
        })
        .map_err(io_failure)?;
    records.remove_pending_manifest().map_err(io_failure)
}

/// Makes the folders first, one look per folder, then moves the staged files
/// into place. Renames from one folder to another take one lock of the whole
/// file system, so they run one after the other.
fn place_files(app_dir: &Path, staging_dir: &Path, plan: &Plan) -> io::Result<()> {
    let staged = staging::staged_paths(staging_dir, &plan.writes);
    let moves: Vec<(&PathBuf, &ChunkedFile)> = staged.iter().zip(&plan.writes).collect();
    map_in_parallel(&moves, &|(staged, file)| set_mode(staged, file.mode))?;
    let mut ready = HashSet::new();
    for (staged, file) in moves {
        make_folders(app_dir, &file.path, &mut ready)?;
        let target = safe_path::join(app_dir, &file.path);
        match target.symlink_metadata() {
            // A folder where the file goes: it was checked to hold no app directory.
            Ok(meta) if meta.is_dir() => fs::remove_dir_all(&target)?,
            // Replacing a file by a rename would make the file system write the new one out first.
            Ok(_) => fs::remove_file(&target)?,
            Err(e) if e.kind() == io::ErrorKind::NotFound => {}
            Err(e) => return Err(e),
        }
        atomic_file::rename_replacing(staged, &target)?;
    }
    Ok(())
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

/// Creates the file's folders, clearing a file or a link from an older
/// version that stands in their way; `ready` holds the folders made or
/// found this commit.
fn make_folders(app_dir: &Path, relative: &str, ready: &mut HashSet<String>) -> io::Result<()> {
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
                fs::remove_file(&path)?;
                fs::create_dir(&path)?;
            }
            Err(e) if e.kind() == io::ErrorKind::NotFound => fs::create_dir(&path)?,
            Err(e) => return Err(e),
        }
        ready.insert(folder);
    }
    Ok(())
}

fn remove_file_if_present(app_dir: &Path, relative: &str) -> io::Result<()> {
    if !safe_path::parents_are_plain_dirs(app_dir, relative)? {
        return Ok(());
    }
    let path = safe_path::join(app_dir, relative);
    match path.symlink_metadata() {
        Ok(meta) if meta.is_dir() => Ok(()),
        Ok(_) => fs::remove_file(&path),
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
fn fix_mode(path: &Path, mode: u32) -> io::Result<()> {
    use std::os::unix::fs::PermissionsExt;
    match path.symlink_metadata() {
        Ok(meta) if meta.is_file() && meta.permissions().mode() & 0o777 != mode & 0o777 => set_mode(path, mode),
        _ => Ok(()),
    }
}

#[cfg(not(unix))]
fn fix_mode(_path: &Path, _mode: u32) -> io::Result<()> {
    Ok(())
}

#[cfg(unix)]
fn set_mode(path: &Path, mode: u32) -> io::Result<()> {
    use std::os::unix::fs::PermissionsExt;
    fs::set_permissions(path, fs::Permissions::from_mode(mode & 0o777))
}

#[cfg(not(unix))]
fn set_mode(_path: &Path, _mode: u32) -> io::Result<()> {
    Ok(())
}
