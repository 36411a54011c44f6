//! What every layer uses: the failure vocabulary, the log, the configuration, a task's cancel
//! request and progress, the loop that watches them, and parallel work.

pub mod cancel;
pub mod config;
pub mod failure;
pub mod logs;
pub mod parallel;
pub mod progress;
pub mod watch;
