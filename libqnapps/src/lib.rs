//! Native patching library: installs, updates, repairs, moves, uninstalls and
//! starts the apps that the launcher manages. The C function table lives in
//! `exports`; everything else is plain Rust behind it.

mod app_dir;
mod app_start;
mod atomic_file;
pub mod chunk_object;
pub mod chunk_scan;
mod chunk_verify;
pub mod chunked_manifest;
pub mod chunker;
mod commit;
mod commit_undo;
mod config;
mod content_client;
mod dir_lock;
mod durability;
mod exports;
mod failure;
#[cfg(windows)]
mod files_in_use;
mod free_space;
mod hashing;
mod logs;
pub mod manifest;
mod move_task;
pub mod parallel;
mod plan;
mod positioned_io;
mod progress;
mod records;
mod safe_path;
mod shared_check;
mod shell_words;
mod staging;
mod tasks;
mod transfer_watch;
mod uninstall_task;
mod update_task;
#[cfg(windows)]
mod windows_job;
#[cfg(windows)]
mod windows_tls;

pub use exports::*;
#[doc(hidden)]
pub use transfer_watch::set_minimum_transfer_rate_for_tests;
