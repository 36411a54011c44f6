//! What every layer uses: the failure vocabulary, the log, the configuration, task progress and parallel work.

pub mod config;
pub mod failure;
pub mod logs;
pub mod parallel;
pub mod progress;
