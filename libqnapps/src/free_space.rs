//! Free space of the file system that holds a path.

use std::io;
use std::path::Path;

/// Bytes available to this user, or None where the platform cannot tell.
#[cfg(unix)]
pub fn available_bytes(path: &Path) -> io::Result<Option<u64>> {
    use std::ffi::CString;
    use std::os::unix::ffi::OsStrExt;

    let c_path =
        CString::new(path.as_os_str().as_bytes()).map_err(|e| io::Error::new(io::ErrorKind::InvalidInput, e))?;
    let mut stats: libc::statvfs = unsafe { std::mem::zeroed() };
    let result = unsafe { libc::statvfs(c_path.as_ptr(), &mut stats) };
    if result != 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(Some((stats.f_bavail as u64).saturating_mul(stats.f_frsize as u64)))
}

#[cfg(not(unix))]
pub fn available_bytes(_path: &Path) -> io::Result<Option<u64>> {
    Ok(None)
}

/// Room kept free for the records and directory entries written besides file data.
pub const RESERVE_BYTES: u64 = 512 * 1024;

pub fn has_room_for(path: &Path, bytes: u64) -> io::Result<bool> {
    Ok(match available_bytes(path)? {
        Some(available) => available >= bytes.saturating_add(RESERVE_BYTES),
        None => true,
    })
}
