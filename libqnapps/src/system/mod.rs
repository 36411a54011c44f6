//! The operating system's side: atomic files, a thread's own table of open files, durability, positioned I/O, file
//! modes, changes in place, free space, files in use, and the Windows job object and certificate store.

pub mod atomic_file;
pub mod descriptor_table;
pub mod durability;
pub mod file_mode;
#[cfg(windows)]
pub mod files_in_use;
pub mod free_space;
pub mod hashing;
pub mod in_place;
pub mod positioned_io;
#[cfg(windows)]
pub mod windows_job;
#[cfg(windows)]
pub mod windows_tls;
