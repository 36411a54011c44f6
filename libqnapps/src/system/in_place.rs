//! Changing a file where it lies: opening it for a patch without following a link, copying ranges between
//! files, and setting its modification time back when a patch is undone.

use std::fs::{File, OpenOptions};
use std::io;
use std::path::Path;

use crate::system::positioned_io::{read_full_at, write_all_at};

const COPY_BUFFER: usize = 1024 * 1024;

/// Opens a file to read and write in place, never through a link at the end of its path.
pub fn open_for_patch(path: &Path) -> io::Result<File> {
    let mut options = OpenOptions::new();
    options.read(true).write(true);
    #[cfg(unix)]
    {
        use std::os::unix::fs::OpenOptionsExt;
        options.custom_flags(libc::O_NOFOLLOW);
    }
    options.open(path)
}

/// Copies `size` bytes from `from` at `from_at` to `to` at `to_at`; a source that ends first is an error.
pub fn copy_range(from: &File, from_at: u64, to: &File, to_at: u64, size: u64, buffer: &mut Vec<u8>) -> io::Result<()> {
    buffer.resize(COPY_BUFFER, 0);
    let mut done = 0;
    while done < size {
        let step = (size - done).min(COPY_BUFFER as u64) as usize;
        let read = read_full_at(from, &mut buffer[..step], from_at + done)?;
        if read < step {
            return Err(io::Error::new(io::ErrorKind::UnexpectedEof, "a range ends before its size"));
        }
        write_all_at(to, &buffer[..step], to_at + done)?;
        done += step as u64;
    }
    Ok(())
}

/// Sets a file's modification time, in nanoseconds since the epoch.
#[cfg(unix)]
pub fn set_modified_ns(file: &File, modified_ns: u128) -> io::Result<()> {
    use std::os::unix::io::AsRawFd;
    let modified = libc::timespec {
        tv_sec: (modified_ns / 1_000_000_000) as libc::time_t,
        tv_nsec: (modified_ns % 1_000_000_000) as libc::c_long,
    };
    let times = [libc::timespec { tv_sec: 0, tv_nsec: libc::UTIME_OMIT }, modified];
    if unsafe { libc::futimens(file.as_raw_fd(), times.as_ptr()) } == 0 {
        Ok(())
    } else {
        Err(io::Error::last_os_error())
    }
}

/// Files are never patched in place here.
#[cfg(not(unix))]
pub fn set_modified_ns(_file: &File, _modified_ns: u128) -> io::Result<()> {
    Err(io::Error::new(io::ErrorKind::Unsupported, "no patch in place on this system"))
}
