//! Runs one update or repair task through the C functions and prints its
//! figures as JSON; the benchmark in bench/ drives it as a separate process.
//! `cancelled-update` cancels the update once half of its objects' bytes have arrived; `cancel-stalled` cancels it
//! 200 ms after its start and reports in `seconds` how long the task took from the cancel to its end.
//! `setupSeconds` is the time from the process's start to the task's (initialisation, and the app directory's
//! creation where it has no records yet).

use std::ffi::{CStr, CString};
use std::thread;
use std::time::{Duration, Instant};

use qnapps::*;

fn c(text: &str) -> CString {
    CString::new(text).unwrap()
}

fn peak_rss_bytes() -> u64 {
    let status = std::fs::read_to_string("/proc/self/status").unwrap_or_default();
    status
        .lines()
        .find(|l| l.starts_with("VmHWM:"))
        .and_then(|l| l.split_whitespace().nth(1))
        .and_then(|kb| kb.parse::<u64>().ok())
        .map(|kb| kb * 1024)
        .unwrap_or(0)
}

fn main() {
    let process_started = Instant::now();
    let args: Vec<String> = std::env::args().collect();
    if args.len() != 5 || !["update", "repair", "cancelled-update", "cancel-stalled"].contains(&args[1].as_str()) {
        eprintln!(
            "usage: qnapps_bench update|repair|cancelled-update|cancel-stalled <app dir> <main service url> <app secret>"
        );
        std::process::exit(2);
    }
    let (repair, dir, url, secret) = (args[1] == "repair", &args[2], &args[3], &args[4]);
    let mut cancel_at_half = args[1] == "cancelled-update";
    let cancel_after = if args[1] == "cancel-stalled" { Some(Duration::from_millis(200)) } else { None };
    let mut cancelled_at: Option<Instant> = None;
    let logs = std::env::temp_dir().join("qnapps-bench-logs");
    let (lib_dir, logs, url) = (c("."), c(logs.to_str().unwrap()), c(url));
    unsafe { initLibqnapps(lib_dir.as_ptr(), logs.as_ptr(), 0, std::ptr::null(), url.as_ptr(), std::ptr::null()) };
    let path = c(dir);
    // A launcher makes an app directory once, when it registers it, not before each task.
    if !std::path::Path::new(dir).join(".qnapps").exists() {
        let _ = unsafe { createQuarnelAppDir(path.as_ptr(), 0, 1) };
    }
    let secret = c(secret);
    let started = Instant::now();
    let mut id = QuarnelAppTaskId::default();
    let result = unsafe {
        if repair {
            startQuarnelAppRepairTask(path.as_ptr(), secret.as_ptr(), std::ptr::null(), std::ptr::null(), &mut id)
        } else {
            startQuarnelAppUpdateTask(path.as_ptr(), secret.as_ptr(), std::ptr::null(), std::ptr::null(), &mut id)
        }
    };
    if !result.is_null() {
        eprintln!("start failed: {}", unsafe { CStr::from_ptr(result) }.to_string_lossy());
        std::process::exit(1);
    }
    let mut state = QuarnelAppDataTaskState::default();
    loop {
        unsafe {
            if repair {
                getQuarnelAppRepairTaskState(id.id, &mut state);
            } else {
                getQuarnelAppUpdateTaskState(id.id, &mut state);
            }
        }
        if state.has_finished {
            break;
        }
        let progress = &state.progress;
        if cancel_at_half
            && progress.packages_total_bytes_count > 0
            && progress.packages_processed_bytes_count * 2 >= progress.packages_total_bytes_count
        {
            cancel_at_half = false;
            cancelQuarnelAppUpdateTask(id.id);
        }
        if cancelled_at.is_none() && cancel_after.map_or(false, |after| started.elapsed() >= after) {
            cancelled_at = Some(Instant::now());
            cancelQuarnelAppUpdateTask(id.id);
        }
        thread::sleep(Duration::from_millis(2));
    }
    let error = if state.has_error_field { state.error.to_string() } else { "null".to_string() };
    println!(
        "{{\"setupSeconds\":{},\"seconds\":{},\"error\":{},\"packagesProcessedBytes\":{},\"filesProcessedBytes\":{},\"peakRssBytes\":{}}}",
        started.duration_since(process_started).as_secs_f64(),
        cancelled_at.unwrap_or(started).elapsed().as_secs_f64(),
        error,
        state.progress.packages_processed_bytes_count,
        state.progress.files_processed_bytes_count,
        peak_rss_bytes()
    );
}
