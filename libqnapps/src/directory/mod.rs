//! An app directory on disk: its records, what makes a folder one, and the questions asked about it.

pub mod app_dir;
pub mod dir_lock;
pub mod records;
pub mod shared_check;
