//! What the library does to an app directory: plan, stage and commit an update or a repair, move, uninstall,
//! verify and start, each task on a thread of its own.

pub mod app_start;
pub mod chunk_verify;
pub mod commit;
pub mod commit_undo;
pub mod fetches;
pub mod init;
pub mod move_task;
pub mod plan;
pub mod shell_words;
pub mod staging;
pub mod tasks;
pub mod uninstall_task;
pub mod update_task;
