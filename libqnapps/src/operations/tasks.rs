//! The registry of running and finished tasks; each task runs on its own
//! thread and publishes its state through atomics that state calls read at
//! once. The operations below see only a task's cancel token and progress.

use std::panic::{self, AssertUnwindSafe};
use std::path::{Path, PathBuf};
use std::sync::atomic::{AtomicBool, AtomicI32, Ordering};
use std::sync::{Arc, Mutex};
use std::thread;

use crate::base::cancel::CancelToken;
use crate::base::failure::{CallFailure, TaskFailure, TaskKind, TaskResult};
use crate::base::logs;
use crate::base::progress::{Progress, ProgressSnapshot};
use crate::directory::dir_lock::DirLock;
use crate::directory::{claims, settle};

const NO_ERROR: i32 = -1;

pub struct Task {
    pub id: i32,
    pub kind: TaskKind,
    pub progress: Progress,
    pub cancel: CancelToken,
    finished: AtomicBool,
    error: AtomicI32,
}

#[derive(Debug, Clone, Copy)]
pub struct TaskSnapshot {
    pub id: i32,
    pub progress: Option<ProgressSnapshot>,
    pub finished: bool,
    pub error: Option<i32>,
}

impl Task {
    pub fn snapshot(&self) -> TaskSnapshot {
        let finished = self.finished.load(Ordering::Acquire);
        let error = self.error.load(Ordering::Acquire);
        TaskSnapshot {
            id: self.id,
            progress: self.progress.snapshot(),
            finished,
            error: if finished && error != NO_ERROR { Some(error) } else { None },
        }
    }

    fn finish(&self, result: &TaskResult<()>) {
        if let Err(failure) = result {
            self.error.store(failure.code(self.kind), Ordering::Release);
        }
        self.finished.store(true, Ordering::Release);
    }
}

static TASKS: Mutex<Vec<Arc<Task>>> = Mutex::new(Vec::new());

/// Registers a task and runs `work` on a new thread. `on_finish` runs on
/// that thread once the outcome is known, before the state reports it.
pub fn spawn<W, F>(kind: TaskKind, work: W, on_finish: F) -> Result<i32, std::io::Error>
where
    W: FnOnce(&Task) -> TaskResult<()> + Send + 'static,
    F: FnOnce(&Task, &TaskResult<()>) + Send + 'static,
{
    let task = {
        let mut tasks = TASKS.lock().unwrap_or_else(|p| p.into_inner());
        let task = Arc::new(Task {
            id: tasks.len() as i32 + 1,
            kind,
            progress: Progress::default(),
            cancel: CancelToken::default(),
            finished: AtomicBool::new(false),
            error: AtomicI32::new(NO_ERROR),
        });
        tasks.push(task.clone());
        task
    };
    let id = task.id;
    let runner = task.clone();
    let spawned = thread::Builder::new().name(format!("qnapps-task-{}", id)).spawn(move || {
        let result = panic::catch_unwind(AssertUnwindSafe(|| work(&runner))).unwrap_or_else(|_| {
            logs::error(&format!("task {} panicked", runner.id));
            Err(TaskFailure::Fatal)
        });
        if let Err(failure) = &result {
            logs::info(&format!("task {} ({:?}) failed: {:?}", runner.id, runner.kind, failure));
        } else {
            logs::info(&format!("task {} ({:?}) succeeded", runner.id, runner.kind));
        }
        runner.progress.clear_rates();
        let _ = panic::catch_unwind(AssertUnwindSafe(|| on_finish(&runner, &result)));
        runner.finish(&result);
    });
    match spawned {
        Ok(_) => Ok(id),
        Err(e) => {
            task.finish(&Err(TaskFailure::Fatal));
            Err(e)
        }
    }
}

pub fn find(id: i32, kind: TaskKind) -> Option<Arc<Task>> {
    let tasks = TASKS.lock().unwrap_or_else(|p| p.into_inner());
    if id < 1 {
        return None;
    }
    tasks.get(id as usize - 1).filter(|t| t.kind == kind).cloned()
}

pub fn cancel(id: i32, kind: TaskKind) -> bool {
    match find(id, kind) {
        Some(task) => {
            task.cancel.cancel();
            true
        }
        None => false,
    }
}

/// Starts a task that keeps its directories busy until it has finished, so a second task in any of them is
/// refused; the first, the app directory, is also locked against the tasks of other processes. Once the task
/// ends, the data of an earlier commit there may still be waiting for the disk.
pub fn spawn_holding<W, F>(kind: TaskKind, dirs: Vec<PathBuf>, work: W, on_finish: F) -> Result<i32, CallFailure>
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
    spawn(
        kind,
        move |task| work(task, &held),
        move |task, result| {
            on_finish(task, result);
            lock.release();
            claims::release_dirs(&released);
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

/// The state of the task `id` of the kind; an id that names none is a caller's fault.
pub fn snapshot_of(id: i32, kind: TaskKind) -> Result<TaskSnapshot, CallFailure> {
    find(id, kind).map(|t| t.snapshot()).ok_or(CallFailure::Fatal)
}

/// Asks the task `id` of the kind to stop; an id that names none is a caller's fault.
pub fn cancel_task(id: i32, kind: TaskKind) -> Result<(), CallFailure> {
    if cancel(id, kind) {
        Ok(())
    } else {
        Err(CallFailure::Fatal)
    }
}
