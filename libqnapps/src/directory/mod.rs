//! An app directory on disk: its records, what makes a folder one, the questions asked about it, which
//! task holds it, and the background sync of what a commit left unsynced.

pub mod app_dir;
pub mod claims;
pub mod dir_lock;
pub mod records;
pub mod safe_path;
pub mod settle;
pub mod shared_check;
pub mod stamps;
