//! The C function table. Every function runs its body inside `catch_unwind`;
//! result strings are static constants; out-records are written only on success.

use std::ffi::CStr;
use std::os::raw::c_char;
use std::panic::{self, AssertUnwindSafe};
use std::path::{Path, PathBuf};
use std::ptr;
use std::sync::Arc;

use crate::base::config::{self, Config, Platform};
use crate::base::failure::{CallFailure, TaskKind, TaskResult};
use crate::base::logs;
use crate::base::progress::ProgressSnapshot;
use crate::directory::app_dir;
use crate::directory::dir_lock::DirLock;
use crate::directory::records::Records;
use crate::directory::{claims, settle};
use crate::format::records::LastTaskState;
use crate::operations::app_start;
use crate::operations::move_task;
use crate::operations::tasks::{self, Task, TaskSnapshot};
use crate::operations::uninstall_task;
use crate::operations::update_task::{self, DataTaskKind, DataTaskRequest};
use crate::remote::content_client::Credentials;

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppTaskProgress {
    pub packages_processed_bytes_count: i64,
    pub packages_total_bytes_count: i64,
    pub packages_processed_bytes_count_per_second: i64,
    pub files_processed_bytes_count: i64,
    pub files_total_bytes_count: i64,
    pub files_processed_bytes_count_per_second: i64,
}

/// Shared by the update and the repair task.
#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppDataTaskState {
    pub id: i32,
    pub has_progress_field: bool,
    pub progress: QuarnelAppTaskProgress,
    pub has_finished: bool,
    pub has_error_field: bool,
    pub error: i32,
}

/// Shared by the move and the uninstall task.
#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppFilesTaskState {
    pub id: i32,
    pub has_finished: bool,
    pub has_error_field: bool,
    pub error: i32,
}

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppTaskId {
    pub id: i32,
}

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppProcessId {
    pub quarnel_app_process_id: i32,
}

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct OptionalInt32 {
    pub has_value_field: bool,
    pub value: i32,
}

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppLastDataTaskState {
    pub has_progress_field: bool,
    pub progress: QuarnelAppTaskProgress,
    pub has_error_field: bool,
    pub error: i32,
}

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct QuarnelAppLastFilesOperationTaskState {
    pub has_quarnel_app_last_install_task_state_field: bool,
    pub quarnel_app_last_install_task_state: QuarnelAppLastDataTaskState,
    pub has_quarnel_app_last_update_task_state_field: bool,
    pub quarnel_app_last_update_task_state: QuarnelAppLastDataTaskState,
    pub has_quarnel_app_last_repair_task_state_field: bool,
    pub quarnel_app_last_repair_task_state: QuarnelAppLastDataTaskState,
}

#[repr(C)]
#[derive(Debug, Default, Clone, Copy)]
pub struct OptionalLastFilesOperationTaskState {
    pub has_value_field: bool,
    pub value: QuarnelAppLastFilesOperationTaskState,
}

type CallResult = Result<(), CallFailure>;

fn guarded(name: &str, body: impl FnOnce() -> CallResult) -> *const c_char {
    match panic::catch_unwind(AssertUnwindSafe(body)) {
        Ok(Ok(())) => ptr::null(),
        Ok(Err(failure)) => failure.name().as_ptr() as *const c_char,
        Err(_) => {
            logs::error(&format!("{} panicked", name));
            CallFailure::Fatal.name().as_ptr() as *const c_char
        }
    }
}

fn text(pointer: *const c_char) -> Result<String, CallFailure> {
    optional_text(pointer)?.ok_or(CallFailure::Fatal)
}

fn optional_text(pointer: *const c_char) -> Result<Option<String>, CallFailure> {
    if pointer.is_null() {
        return Ok(None);
    }
    let bytes = unsafe { CStr::from_ptr(pointer) };
    bytes.to_str().map(|s| Some(s.to_string())).map_err(|_| CallFailure::Fatal)
}

/// Only an absolute path names an app directory: an empty or relative one would be the working directory.
fn absolute_path(pointer: *const c_char) -> Result<Option<PathBuf>, CallFailure> {
    let path = PathBuf::from(text(pointer)?);
    Ok(Some(path).filter(|p| p.is_absolute()))
}

/// The directory that a creation or a task works in.
fn dir_path(pointer: *const c_char) -> Result<PathBuf, CallFailure> {
    absolute_path(pointer)?.ok_or_else(|| {
        logs::error("a directory path is not absolute");
        CallFailure::Fatal
    })
}

/// The directory that a query asks about: no app directory lies at a path that is not absolute.
fn queried_dir_path(pointer: *const c_char) -> Result<PathBuf, CallFailure> {
    absolute_path(pointer)?.ok_or(CallFailure::AppDirDoesNotExist)
}

fn write_out<T>(out: *mut T, value: T) -> CallResult {
    if out.is_null() {
        return Err(CallFailure::Fatal);
    }
    unsafe { ptr::write(out, value) };
    Ok(())
}

fn initialized() -> Result<std::sync::Arc<Config>, CallFailure> {
    config::get().ok_or_else(|| {
        logs::error("called before initLibqnapps");
        CallFailure::Fatal
    })
}

/// # Safety
/// Pointers must be NUL-terminated strings or NULL where nullable.
#[no_mangle]
pub unsafe extern "C" fn initLibqnapps(
    lib_dir: *const c_char,
    logs_dir: *const c_char,
    platform_code: i32,
    api_client_id: *const c_char,
    main_service_api_url: *const c_char,
    main_service_api_cache_url: *const c_char,
) {
    let _ = guarded("initLibqnapps", || {
        let _lib_dir = text(lib_dir)?;
        let logs_dir = PathBuf::from(text(logs_dir)?);
        logs::open(&logs_dir);
        let platform = Platform::from_code(platform_code).unwrap_or_else(|| {
            logs::error(&format!("unknown platform code {}", platform_code));
            Platform::Linux
        });
        let main_service_urls: Vec<String> =
            [optional_text(main_service_api_url)?, optional_text(main_service_api_cache_url)?]
                .iter()
                .flatten()
                .filter(|u| !u.is_empty())
                .cloned()
                .collect();
        logs::info(&format!("initialised for {:?} with {} main service bases", platform, main_service_urls.len()));
        config::set(Config { platform, api_client_id: optional_text(api_client_id)?, main_service_urls });
        settle::finish_syncs_at_exit();
        Ok(())
    });
}

/// # Safety
/// `path` must be a NUL-terminated string.
#[no_mangle]
pub unsafe extern "C" fn createQuarnelAppDir(path: *const c_char, _reserved: u8, allow_not_empty: u8) -> *const c_char {
    guarded("createQuarnelAppDir", || app_dir::create(&dir_path(path)?, allow_not_empty != 0))
}

/// # Safety
/// `path` must be a NUL-terminated string and `out` point to one bool.
#[no_mangle]
pub unsafe extern "C" fn getDoesQuarnelAppDirExist(path: *const c_char, out: *mut bool) -> *const c_char {
    guarded("getDoesQuarnelAppDirExist", || {
        let exists = match absolute_path(path)? {
            Some(path) => app_dir::exists(&path)?,
            None => false,
        };
        write_out(out, exists)
    })
}

fn start_data_task(
    kind: DataTaskKind,
    path: *const c_char,
    secret: *const c_char,
    access_token: *const c_char,
    password: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> CallResult {
    let config = initialized()?;
    let app_dir = dir_path(path)?;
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
    settle_if_marked(&app_dir);
    let request = DataTaskRequest {
        app_dir: app_dir.clone(),
        secret: text(secret)?,
        credentials: Credentials { access_token: optional_text(access_token)?, password: optional_text(password)? },
    };
    app_dir::check_content_owner(&app_dir, &request.secret)?;
    let task_kind = if is_repair { TaskKind::Repair } else { TaskKind::Update };
    let finished_dir = app_dir.clone();
    let id = spawn_holding_dirs(
        task_kind,
        vec![app_dir],
        move |task, _held| {
            app_dir::take_content(&request.app_dir, &request.secret)?;
            if is_repair {
                update_task::run_repair(task, &config, &request)
            } else {
                update_task::run_update(task, &config, &request)
            }
        },
        move |task, result| update_task::record_finished(&finished_dir, kind, task, result),
    )?;
    write_out(out, QuarnelAppTaskId { id })
}

/// Starts a task that keeps its directories busy until it has finished, so a second task in any of them is refused;
/// the first, the app directory, is also locked against the tasks of other processes.
fn spawn_holding_dirs<W, F>(kind: TaskKind, dirs: Vec<PathBuf>, work: W, on_finish: F) -> Result<i32, CallFailure>
where
    W: FnOnce(&Task, &DirLock) -> TaskResult<()> + Send + 'static,
    F: FnOnce(&Task, &TaskResult<()>) + Send + 'static,
{
    let claimed: Vec<&Path> = dirs.iter().map(PathBuf::as_path).collect();
    if !claims::claim_dirs(&claimed) {
        logs::error("another task is running in this app directory");
        return Err(CallFailure::Fatal);
    }
    let lock = match DirLock::take_for_task(&dirs[0]) {
        Ok(Some(lock)) => Arc::new(lock),
        held_or_failed => {
            claims::release_dirs(&dirs);
            return Err(match held_or_failed {
                Err(e) => {
                    logs::error(&format!("the app directory's lock: {}", e));
                    CallFailure::from_app_dir_io(&e)
                }
                _ => {
                    logs::error("a task of another process is running in this app directory");
                    CallFailure::Fatal
                }
            });
        }
    };
    let released = dirs.clone();
    let held = lock.clone();
    tasks::spawn(
        kind,
        move |task| work(task, &held),
        move |task, result| {
            on_finish(task, result);
            lock.release();
            claims::release_dirs(&released);
            // Whatever the outcome, the data of an earlier commit may still be waiting for the disk.
            for dir in &released {
                settle::settle_in_background(dir);
            }
        },
    )
    .map_err(|_| {
        claims::release_dirs(&dirs);
        CallFailure::Fatal
    })
}

/// # Safety
/// Strings must be NUL-terminated (token and password may be NULL); `out` must point to the task id record.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelAppUpdateTask(
    path: *const c_char,
    secret: *const c_char,
    access_token: *const c_char,
    password: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> *const c_char {
    guarded("startQuarnelAppUpdateTask", || {
        start_data_task(DataTaskKind::Update, path, secret, access_token, password, out)
    })
}

/// # Safety
/// As `startQuarnelAppUpdateTask`.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelAppRepairTask(
    path: *const c_char,
    secret: *const c_char,
    access_token: *const c_char,
    password: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> *const c_char {
    guarded("startQuarnelAppRepairTask", || {
        start_data_task(DataTaskKind::Repair, path, secret, access_token, password, out)
    })
}

fn progress_record(progress: &ProgressSnapshot) -> QuarnelAppTaskProgress {
    QuarnelAppTaskProgress {
        packages_processed_bytes_count: progress.packages_processed_bytes,
        packages_total_bytes_count: progress.packages_total_bytes,
        packages_processed_bytes_count_per_second: progress.packages_bytes_per_second,
        files_processed_bytes_count: progress.files_processed_bytes,
        files_total_bytes_count: progress.files_total_bytes,
        files_processed_bytes_count_per_second: progress.files_bytes_per_second,
    }
}

fn data_task_state(snapshot: TaskSnapshot) -> QuarnelAppDataTaskState {
    QuarnelAppDataTaskState {
        id: snapshot.id,
        has_progress_field: snapshot.progress.is_some(),
        progress: snapshot.progress.as_ref().map(progress_record).unwrap_or_default(),
        has_finished: snapshot.finished,
        has_error_field: snapshot.error.is_some(),
        error: snapshot.error.unwrap_or(0),
    }
}

fn files_task_state(snapshot: TaskSnapshot) -> QuarnelAppFilesTaskState {
    QuarnelAppFilesTaskState {
        id: snapshot.id,
        has_finished: snapshot.finished,
        has_error_field: snapshot.error.is_some(),
        error: snapshot.error.unwrap_or(0),
    }
}

fn snapshot_of(id: i32, kind: TaskKind) -> Result<TaskSnapshot, CallFailure> {
    tasks::find(id, kind).map(|t| t.snapshot()).ok_or(CallFailure::Fatal)
}

/// # Safety
/// `out` must point to a `QuarnelAppUpdateTaskState`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppUpdateTaskState(id: i32, out: *mut QuarnelAppDataTaskState) -> *const c_char {
    guarded("getQuarnelAppUpdateTaskState", || write_out(out, data_task_state(snapshot_of(id, TaskKind::Update)?)))
}

/// # Safety
/// `out` must point to a `QuarnelAppRepairTaskState`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppRepairTaskState(id: i32, out: *mut QuarnelAppDataTaskState) -> *const c_char {
    guarded("getQuarnelAppRepairTaskState", || write_out(out, data_task_state(snapshot_of(id, TaskKind::Repair)?)))
}

/// # Safety
/// `out` must point to a `QuarnelAppMoveTaskState`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppMoveTaskState(id: i32, out: *mut QuarnelAppFilesTaskState) -> *const c_char {
    guarded("getQuarnelAppMoveTaskState", || write_out(out, files_task_state(snapshot_of(id, TaskKind::Move)?)))
}

/// # Safety
/// `out` must point to a `QuarnelAppUninstallTaskState`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppUninstallTaskState(id: i32, out: *mut QuarnelAppFilesTaskState) -> *const c_char {
    guarded("getQuarnelAppUninstallTaskState", || {
        write_out(out, files_task_state(snapshot_of(id, TaskKind::Uninstall)?))
    })
}

/// An id that names no running task of the kind is a caller's fault.
fn cancel_task(id: i32, kind: TaskKind) -> Result<(), CallFailure> {
    if tasks::cancel(id, kind) {
        Ok(())
    } else {
        Err(CallFailure::Fatal)
    }
}

#[no_mangle]
pub extern "C" fn cancelQuarnelAppUpdateTask(id: i32) -> *const c_char {
    guarded("cancelQuarnelAppUpdateTask", || cancel_task(id, TaskKind::Update))
}

#[no_mangle]
pub extern "C" fn cancelQuarnelAppRepairTask(id: i32) -> *const c_char {
    guarded("cancelQuarnelAppRepairTask", || cancel_task(id, TaskKind::Repair))
}

/// # Safety
/// Strings must be NUL-terminated; `out` must point to the task id record.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelAppMoveTask(
    path: *const c_char,
    new_path: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> *const c_char {
    guarded("startQuarnelAppMoveTask", || {
        let app_dir = dir_path(path)?;
        let new_dir = dir_path(new_path)?;
        app_dir::check(&app_dir)?;
        move_task::check_new_dir(&app_dir, &new_dir)?;
        let dirs = vec![app_dir.clone(), new_dir.clone()];
        let id = spawn_holding_dirs(
            TaskKind::Move,
            dirs,
            move |_, lock| move_task::run(&app_dir, &new_dir, lock),
            |_, _| {},
        )?;
        write_out(out, QuarnelAppTaskId { id })
    })
}

/// # Safety
/// `path` must be NUL-terminated; `out` must point to the task id record.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelAppUninstallTask(
    path: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> *const c_char {
    guarded("startQuarnelAppUninstallTask", || {
        let app_dir = dir_path(path)?;
        app_dir::check(&app_dir)?;
        let dirs = vec![app_dir.clone()];
        let id = spawn_holding_dirs(
            TaskKind::Uninstall,
            dirs,
            move |_, lock| uninstall_task::run(&app_dir, lock),
            |_, _| {},
        )?;
        write_out(out, QuarnelAppTaskId { id })
    })
}

/// # Safety
/// `path` must be NUL-terminated, `extra_args` NUL-terminated or NULL; `out` must point to the process id record.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelApp(
    path: *const c_char,
    extra_args: *const c_char,
    out: *mut QuarnelAppProcessId,
) -> *const c_char {
    guarded("startQuarnelApp", || {
        let config = initialized()?;
        let app_dir = dir_path(path)?;
        let pid = app_start::start(&app_dir, optional_text(extra_args)?.as_deref(), config.platform)?;
        write_out(out, QuarnelAppProcessId { quarnel_app_process_id: pid as i32 })
    })
}

fn checked_state(path: *const c_char) -> Result<(PathBuf, crate::format::records::DirState), CallFailure> {
    let app_dir = queried_dir_path(path)?;
    if !app_dir::exists(&app_dir)? {
        return Err(CallFailure::AppDirDoesNotExist);
    }
    let state = app_dir::state(&app_dir)?;
    if state.unsynced_data.is_some() {
        settle_if_marked(&app_dir);
    }
    Ok((app_dir, state))
}

/// Any use of a directory in the boot of its crash-safety mark syncs its
/// files and clears the mark, as the end of a task does; while a task holds
/// the directory, its own end does that.
fn settle_if_marked(app_dir: &Path) {
    if claims::while_unclaimed(app_dir, || ()).is_some() {
        settle::settle_in_background(app_dir);
    }
}

/// # Safety
/// `path` must be NUL-terminated; `out` must point to an optional int32 record.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppInstalledVersionId(
    path: *const c_char,
    out: *mut OptionalInt32,
) -> *const c_char {
    guarded("getQuarnelAppInstalledVersionId", || {
        let (_, state) = checked_state(path)?;
        write_out(out, optional_int32(state.installed_version_id))
    })
}

/// # Safety
/// `path` must be NUL-terminated; `out` must point to an optional int32 record.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppLastInstalledVersionId(
    path: *const c_char,
    out: *mut OptionalInt32,
) -> *const c_char {
    guarded("getQuarnelAppLastInstalledVersionId", || {
        let (_, state) = checked_state(path)?;
        write_out(out, optional_int32(state.last_installed_version_id))
    })
}

fn optional_int32(value: Option<i32>) -> OptionalInt32 {
    OptionalInt32 { has_value_field: value.is_some(), value: value.unwrap_or(0) }
}

/// # Safety
/// `path` must be NUL-terminated; `out` must point to one bool.
#[no_mangle]
pub unsafe extern "C" fn getDoesQuarnelAppNeedRepair(path: *const c_char, out: *mut bool) -> *const c_char {
    guarded("getDoesQuarnelAppNeedRepair", || {
        let (app_dir, _) = checked_state(path)?;
        write_out(out, app_dir::needs_repair(&app_dir)?)
    })
}

fn last_data_task_state(state: &Option<LastTaskState>) -> (bool, QuarnelAppLastDataTaskState) {
    match state {
        Some(state) => (
            true,
            QuarnelAppLastDataTaskState {
                has_progress_field: state.progress.is_some(),
                progress: state.progress.as_ref().map(progress_record).unwrap_or_default(),
                has_error_field: state.error.is_some(),
                error: state.error.unwrap_or(0),
            },
        ),
        None => (false, QuarnelAppLastDataTaskState::default()),
    }
}

/// # Safety
/// `path` must be NUL-terminated; `out` must point to the optional last-operation record.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppLastFilesOperationTaskState(
    path: *const c_char,
    out: *mut OptionalLastFilesOperationTaskState,
) -> *const c_char {
    guarded("getQuarnelAppLastFilesOperationTaskState", || {
        let (app_dir, _) = checked_state(path)?;
        let last = Records::of(&app_dir).last_tasks().map_err(|e| CallFailure::from_app_dir_io(&e))?;
        let (has_install, install) = last_data_task_state(&last.install);
        let (has_update, update) = last_data_task_state(&last.update);
        let (has_repair, repair) = last_data_task_state(&last.repair);
        let any = has_install || has_update || has_repair;
        write_out(
            out,
            OptionalLastFilesOperationTaskState {
                has_value_field: any,
                value: QuarnelAppLastFilesOperationTaskState {
                    has_quarnel_app_last_install_task_state_field: has_install,
                    quarnel_app_last_install_task_state: install,
                    has_quarnel_app_last_update_task_state_field: has_update,
                    quarnel_app_last_update_task_state: update,
                    has_quarnel_app_last_repair_task_state_field: has_repair,
                    quarnel_app_last_repair_task_state: repair,
                },
            },
        )
    })
}
