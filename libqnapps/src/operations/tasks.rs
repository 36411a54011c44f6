//! The registry of running and finished tasks; each task runs on its own
//! thread and publishes its state through atomics that state calls read at once.

use std::panic::{self, AssertUnwindSafe};
use std::sync::atomic::{AtomicBool, AtomicI32, Ordering};
use std::sync::{Arc, Mutex};
use std::thread;

use crate::base::cancel::CancelToken;
use crate::base::failure::{TaskFailure, TaskKind, TaskResult};
use crate::base::logs;
use crate::base::progress::{Progress, ProgressSnapshot};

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
