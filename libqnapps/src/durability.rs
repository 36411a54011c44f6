//! Staged files must be on disk before the commit renames them into place.
//! On Linux each file's writeback starts as soon as it is written and the
//! wait for all of them comes once, before the commit, so that writing to
//! disk overlaps downloading; elsewhere each file is synced on its own.

use std::fs::File;
use std::io;
use std::path::Path;

#[cfg(target_os = "linux")]
pub fn start_writeback(file: &File) -> io::Result<()> {
    use std::os::unix::io::AsRawFd;
    if unsafe { libc::sync_file_range(file.as_raw_fd(), 0, 0, libc::SYNC_FILE_RANGE_WRITE) } != 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(())
}

#[cfg(not(target_os = "linux"))]
pub fn start_writeback(file: &File) -> io::Result<()> {
    file.sync_all()
}

/// Waits on the staged files themselves, several at a time, so that other
/// programs' unwritten data on the same file system is not waited for.
#[cfg(target_os = "linux")]
pub fn wait_for_writeback(dir: &Path) -> io::Result<()> {
    use std::sync::atomic::{AtomicUsize, Ordering};
    use std::sync::Mutex;
    let files: Vec<std::path::PathBuf> =
        std::fs::read_dir(dir)?.map(|e| e.map(|e| e.path())).collect::<io::Result<_>>()?;
    let next = AtomicUsize::new(0);
    let failure: Mutex<Option<io::Error>> = Mutex::new(None);
    std::thread::scope(|scope| {
        for _ in 0..16.min(files.len()) {
            scope.spawn(|| {
                while let Some(path) = files.get(next.fetch_add(1, Ordering::Relaxed)) {
                    if let Err(e) = File::open(path).and_then(|f| f.sync_data()) {
                        *failure.lock().unwrap_or_else(|p| p.into_inner()) = Some(e);
                    }
                }
            });
        }
    });
    match failure.into_inner().unwrap_or_else(|p| p.into_inner()) {
        Some(e) => Err(e),
        None => Ok(()),
    }
}

#[cfg(not(target_os = "linux"))]
pub fn wait_for_writeback(_dir: &Path) -> io::Result<()> {
    Ok(())
}
