//! The C layout of the out-records and the exported function table of the built library, and the generated C
//! header that C programs build against.

use std::ffi::CString;
#[cfg(unix)]
use std::path::{Path, PathBuf};
#[cfg(unix)]
use std::process::Command;

use qnapps::*;

fn offset<T, F>(base: &T, field: &F) -> usize {
    field as *const F as usize - base as *const T as usize
}

#[test]
fn out_records_have_the_natural_c_layout() {
    let data = QuarnelAppDataTaskState::default();
    assert_eq!(std::mem::size_of::<QuarnelAppTaskProgress>(), 48);
    assert_eq!(
        [
            offset(&data, &data.has_progress_field),
            offset(&data, &data.progress),
            offset(&data, &data.has_finished),
            offset(&data, &data.has_error_field),
            offset(&data, &data.error)
        ],
        [4, 8, 56, 57, 60]
    );
    assert_eq!(std::mem::size_of::<QuarnelAppDataTaskState>(), 64);
    let files = QuarnelAppFilesTaskState::default();
    assert_eq!(
        [offset(&files, &files.has_finished), offset(&files, &files.has_error_field), offset(&files, &files.error)],
        [4, 5, 8]
    );
    let optional = OptionalInt32::default();
    assert_eq!(offset(&optional, &optional.value), 4);
    let last = OptionalLastFilesOperationTaskState::default();
    let value = &last.value;
    assert_eq!(offset(&last, value), 8);
    assert_eq!(
        [
            offset(value, &value.quarnel_app_last_install_task_state),
            offset(value, &value.has_quarnel_app_last_update_task_state_field),
            offset(value, &value.quarnel_app_last_update_task_state),
            offset(value, &value.has_quarnel_app_last_repair_task_state_field),
            offset(value, &value.quarnel_app_last_repair_task_state),
        ],
        [8, 72, 80, 144, 152]
    );
    let entry = &value.quarnel_app_last_install_task_state;
    assert_eq!(
        [offset(entry, &entry.progress), offset(entry, &entry.has_error_field), offset(entry, &entry.error)],
        [8, 56, 60]
    );
    assert_eq!(std::mem::size_of::<OptionalLastFilesOperationTaskState>(), 224);
}

#[cfg(unix)]
const SHARED_LIBRARY_NAME: &str = "libqnapps.so";
#[cfg(windows)]
const SHARED_LIBRARY_NAME: &str = "qnapps.dll";

struct SharedLibrary(*mut std::os::raw::c_void);

#[cfg(unix)]
impl SharedLibrary {
    fn open(path: &std::path::Path) -> SharedLibrary {
        let path = CString::new(path.to_str().unwrap()).unwrap();
        let handle = unsafe { libc::dlopen(path.as_ptr(), libc::RTLD_NOW | libc::RTLD_LOCAL) };
        assert!(!handle.is_null());
        SharedLibrary(handle)
    }

    fn exports(&self, name: &str) -> bool {
        let symbol = CString::new(name).unwrap();
        !unsafe { libc::dlsym(self.0, symbol.as_ptr()) }.is_null()
    }
}

#[cfg(windows)]
#[link(name = "kernel32")]
extern "system" {
    fn LoadLibraryW(name: *const u16) -> *mut std::os::raw::c_void;
    fn GetProcAddress(
        module: *mut std::os::raw::c_void,
        name: *const std::os::raw::c_char,
    ) -> *mut std::os::raw::c_void;
}

#[cfg(windows)]
impl SharedLibrary {
    fn open(path: &std::path::Path) -> SharedLibrary {
        use std::os::windows::ffi::OsStrExt;
        let wide: Vec<u16> = path.as_os_str().encode_wide().chain(Some(0)).collect();
        let handle = unsafe { LoadLibraryW(wide.as_ptr()) };
        assert!(!handle.is_null());
        SharedLibrary(handle)
    }

    fn exports(&self, name: &str) -> bool {
        let symbol = CString::new(name).unwrap();
        !unsafe { GetProcAddress(self.0, symbol.as_ptr()) }.is_null()
    }
}

/// Where cargo puts the shared library beside the tests.
fn built_library_dir() -> std::path::PathBuf {
    let exe = std::env::current_exe().unwrap();
    exe.parent().unwrap().parent().unwrap().to_path_buf()
}

#[test]
fn the_shared_library_exports_the_whole_function_table() {
    let library = built_library_dir().join(SHARED_LIBRARY_NAME);
    if !library.exists() {
        // Older cargo builds only the rlib for integration tests.
        println!("note: {} was not built alongside the tests; the check is skipped", library.display());
        return;
    }
    let library = SharedLibrary::open(&library);
    let names = [
        "initLibqnapps",
        "createQuarnelAppDir",
        "getDoesQuarnelAppDirExist",
        "startQuarnelAppUpdateTask",
        "getQuarnelAppUpdateTaskState",
        "cancelQuarnelAppUpdateTask",
        "startQuarnelAppRepairTask",
        "getQuarnelAppRepairTaskState",
        "cancelQuarnelAppRepairTask",
        "startQuarnelAppMoveTask",
        "getQuarnelAppMoveTaskState",
        "startQuarnelAppUninstallTask",
        "getQuarnelAppUninstallTaskState",
        "startQuarnelApp",
        "getQuarnelAppInstalledVersionId",
        "getQuarnelAppLastInstalledVersionId",
        "getDoesQuarnelAppNeedRepair",
        "getQuarnelAppLastFilesOperationTaskState",
    ];
    for name in names {
        assert!(library.exports(name), "{} is not exported", name);
    }
}

#[test]
fn calls_before_initialisation_and_unknown_task_ids_fail_with_the_fatal_name() {
    let mut state = QuarnelAppDataTaskState::default();
    let result = unsafe { getQuarnelAppUpdateTaskState(987654, &mut state) };
    assert_eq!(unsafe { std::ffi::CStr::from_ptr(result) }.to_str(), Ok("fatal_error"));
    let path = CString::new("/tmp").unwrap();
    let secret = CString::new("s").unwrap();
    let mut id = QuarnelAppTaskId::default();
    let result = unsafe {
        startQuarnelAppUpdateTask(path.as_ptr(), secret.as_ptr(), std::ptr::null(), std::ptr::null(), &mut id)
    };
    assert_eq!(unsafe { std::ffi::CStr::from_ptr(result) }.to_str(), Ok("fatal_error"));
    assert_eq!(id.id, 0);
}

#[cfg(unix)]
fn crate_dir() -> &'static Path {
    Path::new(env!("CARGO_MANIFEST_DIR"))
}

#[cfg(unix)]
#[test]
fn the_checked_in_c_header_is_what_cbindgen_makes_of_the_exports() {
    let made = Command::new("cbindgen")
        .current_dir(crate_dir())
        .args(["--config", "cbindgen.toml", "src/ffi/exports.rs"])
        .output()
        .unwrap_or_else(|e| panic!("cbindgen did not run ({}): install Debian's cbindgen (scripts/bootstrap does)", e));
    assert!(made.status.success(), "cbindgen failed: {}", String::from_utf8_lossy(&made.stderr));
    let checked_in = std::fs::read_to_string(crate_dir().join("include/libqnapps.h")).unwrap();
    assert!(
        String::from_utf8(made.stdout).unwrap() == checked_in,
        "include/libqnapps.h is out of date: in libqnapps/ run \
         cbindgen --config cbindgen.toml --output include/libqnapps.h src/ffi/exports.rs"
    );
}

#[cfg(unix)]
#[test]
fn a_c_program_built_against_the_header_runs_against_the_built_library() {
    let library_dir = built_library_dir();
    if !library_dir.join(SHARED_LIBRARY_NAME).exists() {
        println!("note: {} was not built alongside the tests; the check is skipped", SHARED_LIBRARY_NAME);
        return;
    }
    let program: PathBuf = std::env::temp_dir().join(format!("qnapps-abi-check-{}", std::process::id()));
    let built = Command::new("cc")
        .arg("-std=c11")
        .arg("-I")
        .arg(crate_dir().join("include"))
        .arg(crate_dir().join("tests/c/abi.c"))
        .arg("-L")
        .arg(&library_dir)
        .arg(format!("-Wl,-rpath,{}", library_dir.display()))
        .args(["-lqnapps", "-o"])
        .arg(&program)
        .output()
        .expect("cc runs");
    assert!(built.status.success(), "the C program did not build: {}", String::from_utf8_lossy(&built.stderr));
    let ran = Command::new(&program).output().expect("the C program runs");
    let _ = std::fs::remove_file(&program);
    assert!(ran.status.success(), "the C program failed: {}", String::from_utf8_lossy(&ran.stderr));
    assert_eq!(String::from_utf8_lossy(&ran.stdout), "ok\n");
}
