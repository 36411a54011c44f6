//! Starts the installed app's process as the leader of a new process group (a
//! job object on Windows) and reaps it when it exits, so that a liveness check sees the exit.

use std::path::Path;
use std::process::{Child, Command, Stdio};
use std::thread;

use crate::base::config::Platform;
use crate::base::failure::CallFailure;
use crate::base::logs;
use crate::directory::app_dir;
use crate::directory::records::Records;
use crate::directory::safe_path;
use crate::operations::shell_words;

pub fn start(app_dir: &Path, extra_args: Option<&str>, platform: Platform) -> Result<u32, CallFailure> {
    app_dir::check_readable(app_dir)?;
    if app_dir::needs_repair(app_dir)? {
        return Err(CallFailure::AppNeedsRepair);
    }
    if app_dir::state(app_dir)?.installed_version_id.is_none() {
        return Err(CallFailure::AppIsNotInstalled);
    }
    let installed = Records::of(app_dir)
        .installed_files()
        .map_err(|e| CallFailure::from_app_dir_io(&e))?
        .ok_or(CallFailure::AppIsNotInstalled)?;
    let launch = installed.manifest.launch().get(platform.manifest_key()).ok_or_else(|| {
        logs::error(&format!("the installed version has no launch entry for {}", platform.manifest_key()));
        CallFailure::Fatal
    })?;
    let is_plain_file = safe_path::parents_are_plain_dirs(app_dir, &launch.executable).unwrap_or(false)
        && safe_path::join(app_dir, &launch.executable).symlink_metadata().map(|m| m.is_file()).unwrap_or(false);
    if !is_plain_file {
        logs::error("the executable is missing or not a plain file");
        return Err(CallFailure::AppNeedsRepair);
    }
    let mut args = launch.args.clone();
    if let Some(text) = extra_args {
        args.extend(shell_words::split(text).map_err(|_| {
            logs::error("extra arguments end inside a quote");
            CallFailure::Fatal
        })?);
    }
    #[cfg(windows)]
    refuse_batch_metacharacters(&launch.executable, &args)?;
    let mut command = Command::new(safe_path::join(app_dir, &launch.executable));
    command.args(&args).current_dir(app_dir).stdin(Stdio::null()).stdout(Stdio::null()).stderr(Stdio::null());
    start_new_group(&mut command);
    let mut child = command.spawn().map_err(|e| {
        logs::error(&format!("app process did not start: {}", e));
        CallFailure::Fatal
    })?;
    let pid = child.id();
    let group = join_group(&mut child)?;
    logs::info(&format!("app process {} started", pid));
    reap_when_done(child, group);
    Ok(pid)
}

#[cfg(unix)]
fn start_new_group(command: &mut Command) {
    use std::os::unix::process::CommandExt;
    // setsid is async-signal-safe, as pre_exec requires.
    unsafe {
        command.pre_exec(|| {
            if libc::setsid() == -1 {
                return Err(std::io::Error::last_os_error());
            }
            Ok(())
        });
    }
}

#[cfg(unix)]
type Group = ();

#[cfg(unix)]
fn join_group(_child: &mut Child) -> Result<Group, CallFailure> {
    Ok(())
}

#[cfg(windows)]
fn start_new_group(command: &mut Command) {
    use std::os::windows::process::CommandExt;
    const CREATE_NEW_PROCESS_GROUP: u32 = 0x0000_0200;
    command.creation_flags(CREATE_NEW_PROCESS_GROUP | crate::system::windows_job::CREATE_SUSPENDED);
}

/// cmd.exe reads a batch file's command line again with its own rules, where quoting does not hold: an
/// argument with one of these characters could run commands of its own.
#[cfg(windows)]
fn refuse_batch_metacharacters(executable: &str, args: &[String]) -> Result<(), CallFailure> {
    let lower = executable.to_ascii_lowercase();
    let is_batch = lower.ends_with(".cmd") || lower.ends_with(".bat");
    let is_unsafe = |arg: &String| arg.chars().any(|c| "&|<>^%!()\"\r\n".contains(c));
    if is_batch && args.iter().any(is_unsafe) {
        logs::error("a batch file's arguments hold a character that cmd.exe interprets");
        return Err(CallFailure::Fatal);
    }
    Ok(())
}

#[cfg(windows)]
type Group = crate::system::windows_job::GameJob;

#[cfg(windows)]
fn join_group(child: &mut Child) -> Result<Group, CallFailure> {
    crate::system::windows_job::join_job_and_resume(child).map_err(|e| {
        logs::error(&format!("app process {} could not join its job: {}", child.id(), e));
        // Suspended, it would never run nor exit.
        let _ = child.kill();
        let _ = child.wait();
        CallFailure::Fatal
    })
}

/// Waits for the exit; the group (the job on Windows) is held until then.
fn reap_when_done(mut child: Child, group: Group) {
    let pid = child.id();
    let spawned = thread::Builder::new().name(format!("qnapps-reaper-{}", pid)).spawn(move || {
        let _group = group;
        match child.wait() {
            Ok(status) => logs::info(&format!("app process {} exited: {}", pid, status)),
            Err(e) => logs::error(&format!("app process {} not reaped: {}", pid, e)),
        }
    });
    if spawned.is_err() {
        logs::error("no reaper thread could start");
    }
}
