//! The C function table: each function converts its arguments, calls the
//! operation and converts its answer back. Every function runs its body
//! inside `catch_unwind`; result strings are static constants (NULL is
//! success); out-records are written only on success.

use std::ffi::CStr;
use std::os::raw::c_char;
use std::panic::{self, AssertUnwindSafe};
use std::path::PathBuf;
use std::ptr;

use crate::base::config::{self, Config};
use crate::base::failure::{CallFailure, TaskKind};
use crate::base::logs;
use crate::base::progress::ProgressSnapshot;
use crate::directory::app_dir;
use crate::format::records::{DirState, LastTaskState};
use crate::operations::tasks::{self, TaskSnapshot};
use crate::operations::update_task::{self, DataTaskKind, DataTaskRequest};
use crate::operations::{app_start, init, move_task, uninstall_task};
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
/// Each pointer is NULL or points to a NUL-terminated UTF-8 string. `lib_dir` and `logs_dir` are required:
/// without them nothing is set up.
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
        let main_service_urls =
            [optional_text(main_service_api_url)?, optional_text(main_service_api_cache_url)?].into_iter().flatten();
        init::init(&logs_dir, platform_code, optional_text(api_client_id)?, main_service_urls.collect());
        Ok(())
    });
}

/// # Safety
/// `path` is NULL or points to a NUL-terminated string; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn createQuarnelAppDir(path: *const c_char, _reserved: u8, allow_not_empty: u8) -> *const c_char {
    guarded("createQuarnelAppDir", || app_dir::create(&dir_path(path)?, allow_not_empty != 0))
}

/// # Safety
/// `path` is NULL or points to a NUL-terminated string, `out` is NULL or points to one writable `bool`;
/// NULL fails with `fatal_error`.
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
    let request = DataTaskRequest {
        app_dir: dir_path(path)?,
        secret: text(secret)?,
        credentials: Credentials { access_token: optional_text(access_token)?, password: optional_text(password)? },
    };
    write_out(out, QuarnelAppTaskId { id: update_task::start(kind, request, config)? })
}

/// # Safety
/// Each string is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `QuarnelAppTaskId`; NULL fails with `fatal_error`, except for `access_token` and `password`, which may be absent.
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

/// # Safety
/// `out` is NULL or points to a writable `QuarnelAppDataTaskState`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppUpdateTaskState(id: i32, out: *mut QuarnelAppDataTaskState) -> *const c_char {
    guarded("getQuarnelAppUpdateTaskState", || {
        write_out(out, data_task_state(tasks::snapshot_of(id, TaskKind::Update)?))
    })
}

/// # Safety
/// `out` is NULL or points to a writable `QuarnelAppDataTaskState`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppRepairTaskState(id: i32, out: *mut QuarnelAppDataTaskState) -> *const c_char {
    guarded("getQuarnelAppRepairTaskState", || {
        write_out(out, data_task_state(tasks::snapshot_of(id, TaskKind::Repair)?))
    })
}

/// # Safety
/// `out` is NULL or points to a writable `QuarnelAppFilesTaskState`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppMoveTaskState(id: i32, out: *mut QuarnelAppFilesTaskState) -> *const c_char {
    guarded("getQuarnelAppMoveTaskState", || write_out(out, files_task_state(tasks::snapshot_of(id, TaskKind::Move)?)))
}

/// # Safety
/// `out` is NULL or points to a writable `QuarnelAppFilesTaskState`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppUninstallTaskState(id: i32, out: *mut QuarnelAppFilesTaskState) -> *const c_char {
    guarded("getQuarnelAppUninstallTaskState", || {
        write_out(out, files_task_state(tasks::snapshot_of(id, TaskKind::Uninstall)?))
    })
}

#[no_mangle]
pub extern "C" fn cancelQuarnelAppUpdateTask(id: i32) -> *const c_char {
    guarded("cancelQuarnelAppUpdateTask", || tasks::cancel_task(id, TaskKind::Update))
}

#[no_mangle]
pub extern "C" fn cancelQuarnelAppRepairTask(id: i32) -> *const c_char {
    guarded("cancelQuarnelAppRepairTask", || tasks::cancel_task(id, TaskKind::Repair))
}

/// # Safety
/// Each string is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `QuarnelAppTaskId`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelAppMoveTask(
    path: *const c_char,
    new_path: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> *const c_char {
    guarded("startQuarnelAppMoveTask", || {
        write_out(out, QuarnelAppTaskId { id: move_task::start(dir_path(path)?, dir_path(new_path)?)? })
    })
}

/// # Safety
/// `path` is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `QuarnelAppTaskId`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn startQuarnelAppUninstallTask(
    path: *const c_char,
    out: *mut QuarnelAppTaskId,
) -> *const c_char {
    guarded("startQuarnelAppUninstallTask", || {
        write_out(out, QuarnelAppTaskId { id: uninstall_task::start(dir_path(path)?)? })
    })
}

/// # Safety
/// Each string is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `QuarnelAppProcessId`; NULL fails with `fatal_error`, except for `extra_args`, which may be absent.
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

/// The app directory that a query names, with its state.
fn queried_state(path: *const c_char) -> Result<(PathBuf, DirState), CallFailure> {
    let app_dir = queried_dir_path(path)?;
    let state = app_dir::queried_state(&app_dir)?;
    Ok((app_dir, state))
}

/// # Safety
/// `path` is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `OptionalInt32`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppInstalledVersionId(
    path: *const c_char,
    out: *mut OptionalInt32,
) -> *const c_char {
    guarded("getQuarnelAppInstalledVersionId", || {
        let (_, state) = queried_state(path)?;
        write_out(out, optional_int32(state.installed_version_id))
    })
}

/// # Safety
/// `path` is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `OptionalInt32`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppLastInstalledVersionId(
    path: *const c_char,
    out: *mut OptionalInt32,
) -> *const c_char {
    guarded("getQuarnelAppLastInstalledVersionId", || {
        let (_, state) = queried_state(path)?;
        write_out(out, optional_int32(state.last_installed_version_id))
    })
}

fn optional_int32(value: Option<i32>) -> OptionalInt32 {
    OptionalInt32 { has_value_field: value.is_some(), value: value.unwrap_or(0) }
}

/// # Safety
/// `path` is NULL or points to a NUL-terminated string, `out` is NULL or points to one writable `bool`;
/// NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getDoesQuarnelAppNeedRepair(path: *const c_char, out: *mut bool) -> *const c_char {
    guarded("getDoesQuarnelAppNeedRepair", || {
        let (app_dir, _) = queried_state(path)?;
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
/// `path` is NULL or points to a NUL-terminated string, `out` is NULL or points to a writable
/// `OptionalLastFilesOperationTaskState`; NULL fails with `fatal_error`.
#[no_mangle]
pub unsafe extern "C" fn getQuarnelAppLastFilesOperationTaskState(
    path: *const c_char,
    out: *mut OptionalLastFilesOperationTaskState,
) -> *const c_char {
    guarded("getQuarnelAppLastFilesOperationTaskState", || {
        let (app_dir, _) = queried_state(path)?;
        let last = app_dir::last_tasks(&app_dir)?;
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
