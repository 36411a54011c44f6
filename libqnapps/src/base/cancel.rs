//! A task's cancel request: set by the caller, looked at by every thread of the task between its steps.

use std::sync::atomic::{AtomicBool, Ordering};

use crate::base::failure::{TaskFailure, TaskResult};

#[derive(Default)]
pub struct CancelToken {
    requested: AtomicBool,
}

impl CancelToken {
    pub fn cancel(&self) {
        self.requested.store(true, Ordering::Relaxed);
    }

    pub fn is_cancelled(&self) -> bool {
        self.requested.load(Ordering::Relaxed)
    }

    /// Fails as cancelled once a cancel was asked for.
    pub fn check(&self) -> TaskResult<()> {
        if self.is_cancelled() {
            Err(TaskFailure::Cancelled)
        } else {
            Ok(())
        }
    }
}
