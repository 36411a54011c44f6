//! The update task (which also installs into an empty app directory) and the
//! repair task. Both stage what they need, then commit it: the commit marks
//! the directory as needing repair before its first change and clears the
//! mark after its last, so a crash never leaves it silently inconsistent.

use std::collections::{BTreeMap, BTreeSet};
use std::fs;
use std::io;
use std::path::{Path, PathBuf};
use std::time::Instant;

use crate::app_dir;
use crate::atomic_file;
use crate::config::Config;
use crate::content_client::{ContentClient, ContentUrls, Credentials};
use crate::durability::{self, Flusher};
use crate::failure::{TaskFailure, TaskResult};
use crate::free_space;
use crate::logs;
use crate::manifest::{Manifest, ManifestFile};
use crate::plan::{self, Plan};
use crate::records::{DirState, InstalledFiles, LastTaskState, LastTasks, Records, UnsyncedData};
use crate::safe_path;
use crate::staging::{self, StageJob, Stager};
use crate::tasks::Task;
use crate::transfer_watch;

pub struct DataTaskRequest {
    pub app_dir: PathBuf,
    pub secret: String,
    pub credentials: Credentials,
}

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum DataTaskKind {
    Install,
    Update,
    Repair,
}

fn io_failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("file system: {}", error));
    TaskFailure::from_io(&error)
}

pub fn run_update(task: &Task, config: &Config, request: &DataTaskRequest) -> TaskResult<()> {
    run(task, config, request, plan_update)
}

pub fn run_repair(task: &Task, config: &Config, request: &DataTaskRequest) -> TaskResult<()> {
    run(task, config, request, plan_repair)
}

/// Fetches what the task brings in and works out the changes, from the directory's records.
type Planner = fn(
    &Task,
    &ContentClient,
    &DataTaskRequest,
    &DirState,
    Option<InstalledFiles>,
) -> TaskResult<(ContentUrls, Manifest, Plan)>;

fn run(task: &Task, config: &Config, request: &DataTaskRequest, planner: Planner) -> TaskResult<()> {
    let records = Records::of(&request.app_dir);
    let client = ContentClient::new(config);
    let result = cancel_wins(task, prepare(task, &client, request, &records, planner)).and_then(
        |(state, urls, manifest, plan)| {
            stage_and_commit(task, &client, &urls, &records, &state, &request.app_dir, &plan, manifest)
        },
    );
    keep_or_discard_staging(&records, &result);
    result
}

fn prepare(
    task: &Task,
    client: &ContentClient,
    request: &DataTaskRequest,
    records: &Records,
    planner: Planner,
) -> TaskResult<(DirState, ContentUrls, Manifest, Plan)> {
    let state = records.state().map_err(io_failure)?;
    let installed = records.installed_files().map_err(io_failure)?;
    let (urls, manifest, plan) = planner(task, client, request, &state, installed)?;
    task.check_cancel()?;
    Ok((state, urls, manifest, plan))
}

fn plan_update(
    task: &Task,
    client: &ContentClient,
    request: &DataTaskRequest,
    state: &DirState,
    installed: Option<InstalledFiles>,
) -> TaskResult<(ContentUrls, Manifest, Plan)> {
    let (urls, manifest) = fetch_manifest(task, client, request, None)?;
    let installed = installed.filter(|_| state.installed_version_id.is_some());
    let plan = plan::for_update(&request.app_dir, installed.as_ref(), &manifest).map_err(io_failure)?;
    Ok((urls, manifest, plan))
}

fn plan_repair(
    task: &Task,
    client: &ContentClient,
    request: &DataTaskRequest,
    state: &DirState,
    installed: Option<InstalledFiles>,
) -> TaskResult<(ContentUrls, Manifest, Plan)> {
    let version = state.pending_version_id.or(state.installed_version_id);
    let (urls, manifest) = fetch_manifest(task, client, request, version)?;
    task.progress.set_totals(0, manifest.total_file_bytes());
    let plan = plan::for_repair(task, &request.app_dir, installed.as_ref(), &manifest)?;
    Ok((urls, manifest, plan))
}

/// A cancel ends the task as cancelled, whatever failed while the request was on its way.
fn cancel_wins<T>(task: &Task, result: TaskResult<T>) -> TaskResult<T> {
    match result {
        Err(_) if task.is_cancel_requested() => Err(TaskFailure::Cancelled),
        other => other,
    }
}

/// The content URLs and the manifest of `version`, or of the latest version.
fn fetch_manifest(
    task: &Task,
    client: &ContentClient,
    request: &DataTaskRequest,
    version: Option<i32>,
) -> TaskResult<(ContentUrls, Manifest)> {
    let secret = request.secret.clone();
    let version = match version {
        Some(version) => version,
        None => {
            let secret = secret.clone();
            transfer_watch::await_request(task, client, move |c| c.latest_version_id(&secret))?
        }
    };
    let credentials = request.credentials.clone();
    let urls = transfer_watch::await_request(task, client, move |c| c.content_urls(&secret, version, &credentials))?;
    let manifest_urls = urls.clone();
    let manifest = transfer_watch::await_request(task, client, move |c| c.manifest(&manifest_urls))?;
    check_version(&manifest, version)?;
    Ok((urls, manifest))
}

fn check_version(manifest: &Manifest, version: i32) -> TaskResult<()> {
    if manifest.version == version {
        Ok(())
    } else {
        logs::error("manifest names another version");
        Err(TaskFailure::Fatal)
    }
}

#[allow(clippy::too_many_arguments)]
fn stage_and_commit(
    task: &Task,
    client: &ContentClient,
    urls: &ContentUrls,
    records: &Records,
    state: &DirState,
    app_dir: &Path,
    plan: &Plan,
    manifest: Manifest,
) -> TaskResult<()> {
    let staging_dir = records.staging_dir();
    // With a mark the commit need not wait for the data: a restart before it reached the disk reads as needing repair.
    let unsynced = durability::unsynced_mark();
    let started = Instant::now();
    cancel_wins(task, stage(task, client, urls, app_dir, &staging_dir, plan, manifest.version, unsynced.is_none()))?;
    let staged = started.elapsed();
    commit(records, state, app_dir, &staging_dir, plan, manifest, unsynced)?;
    logs::info(&format!(
        "staged {} objects in {:.2} s, committed in {:.2} s",
        plan.jobs.len(),
        staged.as_secs_f64(),
        (started.elapsed() - staged).as_secs_f64()
    ));
    let _ = fs::remove_dir_all(&staging_dir);
    Ok(())
}

/// Everything before the first change to the app's files: resume what an
/// earlier attempt staged, check the room for the rest, stage it, and make
/// the copies for files that share an object.
#[allow(clippy::too_many_arguments)]
fn stage(
    task: &Task,
    client: &ContentClient,
    urls: &ContentUrls,
    app_dir: &Path,
    staging_dir: &Path,
    plan: &Plan,
    version: i32,
    barrier: bool,
) -> TaskResult<()> {
    let resumed = staging::resume(task, staging_dir, version, &plan.jobs)?;
    // Added before the totals are published, so that the progress starts where the earlier attempt stopped.
    task.progress.add_packages(resumed.packed_bytes);
    task.progress.add_files(resumed.bytes);
    // An update publishes its totals here; a repair published them when it began hashing.
    if task.progress.snapshot().is_none() {
        task.progress.set_totals(plan.packed_bytes_to_download(), plan.bytes_to_write());
    } else {
        task.progress.add_packages_total(plan.packed_bytes_to_download());
        task.progress.add_files_total(plan.bytes_to_write());
    }
    if !free_space::has_room_for(app_dir, plan.bytes_on_disk().saturating_sub(resumed.bytes)).map_err(io_failure)? {
        return Err(TaskFailure::NotEnoughFreeSpace);
    }
    let jobs: Vec<StageJob> = plan.jobs.iter().filter(|j| !resumed.objects.contains(&j.object)).cloned().collect();
    let flusher = Flusher::open(staging_dir, barrier).map_err(io_failure)?;
    Stager { task, client, urls, staging_dir, flusher: &flusher }.stage_all(&jobs)?;
    staging::make_copies(task, staging_dir, &plan.writes, &flusher)?;
    if barrier {
        flusher.barrier(&staging::staged_sources(staging_dir, &plan.writes)).map_err(io_failure)?;
    }
    task.check_cancel()
}

/// A cancelled or cut-off attempt leaves its staged objects for the next one;
/// after any other failure they only take room.
fn keep_or_discard_staging(records: &Records, result: &TaskResult<()>) {
    match result {
        Ok(()) | Err(TaskFailure::Cancelled) | Err(TaskFailure::Transport) => {}
        Err(_) => {
            let _ = fs::remove_dir_all(records.staging_dir());
        }
    }
}

/// Leftovers of an interrupted task are never needed again.
pub fn discard_staging(app_dir: &Path) {
    let _ = fs::remove_dir_all(Records::of(app_dir).staging_dir());
}

fn commit(
    records: &Records,
    state: &DirState,
    app_dir: &Path,
    staging_dir: &Path,
    plan: &Plan,
    manifest: Manifest,
    unsynced: Option<UnsyncedData>,
) -> TaskResult<()> {
    for file in &plan.writes {
        if is_app_dir_in_the_way(app_dir, &file.path).map_err(io_failure)? {
            logs::error(&format!("{} is a folder that holds an app directory", file.path));
            return Err(TaskFailure::Fatal);
        }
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
    records.write_pending_manifest(&manifest).map_err(io_failure)?;
    records.write_state(&marked).map_err(io_failure)?;

    let mut touched_dirs = BTreeSet::new();
    for relative in &plan.removals {
        remove_file_if_present(app_dir, relative).map_err(io_failure)?;
        touched_dirs.insert(parent_of(app_dir, relative));
    }
    place_files(app_dir, staging_dir, &plan.writes, &mut touched_dirs).map_err(io_failure)?;
    for file in &plan.mode_fixes {
        set_mode(&safe_path::join(app_dir, &file.path), file.mode).map_err(io_failure)?;
    }
    for dir in &touched_dirs {
        if dir.exists() {
            atomic_file::sync_dir(dir).map_err(io_failure)?;
        }
    }
    remove_emptied_dirs(app_dir, &plan.removals);

    let mut stamps = BTreeMap::new();
    for file in &manifest.files {
        match plan::current_stamp(app_dir, &file.path).map_err(io_failure)? {
            Some(stamp) => {
                stamps.insert(file.path.clone(), stamp);
            }
            None => {
                logs::error(&format!("{} is missing after the commit", file.path));
                return Err(TaskFailure::Fatal);
            }
        }
    }
    records.write_installed_files(&InstalledFiles { manifest, stamps }).map_err(io_failure)?;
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

fn place_files(
    app_dir: &Path,
    staging_dir: &Path,
    writes: &[ManifestFile],
    touched_dirs: &mut BTreeSet<PathBuf>,
) -> io::Result<()> {
    for (file, staged) in writes.iter().zip(staging::staged_sources(staging_dir, writes)) {
        let target = safe_path::join(app_dir, &file.path);
        make_room(app_dir, &file.path)?;
        set_mode(&staged, file.mode)?;
        fs::rename(&staged, &target)?;
        touched_dirs.insert(parent_of(app_dir, &file.path));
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

/// Creates the file's folders, clearing whatever stands in their way (a file
/// or a link from an older version, or a folder where the file goes).
fn make_room(app_dir: &Path, relative: &str) -> io::Result<()> {
    let segments: Vec<&str> = relative.split('/').collect();
    let mut path = app_dir.to_path_buf();
    for segment in &segments[..segments.len() - 1] {
        path.push(segment);
        match path.symlink_metadata() {
            Ok(meta) if meta.is_dir() => continue,
            Ok(_) => {
                logs::info(&format!("replacing a file in the way of {}", relative));
                fs::remove_file(&path)?;
            }
            Err(e) if e.kind() == io::ErrorKind::NotFound => {}
            Err(e) => return Err(e),
        }
        fs::create_dir(&path)?;
    }
    path.push(segments[segments.len() - 1]);
    if let Ok(meta) = path.symlink_metadata() {
        if meta.is_dir() {
            fs::remove_dir_all(&path)?;
        }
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

#[cfg(unix)]
fn set_mode(path: &Path, mode: u32) -> io::Result<()> {
    use std::os::unix::fs::PermissionsExt;
    fs::set_permissions(path, fs::Permissions::from_mode(mode & 0o777))
}

#[cfg(not(unix))]
fn set_mode(_path: &Path, _mode: u32) -> io::Result<()> {
    Ok(())
}

/// Keeps only the task that finished last, which is what the directory reports.
pub fn record_finished(app_dir: &Path, kind: DataTaskKind, task: &Task, result: &TaskResult<()>) {
    let records = Records::of(app_dir);
    if !records.dir().is_dir() {
        return;
    }
    let finished =
        LastTaskState { progress: task.progress.snapshot(), error: result.as_ref().err().map(|f| f.code(task.kind)) };
    let mut last = LastTasks::default();
    match kind {
        DataTaskKind::Install => last.install = Some(finished),
        DataTaskKind::Update => last.update = Some(finished),
        DataTaskKind::Repair => last.repair = Some(finished),
    }
    if let Err(e) = records.write_last_tasks(&last) {
        logs::error(&format!("last task record not written: {}", e));
    }
}
