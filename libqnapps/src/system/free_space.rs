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

/// Bytes available to this user, quotas included.
#[cfg(windows)]
pub fn available_bytes(path: &Path) -> io::Result<Option<u64>> {
    use std::os::windows::ffi::OsStrExt;

    #[link(name = "kernel32")]
    extern "system" {
        fn GetDiskFreeSpaceExW(directory: *const u16, available: *mut u64, total: *mut u64, free: *mut u64) -> i32;
    }
    // The query takes a folder, where statvfs takes any path.
    let folder = if path.is_dir() { path } else { path.parent().unwrap_or(path) };
    let wide: Vec<u16> = folder.as_os_str().encode_wide().chain(Some(0)).collect();
    let mut available = 0u64;
    let result =
        unsafe { GetDiskFreeSpaceExW(wide.as_ptr(), &mut available, std::ptr::null_mut(), std::ptr::null_mut()) };
    if result == 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(Some(available))
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn the_free_space_of_an_existing_folder_or_file_is_known_and_a_missing_folder_fails() {
        let file = std::env::temp_dir().join(format!("qnapps-free-space-{}", std::process::id()));
        std::fs::write(&file, "x").unwrap();
        for path in [std::env::temp_dir(), file.clone()] {
            let available = available_bytes(&path).unwrap();
            assert!(matches!(available, Some(bytes) if bytes > 0), "{}: {:?}", path.display(), available);
        }
        std::fs::remove_file(&file).unwrap();
        assert!(available_bytes(&std::env::temp_dir().join("qnapps-no-such-folder/below")).is_err());
    }
}

/// Room kept free for the records and directory entries written besides file data.
pub const RESERVE_BYTES: u64 = 512 * 1024;

pub fn has_room_for(path: &Path, bytes: u64) -> io::Result<bool> {
    Ok(match available_bytes(path)? {
        Some(available) => available >= bytes.saturating_add(RESERVE_BYTES),
        None => true,
    })
}
