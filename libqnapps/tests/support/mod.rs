//! Shared fixture of the integration tests: one content server for the
//! process, the library initialised against it, and helpers that call the
//! C functions the way the launcher does.
#![allow(dead_code)]

pub mod content;
pub mod server;

use std::collections::BTreeMap;
use std::ffi::{CStr, CString};
use std::fs;
use std::os::raw::c_char;
use std::path::{Path, PathBuf};
use std::process::Command;
use std::sync::atomic::{AtomicU32, Ordering};
use std::sync::Once;
use std::thread;
use std::time::Duration;

use qnapps::format::chunked_manifest::ChunkedManifest;
use qnapps::*;

use content::{build_version, sha256_hex, VersionFile};
use server::TestServer;

pub struct Fixture {
    pub server: TestServer,
    pub root: PathBuf,
}

#[cfg(windows)]
const PLATFORM_CODE: i32 = 2;
#[cfg(not(windows))]
const PLATFORM_CODE: i32 = 0;

static INIT: Once = Once::new();
static mut FIXTURE: Option<Fixture> = None;
static NEXT_NAME: AtomicU32 = AtomicU32::new(0);

pub fn fixture() -> &'static Fixture {
    INIT.call_once(|| {
        remove_roots_of_finished_runs();
        let root = std::env::temp_dir().join(format!("qnapps-test-{}", std::process::id()));
        let _ = fs::remove_dir_all(&root);
        fs::create_dir_all(&root).unwrap();
        let server = TestServer::start(&root);
        {
            let mut state = server.state.lock().unwrap();
            state.valid_tokens.push("token-ok".to_string());
            state.expired_tokens.push("token-old".to_string());
        }
        let lib_dir = c(root.to_str().unwrap());
        let logs_dir = c(root.join("logs").to_str().unwrap());
        let main = c(&format!("{}/main", server.base_url));
        let cache = c(&format!("{}/cache", server.base_url));
        let caller = c("test-launcher:1.0.0");
        unsafe {
            initLibqnapps(
                lib_dir.as_ptr(),
                logs_dir.as_ptr(),
                PLATFORM_CODE,
                caller.as_ptr(),
                main.as_ptr(),
                cache.as_ptr(),
            )
        };
        unsafe { FIXTURE = Some(Fixture { server, root }) };
    });
    unsafe { (*std::ptr::addr_of!(FIXTURE)).as_ref().unwrap() }
}

#[cfg(unix)]
fn is_running(pid: u32) -> bool {
    Path::new(&format!("/proc/{}", pid)).exists()
}

#[cfg(windows)]
fn is_running(pid: u32) -> bool {
    const SYNCHRONIZE: u32 = 0x0010_0000;
    const WAIT_TIMEOUT: u32 = 0x102;
    #[link(name = "kernel32")]
    extern "system" {
        fn OpenProcess(access: u32, inherit: i32, process_id: u32) -> *mut std::os::raw::c_void;
        fn WaitForSingleObject(handle: *mut std::os::raw::c_void, milliseconds: u32) -> u32;
        fn CloseHandle(handle: *mut std::os::raw::c_void) -> i32;
    }
    let process = unsafe { OpenProcess(SYNCHRONIZE, 0, pid) };
    if process.is_null() {
        return false;
    }
    let running = unsafe { WaitForSingleObject(process, 0) } == WAIT_TIMEOUT;
    unsafe { CloseHandle(process) };
    running
}

/// Earlier test processes cannot clean up after themselves at exit.
fn remove_roots_of_finished_runs() {
    for entry in fs::read_dir(std::env::temp_dir()).into_iter().flatten().flatten() {
        let name = entry.file_name().to_string_lossy().to_string();
        if let Some(pid) = name.strip_prefix("qnapps-test-") {
            if !pid.parse().map(is_running).unwrap_or(false) {
                let _ = fs::remove_dir_all(entry.path());
            }
        }
    }
}

pub fn c(text: &str) -> CString {
    CString::new(text).unwrap()
}

pub fn unique_name(prefix: &str) -> String {
    format!("{}-{}", prefix, NEXT_NAME.fetch_add(1, Ordering::Relaxed))
}

/// A fresh folder under the fixture's root.
pub fn temp_dir(prefix: &str) -> PathBuf {
    let dir = fixture().root.join(unique_name(prefix));
    fs::create_dir_all(&dir).unwrap();
    dir
}

pub fn result_name(result: *const c_char) -> Option<String> {
    if result.is_null() {
        None
    } else {
        Some(unsafe { CStr::from_ptr(result) }.to_str().unwrap().to_string())
    }
}

/// Publishes versions for a new branch and returns its secret.
pub fn publish_branch(versions: &[(i32, Vec<VersionFile>)], password: Option<&str>) -> String {
    publish_branch_with_launch(versions, password, launch_json())
}

/// Publishes versions whose manifests carry `launch`, for a new branch, and returns its secret.
pub fn publish_branch_with_launch(
    versions: &[(i32, Vec<VersionFile>)],
    password: Option<&str>,
    launch: serde_json::Value,
) -> String {
    let secret = unique_name("app");
    let fixture = fixture();
    for (version, files) in versions {
        let built = build_version(&fixture.server.store_dirs(), *version, files, launch.clone());
        fixture.server.with_branch(&secret, |branch| {
            branch.manifests.insert(*version, built.manifest.to_string().into_bytes());
            branch.chunked_manifests.insert(*version, built.chunked_manifest.to_string().into_bytes());
            branch.latest = *version;
            branch.password = password.map(str::to_string);
        });
    }
    secret
}

/// Requests for the branch's chunks and packs while `run` ran.
pub fn chunk_requests_during<T>(secret: &str, run: impl FnOnce() -> T) -> (T, usize) {
    let prefix = format!("/content/{}/chunks/", secret);
    let count =
        || fixture().server.state.lock().unwrap().requests.iter().filter(|r| r.path.starts_with(&prefix)).count();
    let before = count();
    let result = run();
    (result, count() - before)
}

pub fn set_latest(secret: &str, version: i32) {
    fixture().server.with_branch(secret, |b| b.latest = version);
}

/// The chunked manifest that the branch serves for `version`.
pub fn chunked_manifest(secret: &str, version: i32) -> ChunkedManifest {
    let state = fixture().server.state.lock().unwrap();
    serde_json::from_slice(&state.branches[secret].chunked_manifests[&version]).unwrap()
}

/// Bytes on the wire of the chunks that version `to` of the branch has and version `from` lacks.
pub fn added_chunk_bytes(secret: &str, from: i32, to: i32) -> u64 {
    let from = chunked_manifest(secret, from);
    chunked_manifest(secret, to).stored_bytes_missing_from(&|address| from.chunks.contains_key(address))
}

pub fn launch_json() -> serde_json::Value {
    serde_json::json!({
        "linux": { "executable": "bin/game", "args": ["--fixed", "two words"] },
        // The Windows game is a copy of the test program, which runs its ignored test `runs_as_the_game`.
        "windows": { "executable": "game.exe", "args": ["runs_as_the_game", "--exact", "--ignored", "--test-threads=1"] },
    })
}

pub const GAME_SCRIPT: &str = "#!/bin/sh\nprintf '%s\\n' \"$@\" > args.out\nsleep 1\n";

/// Version 1, 2 and 3 of a small app: 2 changes a level and removes a file,
/// 3 turns the file `blocker` into a folder and adds a duplicate of `a.txt`.
pub fn sample_versions() -> Vec<(i32, Vec<VersionFile>)> {
    use content::{file, pseudo_random_bytes};
    let big = pseudo_random_bytes(7, 3 * 1024 * 1024 + 17);
    let v1 = vec![
        file("a.txt", "alpha\n", 0o644),
        file("bin/game", GAME_SCRIPT, 0o755),
        file("data/big.bin", big.clone(), 0o644),
        file("data/levels/1.dat", pseudo_random_bytes(1, 40_000), 0o644),
        file("old.txt", "gone in 2\n", 0o644),
        file("blocker", "a file in 1 and 2\n", 0o644),
        file("empty.txt", "", 0o600),
    ];
    let mut v2: Vec<VersionFile> = v1.iter().filter(|f| f.path != "old.txt").map(copy).collect();
    v2.iter_mut().find(|f| f.path == "data/levels/1.dat").unwrap().bytes = pseudo_random_bytes(2, 50_000);
    v2.push(file("new.txt", "new in 2\n", 0o644));
    let mut v3: Vec<VersionFile> = v2.iter().filter(|f| f.path != "blocker").map(copy).collect();
    v3.push(file("blocker/inner.dat", pseudo_random_bytes(3, 10_000), 0o644));
    v3.push(file("copy/of-a.txt", "alpha\n", 0o640));
    vec![(1, v1), (2, v2), (3, v3)]
}

pub fn copy(f: &VersionFile) -> VersionFile {
    VersionFile { path: f.path.clone(), bytes: f.bytes.clone(), mode: f.mode }
}

/// Every file below `dir` (outside the library's records) with its SHA-256 and mode.
pub fn tree(dir: &Path) -> BTreeMap<String, (String, u32)> {
    let mut out = BTreeMap::new();
    fn walk(root: &Path, dir: &Path, out: &mut BTreeMap<String, (String, u32)>) {
        for entry in fs::read_dir(dir).unwrap() {
            let path = entry.unwrap().path();
            let relative = path.strip_prefix(root).unwrap().to_str().unwrap().replace('\\', "/");
            if relative == ".qnapps" || relative == "args.out" {
                continue;
            }
            let meta = path.symlink_metadata().unwrap();
            if meta.is_dir() {
                walk(root, &path, out);
            } else {
                out.insert(relative, (sha256_hex(&fs::read(&path).unwrap()), mode_of(&meta)));
            }
        }
    }
    if dir.exists() {
        walk(dir, dir, &mut out);
    }
    out
}

pub fn expected_tree(files: &[VersionFile]) -> BTreeMap<String, (String, u32)> {
    files.iter().map(|f| (f.path.clone(), (sha256_hex(&f.bytes), comparable_mode(f.mode)))).collect()
}

#[cfg(unix)]
fn mode_of(meta: &fs::Metadata) -> u32 {
    use std::os::unix::fs::PermissionsExt;
    meta.permissions().mode() & 0o777
}

/// Windows files carry no mode.
#[cfg(windows)]
fn mode_of(_meta: &fs::Metadata) -> u32 {
    0
}

fn comparable_mode(mode: u32) -> u32 {
    if cfg!(windows) {
        0
    } else {
        mode
    }
}

pub fn create_app_dir(dir: &Path, allow_not_empty: bool) -> Option<String> {
    let path = c(dir.to_str().unwrap());
    result_name(unsafe { createQuarnelAppDir(path.as_ptr(), 0, allow_not_empty as u8) })
}

#[derive(Debug, Clone, Copy)]
pub struct Finished {
    pub error: Option<i32>,
    pub progress: Option<QuarnelAppTaskProgress>,
}

pub struct Credentials<'a> {
    pub token: Option<&'a str>,
    pub password: Option<&'a str>,
}

pub const NO_CREDENTIALS: Credentials<'static> = Credentials { token: None, password: None };

fn optional(text: Option<&str>) -> Option<CString> {
    text.map(c)
}

fn as_ptr(text: &Option<CString>) -> *const c_char {
    text.as_ref().map(|t| t.as_ptr()).unwrap_or(std::ptr::null())
}

pub fn start_data_task(repair: bool, dir: &Path, secret: &str, credentials: &Credentials) -> Result<i32, String> {
    let path = c(dir.to_str().unwrap());
    let secret = c(secret);
    let token = optional(credentials.token);
    let password = optional(credentials.password);
    let mut out = QuarnelAppTaskId::default();
    let result = unsafe {
        if repair {
            startQuarnelAppRepairTask(path.as_ptr(), secret.as_ptr(), as_ptr(&token), as_ptr(&password), &mut out)
        } else {
            startQuarnelAppUpdateTask(path.as_ptr(), secret.as_ptr(), as_ptr(&token), as_ptr(&password), &mut out)
        }
    };
    match result_name(result) {
        None => Ok(out.id),
        Some(name) => Err(name),
    }
}

pub fn data_task_state(repair: bool, id: i32) -> QuarnelAppDataTaskState {
    let mut state = QuarnelAppDataTaskState::default();
    let result = unsafe {
        if repair {
            getQuarnelAppRepairTaskState(id, &mut state)
        } else {
            getQuarnelAppUpdateTaskState(id, &mut state)
        }
    };
    assert_eq!(result_name(result), None);
    state
}

pub fn wait_data_task(repair: bool, id: i32) -> Finished {
    loop {
        let state = data_task_state(repair, id);
        if state.has_finished {
            return Finished {
                error: if state.has_error_field { Some(state.error) } else { None },
                progress: if state.has_progress_field { Some(state.progress) } else { None },
            };
        }
        thread::sleep(Duration::from_millis(5));
    }
}

pub fn run_update(dir: &Path, secret: &str, credentials: &Credentials) -> Finished {
    let id = start_data_task(false, dir, secret, credentials).expect("update starts");
    wait_data_task(false, id)
}

pub fn run_repair(dir: &Path, secret: &str) -> Finished {
    let id = start_data_task(true, dir, secret, &NO_CREDENTIALS).expect("repair starts");
    wait_data_task(true, id)
}

pub fn wait_files_task(uninstall: bool, id: i32) -> Option<i32> {
    loop {
        let mut state = QuarnelAppFilesTaskState::default();
        let result = unsafe {
            if uninstall {
                getQuarnelAppUninstallTaskState(id, &mut state)
            } else {
                getQuarnelAppMoveTaskState(id, &mut state)
            }
        };
        assert_eq!(result_name(result), None);
        if state.has_finished {
            return if state.has_error_field { Some(state.error) } else { None };
        }
        thread::sleep(Duration::from_millis(5));
    }
}

pub fn start_move(dir: &Path, new_dir: &Path) -> Result<i32, String> {
    let (from, to) = (c(dir.to_str().unwrap()), c(new_dir.to_str().unwrap()));
    let mut out = QuarnelAppTaskId::default();
    match result_name(unsafe { startQuarnelAppMoveTask(from.as_ptr(), to.as_ptr(), &mut out) }) {
        None => Ok(out.id),
        Some(name) => Err(name),
    }
}

pub fn start_uninstall(dir: &Path) -> Result<i32, String> {
    let path = c(dir.to_str().unwrap());
    let mut out = QuarnelAppTaskId::default();
    match result_name(unsafe { startQuarnelAppUninstallTask(path.as_ptr(), &mut out) }) {
        None => Ok(out.id),
        Some(name) => Err(name),
    }
}

pub fn needs_repair(dir: &Path) -> Result<bool, String> {
    let path = c(dir.to_str().unwrap());
    let mut out = false;
    match result_name(unsafe { getDoesQuarnelAppNeedRepair(path.as_ptr(), &mut out) }) {
        None => Ok(out),
        Some(name) => Err(name),
    }
}

pub fn dir_exists(dir: &Path) -> Result<bool, String> {
    let path = c(dir.to_str().unwrap());
    let mut out = false;
    match result_name(unsafe { getDoesQuarnelAppDirExist(path.as_ptr(), &mut out) }) {
        None => Ok(out),
        Some(name) => Err(name),
    }
}

pub fn installed_version(dir: &Path) -> Result<Option<i32>, String> {
    version_query(dir, false)
}

pub fn last_installed_version(dir: &Path) -> Result<Option<i32>, String> {
    version_query(dir, true)
}

fn version_query(dir: &Path, last: bool) -> Result<Option<i32>, String> {
    let path = c(dir.to_str().unwrap());
    let mut out = OptionalInt32 { has_value_field: false, value: 0 };
    let result = unsafe {
        if last {
            getQuarnelAppLastInstalledVersionId(path.as_ptr(), &mut out)
        } else {
            getQuarnelAppInstalledVersionId(path.as_ptr(), &mut out)
        }
    };
    match result_name(result) {
        None => Ok(if out.has_value_field { Some(out.value) } else { None }),
        Some(name) => Err(name),
    }
}

pub fn last_finished(dir: &Path) -> Result<OptionalLastFilesOperationTaskState, String> {
    let path = c(dir.to_str().unwrap());
    let mut out = OptionalLastFilesOperationTaskState::default();
    match result_name(unsafe { getQuarnelAppLastFilesOperationTaskState(path.as_ptr(), &mut out) }) {
        None => Ok(out),
        Some(name) => Err(name),
    }
}

pub fn start_app(dir: &Path, extra: Option<&str>) -> Result<i32, String> {
    let path = c(dir.to_str().unwrap());
    let extra = optional(extra);
    let mut out = QuarnelAppProcessId::default();
    match result_name(unsafe { startQuarnelApp(path.as_ptr(), as_ptr(&extra), &mut out) }) {
        None => Ok(out.quarnel_app_process_id),
        Some(name) => Err(name),
    }
}

/// Installs `secret`'s latest version into a new app directory, and waits
/// until its data is synced, so that nothing the library does in the
/// background meets what a test does to the directory next.
pub fn installed_app(secret: &str, prefix: &str) -> PathBuf {
    let dir = temp_dir(prefix).join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    let finished = run_update(&dir, secret, &NO_CREDENTIALS);
    assert_eq!(finished.error, None);
    wait_until_synced(&dir);
    dir
}

pub fn state_record(dir: &Path) -> serde_json::Value {
    serde_json::from_slice(&fs::read(dir.join(".qnapps/state.json")).unwrap()).unwrap()
}

pub fn write_state_record(dir: &Path, state: &serde_json::Value) {
    let path = dir.join(".qnapps/state.json");
    let temp = dir.join(".qnapps/.test-state.tmp");
    fs::write(&temp, state.to_string()).unwrap();
    fs::rename(&temp, &path).unwrap();
}

pub fn current_boot_id() -> String {
    fs::read_to_string("/proc/sys/kernel/random/boot_id").unwrap().trim().to_string()
}

/// A FIFO at `path`, which an open to read waits on until a writer comes.
#[cfg(unix)]
pub fn make_fifo(path: &Path) {
    let path = std::ffi::CString::new(path.to_str().unwrap()).unwrap();
    assert_eq!(unsafe { libc::mkfifo(path.as_ptr(), 0o644) }, 0);
}

/// Polls the state record until the background sync has cleared its mark.
pub fn wait_until_synced(dir: &Path) {
    let deadline = std::time::Instant::now() + Duration::from_secs(60);
    loop {
        let state = state_record(dir);
        match state.get("unsyncedData") {
            None => return,
            Some(mark) => {
                assert_eq!(mark["bootId"], current_boot_id().as_str(), "{}", state);
                assert!(std::time::Instant::now() < deadline, "the mark was never cleared: {}", state);
            }
        }
        thread::sleep(Duration::from_millis(10));
    }
}

/// A tmpfs of the given size, or None with a note when mounting is not permitted.
pub struct Tmpfs {
    pub path: PathBuf,
}

impl Tmpfs {
    pub fn mount(size: &str) -> Option<Tmpfs> {
        let path = temp_dir("tmpfs");
        let status =
            Command::new("mount").args(["-t", "tmpfs", "-o", &format!("size={}", size), "tmpfs"]).arg(&path).status();
        match status {
            Ok(s) if s.success() => Some(Tmpfs { path }),
            _ => {
                println!("note: mounting a tmpfs is not permitted here; the case is skipped");
                None
            }
        }
    }

    pub fn remount_read_only(&self) {
        let status = Command::new("mount").args(["-o", "remount,ro"]).arg(&self.path).status().unwrap();
        assert!(status.success());
    }
}

impl Drop for Tmpfs {
    fn drop(&mut self) {
        let _ = Command::new("umount").arg("-l").arg(&self.path).status();
    }
}

const HELPER_ENV: &str = "QN_TEST_HELPER";

/// A command that runs the ignored test `helper` of this test binary in a
/// child process, told where the server, the branch and the app directory are.
pub fn helper_command(helper: &str, secret: &str, dir: &Path) -> Command {
    let mut command = Command::new(std::env::current_exe().unwrap());
    command
        .args([helper, "--exact", "--ignored", "--nocapture", "--test-threads=1"])
        .env(HELPER_ENV, format!("{}\n{}\n{}", fixture().server.base_url, secret, dir.display()))
        .stdout(std::process::Stdio::null())
        .stderr(std::process::Stdio::null());
    command
}

/// In a helper process: initialises the library against the parent's server
/// and runs one update of the branch in the directory.
pub fn helper_runs_update() -> Finished {
    let setting = std::env::var(HELPER_ENV).expect("started by a test through helper_command");
    let mut lines = setting.lines();
    let (base, secret, dir) = (lines.next().unwrap(), lines.next().unwrap(), lines.next().unwrap());
    let logs = std::env::temp_dir().join("qnapps-test-helper-logs");
    let (lib, logs, main, none) = (c("/"), c(logs.to_str().unwrap()), c(&format!("{}/main", base)), std::ptr::null());
    unsafe { initLibqnapps(lib.as_ptr(), logs.as_ptr(), 0, none, main.as_ptr(), none) };
    run_update(Path::new(dir), secret, &NO_CREDENTIALS)
}
