//! The update task (which also installs into an empty app directory) and the
//! repair task. Both stage every file they bring in, then commit it.

use std::fs;
use std::io;
use std::path::{Path, PathBuf};
use std::sync::Arc;
use std::thread;
use std::time::Instant;

use crate::base::config::Config;
use crate::base::failure::{CallFailure, TaskFailure, TaskKind, TaskResult};
use crate::base::logs;
use crate::directory::app_dir;
use crate::directory::records::Records;
use crate::directory::settle;
use crate::format::chunked_manifest::ChunkedManifest;
use crate::format::records::{DirState, InstalledFiles, LastTaskState, LastTasks, UnsyncedData};
use crate::operations::commit::commit;
use crate::operations::fetches::fetches_for;
use crate::operations::plan::{self, Plan};
use crate::operations::staging::{self, Stager};
use crate::operations::tasks::{self, Task};
use crate::remote::content_client::{ContentClient, ContentUrls, Credentials};
use crate::remote::transfer_watch;
use crate::system::durability::{self, Flusher};
use crate::system::free_space;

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

/// Starts an update (an install where nothing is installed) or a repair of `request.app_dir`.
pub fn start(kind: DataTaskKind, request: DataTaskRequest, config: Arc<Config>) -> Result<i32, CallFailure> {
    let app_dir = request.app_dir.clone();
    app_dir::check(&app_dir)?;
    let is_repair = kind == DataTaskKind::Repair;
    if !is_repair && app_dir::needs_repair(&app_dir)? {
        return Err(CallFailure::AppNeedsRepair);
    }
    let kind = if is_repair {
        kind
    } else if app_dir::state(&app_dir)?.installed_version_id.is_some() {
        DataTaskKind::Update
    } else {
        DataTaskKind::Install
    };
    settle::settle_if_unclaimed(&app_dir);
    app_dir::check_content_owner(&app_dir, &request.secret)?;
    let task_kind = if is_repair { TaskKind::Repair } else { TaskKind::Update };
    let finished_dir = app_dir.clone();
    tasks::spawn_holding(
        task_kind,
        vec![app_dir],
        move |task, _held| {
            app_dir::take_content(&request.app_dir, &request.secret)?;
            if is_repair {
                run_repair(task, &config, &request)
            } else {
                run_update(task, &config, &request)
            }
        },
        move |task, result| record_finished(&finished_dir, kind, task, result),
    )
}

fn io_failure(error: io::Error) -> TaskFailure {
    logs::error(&format!("file system: {}", error));
    TaskFailure::from_io(&error)
}

fn run_update(task: &Task, config: &Config, request: &DataTaskRequest) -> TaskResult<()> {
    run(task, config, request, &Planner { version: |_| None, plan: plan_update, plans_while_checking: false })
}

fn run_repair(task: &Task, config: &Config, request: &DataTaskRequest) -> TaskResult<()> {
    run(
        task,
        config,
        request,
        &Planner {
            version: |state| state.pending_version_id.or(state.installed_version_id),
            plan: plan_repair,
            plans_while_checking: true,
        },
    )
}

/// Which version the task brings in (None: the latest), and the changes that it takes, from the directory's records.
struct Planner {
    version: fn(&DirState) -> Option<i32>,
    plan: fn(&Task, &DataTaskRequest, &DirState, Option<&InstalledFiles>, &ChunkedManifest) -> TaskResult<Plan>,
    /// Whether the plan may run while the manifest's checks do: it changes nothing, and opens only paths that
    /// pass the checks of a path.
    plans_while_checking: bool,
}

/// A version's manifest, and its bytes as they came, which the record of the installed files keeps.
struct FetchedManifest {
    manifest: Arc<ChunkedManifest>,
    json: Vec<u8>,
}

fn run(task: &Task, config: &Config, request: &DataTaskRequest, planner: &Planner) -> TaskResult<()> {
    let records = Records::of(&request.app_dir);
    let client = ContentClient::new(config);
    let result = cancel_wins(task, prepare(task, &client, request, &records, planner)).and_then(
        |(state, installed, urls, manifest, plan)| {
            if plan.leaves_all_as_recorded() && state == recorded_after(&state, &manifest.manifest) {
                // Every file is as the records say: writing them again would change nothing.
                let _ = fs::remove_dir_all(records.staging_dir());
                // Freeing a record and a manifest of many files takes a while: the task need not wait for it
                // (where no thread starts, they are freed here).
                let _ = thread::Builder::new().spawn(move || drop((installed, manifest, plan)));
                return records.remove_pending_manifest().map_err(io_failure);
            }
            stage_and_commit(task, &client, &urls, &records, &state, &request.app_dir, plan, manifest)
        },
    );
    keep_or_discard_staging(&records, &result);
    result
}

/// The state that a commit of `manifest` that writes no file leaves.
fn recorded_after(state: &DirState, manifest: &ChunkedManifest) -> DirState {
    DirState {
        installed_version_id: Some(manifest.version),
        last_installed_version_id: Some(manifest.version),
        needs_repair: false,
        pending_version_id: None,
        unsynced_data: state.unsynced_data.clone().filter(UnsyncedData::is_from_this_boot),
    }
}

type Prepared = (DirState, Option<InstalledFiles>, ContentUrls, FetchedManifest, Plan);

fn prepare(
    task: &Task,
    client: &ContentClient,
    request: &DataTaskRequest,
    records: &Records,
    planner: &Planner,
) -> TaskResult<Prepared> {
    let state = records.state().map_err(io_failure)?;
    // Read while the manifest is on its way: where the record holds the same bytes, its reading serves.
    let (installed, fetched) = thread::scope(|scope| {
        let installed = scope.spawn(|| records.installed_files_unchecked());
        let fetched = fetch_manifest(task, client, request, (planner.version)(&state));
        (installed.join(), fetched)
    });
    let installed = match installed {
        Ok(installed) => installed.map_err(io_failure)?,
        Err(panic) => std::panic::resume_unwind(panic),
    };
    let (urls, version, json) = fetched?;
    let manifest = match installed.as_ref().and_then(|installed| installed.manifest_of(&json)) {
        Some(manifest) => manifest,
        None => Arc::new(parse_manifest(&json)?),
    };
    check_version(&manifest, version)?;
    let installed = installed.and_then(|installed| installed.checked(&manifest, &json));
    // The manifest's checks take about as long as hashing many small files: a plan that changes nothing runs beside
    // them, and counts only where they pass.
    let plan = if planner.plans_while_checking {
        thread::scope(|scope| {
            let checks = scope.spawn(|| check_manifest(&manifest));
            let plan = (planner.plan)(task, request, &state, installed.as_ref(), &manifest);
            match checks.join() {
                Ok(checks) => checks.and(plan),
                Err(panic) => std::panic::resume_unwind(panic),
            }
        })?
    } else {
        check_manifest(&manifest)?;
        (planner.plan)(task, request, &state, installed.as_ref(), &manifest)?
    };
    task.cancel.check()?;
    Ok((state, installed, urls, FetchedManifest { manifest, json }, plan))
}

fn parse_manifest(json: &[u8]) -> TaskResult<ChunkedManifest> {
    serde_json::from_slice(json).map_err(|e| {
        logs::error(&format!("unreadable manifest: {}", e));
        TaskFailure::Fatal
    })
}

fn check_manifest(manifest: &ChunkedManifest) -> TaskResult<()> {
    manifest.validate().map_err(|reason| {
        logs::error(&format!("manifest refused: {}", reason));
        TaskFailure::Fatal
    })
}

fn plan_update(
    task: &Task,
    request: &DataTaskRequest,
    state: &DirState,
    installed: Option<&InstalledFiles>,
    manifest: &ChunkedManifest,
) -> TaskResult<Plan> {
    let installed = installed.filter(|_| state.installed_version_id.is_some());
    plan::for_update(&task.cancel, &task.progress, &request.app_dir, installed, manifest)
}

fn plan_repair(
    task: &Task,
    request: &DataTaskRequest,
    _state: &DirState,
    installed: Option<&InstalledFiles>,
    manifest: &ChunkedManifest,
) -> TaskResult<Plan> {
    task.progress.set_totals(0, manifest.total_file_bytes());
    plan::for_repair(&task.cancel, &task.progress, &request.app_dir, installed, manifest)
}

/// A cancel ends the task as cancelled, whatever failed while the request was on its way.
fn cancel_wins<T>(task: &Task, result: TaskResult<T>) -> TaskResult<T> {
    match result {
        Err(_) if task.cancel.is_cancelled() => Err(TaskFailure::Cancelled),
        other => other,
    }
}

/// The content URLs, the version and the bytes of the manifest of `version`, or of the latest version.
fn fetch_manifest(
    task: &Task,
    client: &ContentClient,
    request: &DataTaskRequest,
    version: Option<i32>,
) -> TaskResult<(ContentUrls, i32, Vec<u8>)> {
    let secret = request.secret.clone();
    let version = match version {
        Some(version) => version,
        None => {
            let secret = secret.clone();
            transfer_watch::await_request(&task.cancel, client, move |c| c.latest_version_id(&secret))?
        }
    };
    let credentials = request.credentials.clone();
    let urls =
        transfer_watch::await_request(&task.cancel, client, move |c| c.content_urls(&secret, version, &credentials))?;
    let manifest_urls = urls.clone();
    let json = transfer_watch::await_request(&task.cancel, client, move |c| c.manifest_json(&manifest_urls))?;
    Ok((urls, version, json))
}

fn check_version(manifest: &ChunkedManifest, version: i32) -> TaskResult<()> {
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
    mut plan: Plan,
    fetched: FetchedManifest,
) -> TaskResult<()> {
    let manifest = &fetched.manifest;
    let staging_dir = records.staging_dir();
    // With a mark the commit need not wait for the data: a restart before it reached the disk reads as needing repair.
    // A commit that writes no file keeps the mark of this boot that the files may carry, and needs none of its own.
    let unsynced = if plan.writes.is_empty() {
        state.unsynced_data.clone().filter(UnsyncedData::is_from_this_boot)
    } else {
        durability::unsynced_mark()
    };
    let started = Instant::now();
    let chunks = plan.jobs.len();
    cancel_wins(task, stage(task, client, urls, app_dir, &staging_dir, &mut plan, manifest, unsynced.is_none()))?;
    let staged = started.elapsed();
    commit(records, state, app_dir, &staging_dir, &plan, (manifest, &fetched.json), unsynced)?;
    logs::info(&format!(
        "staged {} files from {} chunks in {:.2} s, committed in {:.2} s",
        plan.writes.len(),
        chunks,
        staged.as_secs_f64(),
        (started.elapsed() - staged).as_secs_f64()
    ));
    let _ = fs::remove_dir_all(&staging_dir);
    Ok(())
}

/// Everything before the first change to the app's files: resume what an
/// earlier attempt staged, check the room for the rest, and build every
/// file that the commit brings in.
#[allow(clippy::too_many_arguments)]
fn stage(
    task: &Task,
    client: &ContentClient,
    urls: &ContentUrls,
    app_dir: &Path,
    staging_dir: &Path,
    plan: &mut Plan,
    manifest: &ChunkedManifest,
    barrier: bool,
) -> TaskResult<()> {
    let packed_total = plan.packed_bytes_to_download();
    let resumed = staging::resume(&task.cancel, &task.progress, staging_dir, manifest.version, plan)?;
    // Added before the totals are published, so that the progress starts where the earlier attempt stopped.
    task.progress.add_packages(resumed.packed_bytes);
    task.progress.add_files(resumed.bytes);
    // An update publishes its totals here; a repair published them when it began hashing.
    if task.progress.snapshot().is_none() {
        task.progress.set_totals(packed_total, plan.bytes_to_write());
    } else {
        task.progress.add_packages_total(packed_total);
        task.progress.add_files_total(plan.bytes_to_write());
    }
    let room = plan.bytes_to_write().saturating_sub(resumed.bytes) + plan.bytes_for_commit();
    logs::info(&format!("asking for {} bytes of free space", room));
    if !free_space::has_room_for(app_dir, room).map_err(io_failure)? {
        return Err(TaskFailure::NotEnoughFreeSpace);
    }
    let flusher = Flusher::open(staging_dir).map_err(io_failure)?;
    staging::create_staged_folders(staging_dir, plan)?;
    staging::create_empty_files(staging_dir, plan, &flusher)?;
    let fetches = fetches_for(&plan.jobs, manifest);
    Stager { cancel: &task.cancel, progress: &task.progress, client, urls, staging_dir, flusher: &flusher }.stage_all(
        &plan.writes,
        &plan.jobs,
        &fetches,
    )?;
    if barrier {
        flusher.barrier(&staging::staged_paths(staging_dir, &plan.writes)).map_err(io_failure)?;
    }
    task.cancel.check()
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

/// Keeps only the task that finished last, which is what the directory reports.
fn record_finished(app_dir: &Path, kind: DataTaskKind, task: &Task, result: &TaskResult<()>) {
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
