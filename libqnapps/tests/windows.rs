//! What differs on Windows: a game that holds its files open, the game's job
//! object, and app directories written with backslashes, drive letters, other
//! letter cases or beyond 260 characters.
#![cfg(windows)]

mod support;

use std::fs;
use std::os::raw::c_void;
use std::path::{Path, PathBuf};
use std::process::{Command, Stdio};
use std::thread;
use std::time::{Duration, Instant};

use support::content::{file, VersionFile};
use support::*;

type Handle = *mut c_void;

const SYNCHRONIZE: u32 = 0x0010_0000;
const PROCESS_QUERY_LIMITED_INFORMATION: u32 = 0x1000;
const JOB_OBJECT_TERMINATE: u32 = 0x0008;
const WAIT_OBJECT_0: u32 = 0;

#[link(name = "kernel32")]
extern "system" {
    fn OpenProcess(access: u32, inherit: i32, process_id: u32) -> Handle;
    fn WaitForSingleObject(handle: Handle, milliseconds: u32) -> u32;
    fn OpenJobObjectW(access: u32, inherit: i32, name: *const u16) -> Handle;
    fn TerminateJobObject(job: Handle, exit_code: u32) -> i32;
    fn CloseHandle(handle: Handle) -> i32;
}

/// Where the games that the tests start tell their process ids.
const GAME_RUNS_VARIABLE: &str = "QNAPPS_TEST_GAME_RUNS";
const GAME_CHILD_VARIABLE: &str = "QNAPPS_TEST_GAME_CHILD";

/// The game: keeps `a.txt` open as a game keeps its data, starts one child
/// process like itself, says so, and runs until it is killed.
#[test]
#[ignore]
fn runs_as_the_game() {
    let runs = PathBuf::from(std::env::var_os(GAME_RUNS_VARIABLE).expect("started by a test"));
    let _data = fs::File::open("a.txt").unwrap();
    if std::env::var_os(GAME_CHILD_VARIABLE).is_none() {
        let child = Command::new(std::env::current_exe().unwrap())
            .args(std::env::args_os().skip(1))
            .env(GAME_CHILD_VARIABLE, "1")
            .stdin(Stdio::null())
            .stdout(Stdio::null())
            .stderr(Stdio::null())
            .spawn()
            .unwrap();
        let told = runs.join(format!("{}.child.tmp", std::process::id()));
        fs::write(&told, child.id().to_string()).unwrap();
        fs::rename(&told, runs.join(format!("{}.child", std::process::id()))).unwrap();
    }
    thread::sleep(Duration::from_secs(120));
}

fn game_runs_dir() -> PathBuf {
    let dir = fixture().root.join("game-runs");
    fs::create_dir_all(&dir).unwrap();
    std::env::set_var(GAME_RUNS_VARIABLE, &dir);
    dir
}

fn game_version(version: i32, game: Vec<u8>, data: &str) -> (i32, Vec<VersionFile>) {
    (
        version,
        vec![file("game.exe", game, 0o755), file("a.txt", data, 0o644), file("b.txt", format!("b{}", version), 0o644)],
    )
}

fn this_program() -> Vec<u8> {
    fs::read(std::env::current_exe().unwrap()).unwrap()
}

/// Starts the installed game and waits until it runs with its child: (game, child).
fn start_game(dir: &Path) -> (u32, u32) {
    let runs = game_runs_dir();
    let game = start_app(dir, None).expect("the game starts") as u32;
    let told = runs.join(format!("{}.child", game));
    let deadline = Instant::now() + Duration::from_secs(60);
    while !told.exists() {
        assert!(Instant::now() < deadline, "the game never started its child");
        thread::sleep(Duration::from_millis(20));
    }
    (game, fs::read_to_string(&told).unwrap().parse().unwrap())
}

/// True once the process has ended, false if it still runs after `wait`.
fn has_ended(process_id: u32, wait: Duration) -> bool {
    let process = unsafe { OpenProcess(SYNCHRONIZE | PROCESS_QUERY_LIMITED_INFORMATION, 0, process_id) };
    if process.is_null() {
        return true;
    }
    let ended = unsafe { WaitForSingleObject(process, wait.as_millis() as u32) } == WAIT_OBJECT_0;
    unsafe { CloseHandle(process) };
    ended
}

/// The launcher's kill: the job that the library named after the game's process id.
fn kill_game_job(game: u32) {
    let name: Vec<u16> = format!("qnapps-game-{}", game).encode_utf16().chain(Some(0)).collect();
    let job = unsafe { OpenJobObjectW(JOB_OBJECT_TERMINATE, 0, name.as_ptr()) };
    assert!(!job.is_null(), "the game has no job: {}", std::io::Error::last_os_error());
    assert_ne!(unsafe { TerminateJobObject(job, 1) }, 0);
    unsafe { CloseHandle(job) };
}

#[test]
fn the_kill_of_the_games_job_ends_the_game_and_the_process_that_it_started() {
    let secret = publish_branch(&[game_version(1, this_program(), "alpha")], None);
    let dir = installed_app(&secret, "job");
    let (game, child) = start_game(&dir);
    assert!(!has_ended(game, Duration::ZERO) && !has_ended(child, Duration::ZERO));
    kill_game_job(game);
    assert!(has_ended(game, Duration::from_secs(30)), "the game outlived its job");
    assert!(has_ended(child, Duration::from_secs(30)), "the game's child outlived the job");
}

#[test]
fn an_update_that_replaces_a_file_the_running_game_holds_fails_with_code_3_and_replaces_nothing() {
    let mut changed_program = this_program();
    // Bytes after the image leave the program runnable.
    changed_program.extend_from_slice(b"version 2");
    let cases = [
        ("its running executable", game_version(2, changed_program, "alpha")),
        ("a data file that it keeps open", game_version(2, this_program(), "alpha 2")),
    ];
    for (name, version_2) in cases {
        let version_1 = game_version(1, this_program(), "alpha");
        let secret = publish_branch(&[version_1.clone(), version_2.clone()], None);
        set_latest(&secret, 1);
        let dir = installed_app(&secret, "held");
        let (game, child) = start_game(&dir);
        set_latest(&secret, 2);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, Some(3), "{}", name);
        assert_eq!(tree(&dir), expected_tree(&version_1.1), "{}", name);
        assert_eq!((installed_version(&dir), needs_repair(&dir)), (Ok(Some(1)), Ok(false)), "{}", name);
        kill_game_job(game);
        assert!(has_ended(game, Duration::from_secs(30)) && has_ended(child, Duration::from_secs(30)), "{}", name);
        assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None, "{}", name);
        assert_eq!(tree(&dir), expected_tree(&version_2.1), "{}", name);
    }
}

#[test]
fn an_update_replaces_the_files_of_the_version_before() {
    let version_1 = game_version(1, b"not run".to_vec(), "alpha");
    let version_2 = game_version(2, b"not run either".to_vec(), "alpha 2");
    let secret = publish_branch(&[version_1, version_2.clone()], None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "replace");
    set_latest(&secret, 2);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    assert_eq!(tree(&dir), expected_tree(&version_2.1));
}

#[test]
fn one_app_directory_answers_to_every_spelling_of_its_path() {
    let secret = publish_branch(&[game_version(1, b"not run".to_vec(), "alpha")], None);
    let dir = installed_app(&secret, "Spelled");
    let plain = dir.to_str().unwrap().replace('\\', "/");
    let spellings = [
        ("forward slashes", plain.clone()),
        ("backslashes", plain.replace('/', "\\")),
        ("a lower-case drive letter", format!("{}{}", plain[..1].to_lowercase(), &plain[1..])),
        ("another letter case", plain.to_uppercase()),
        ("a trailing slash", format!("{}/", plain)),
    ];
    for (name, spelling) in spellings {
        let path = Path::new(&spelling);
        assert_eq!(dir_exists(path), Ok(true), "{}", name);
        assert_eq!(installed_version(path), Ok(Some(1)), "{}", name);
        assert_eq!(needs_repair(path), Ok(false), "{}", name);
        assert_eq!(run_repair(path, &secret).error, None, "{}", name);
    }
    assert_eq!(create_app_dir(Path::new(&plain.to_uppercase()), true), None);
}

#[test]
fn a_file_whose_name_changes_only_in_letter_case_is_kept() {
    let version_1 = (1, vec![file("readme.txt", "same words", 0o644), file("Data/level.dat", "level", 0o644)]);
    let version_2 = (2, vec![file("README.txt", "same words", 0o644), file("data/level.dat", "level", 0o644)]);
    let secret = publish_branch(&[version_1, version_2.clone()], None);
    set_latest(&secret, 1);
    let dir = installed_app(&secret, "case");
    set_latest(&secret, 2);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    let contents: Vec<String> = ["README.txt", "data/level.dat"]
        .iter()
        .map(|relative| fs::read_to_string(dir.join(relative)).unwrap_or_default())
        .collect();
    assert_eq!(contents, ["same words", "level"]);
    assert_eq!(needs_repair(&dir), Ok(false));
}

#[test]
fn an_app_directory_beyond_260_characters_installs_repairs_and_uninstalls() {
    let version = game_version(1, b"not run".to_vec(), "alpha");
    let secret = publish_branch(&[version.clone()], None);
    let mut dir = temp_dir("long");
    while dir.to_str().unwrap().len() < 300 {
        dir.push("a-folder-name-of-forty-characters-------");
    }
    let dir = dir.join("app");
    assert_eq!(create_app_dir(&dir, false), None);
    assert_eq!(run_update(&dir, &secret, &NO_CREDENTIALS).error, None);
    assert_eq!(tree(&dir), expected_tree(&version.1));
    fs::write(dir.join("b.txt"), "damaged").unwrap();
    assert_eq!(run_repair(&dir, &secret).error, None);
    assert_eq!(tree(&dir), expected_tree(&version.1));
    assert_eq!(wait_files_task(true, start_uninstall(&dir).unwrap()), None);
    assert!(!dir.exists());
}

#[test]
fn a_batch_file_game_is_refused_arguments_that_cmd_would_read_as_commands() {
    let game = "@echo off\r\necho %*> ran.txt\r\n";
    let launch = serde_json::json!({ "windows": { "executable": "game.cmd", "args": [] } });
    let secret = publish_branch_with_launch(&[(1, vec![file("game.cmd", game, 0o755)])], None, launch);
    let dir = installed_app(&secret, "batch");
    let cases = [
        ("a command after &", "\"a & echo injected> injected.txt\"", false),
        ("a variable", "\"100%PATH%\"", false),
        ("a redirection", "\"x > injected.txt\"", false),
        ("plain words", "plain words", true),
    ];
    for (name, extra, starts) in cases {
        assert_eq!(start_app(&dir, Some(extra)).is_ok(), starts, "{}", name);
    }
    let ran = dir.join("ran.txt");
    let deadline = Instant::now() + Duration::from_secs(60);
    while fs::read_to_string(&ran).map(|text| text.trim().is_empty()).unwrap_or(true) {
        assert!(Instant::now() < deadline, "the batch game never ran");
        thread::sleep(Duration::from_millis(20));
    }
    assert_eq!(fs::read_to_string(&ran).unwrap().trim(), "plain words");
    assert!(!dir.join("injected.txt").exists());
}
