//! Files that are either wholly old or wholly new after a crash.

use std::fs::{self, File};
use std::io::{self, Write};
use std::path::Path;
use std::sync::atomic::{AtomicU64, Ordering};

/// Two writers of one file, in this process or another, never share a temporary file.
fn temp_name(name: &str) -> String {
    static WRITES: AtomicU64 = AtomicU64::new(0);
    format!(".{}.{}-{}.tmp", name, std::process::id(), WRITES.fetch_add(1, Ordering::Relaxed))
}

pub fn write(path: &Path, bytes: &[u8]) -> io::Result<()> {
    let dir = path.parent().ok_or_else(|| io::Error::new(io::ErrorKind::Other, "no parent"))?;
    let name = path.file_name().and_then(|n| n.to_str()).unwrap_or("record");
    let temp = dir.join(temp_name(name));
    let written = File::create(&temp).and_then(|mut file| {
        file.write_all(bytes)?;
        file.sync_all()
    });
    if let Err(e) = written.and_then(|()| rename_replacing(&temp, path)) {
        let _ = fs::remove_file(&temp);
        return Err(e);
    }
    sync_dir(dir)
}

/// Windows refuses to replace a file while another handle has it open (a reader, or another writer's
/// rename under way), and to open a file while it is being replaced; that passes within moments, so the
/// operation is tried again for up to two seconds.
#[cfg(windows)]
fn retried_while_busy<T>(mut operation: impl FnMut() -> io::Result<T>) -> io::Result<T> {
    let give_up_at = std::time::Instant::now() + std::time::Duration::from_secs(2);
    loop {
        match operation() {
            Err(e) if e.kind() == io::ErrorKind::PermissionDenied && std::time::Instant::now() < give_up_at => {
                std::thread::sleep(std::time::Duration::from_millis(5));
            }
            result => return result,
        }
    }
}

#[cfg(not(windows))]
fn retried_while_busy<T>(mut operation: impl FnMut() -> io::Result<T>) -> io::Result<T> {
    operation()
}

fn rename_replacing(from: &Path, to: &Path) -> io::Result<()> {
    retried_while_busy(|| fs::rename(from, to))
}

/// The whole content of a file that writers replace with `write`.
pub fn read(path: &Path) -> io::Result<Vec<u8>> {
    retried_while_busy(|| fs::read(path))
}

/// Makes a rename in `dir` durable.
pub fn sync_dir(dir: &Path) -> io::Result<()> {
    #[cfg(unix)]
    {
        File::open(dir)?.sync_all()
    }
    #[cfg(not(unix))]
    {
        let _ = dir;
        Ok(())
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::thread;

    #[test]
    fn writers_of_one_file_at_once_all_succeed_and_leave_one_whole_content() {
        let dir = std::env::temp_dir().join(format!("qnapps-atomic-{}", std::process::id()));
        fs::create_dir_all(&dir).unwrap();
        let path = dir.join("record.json");
        let contents: Vec<Vec<u8>> = (0..8u8).map(|writer| vec![b'a' + writer; 4096]).collect();
        thread::scope(|scope| {
            for content in &contents {
                let path = &path;
                scope.spawn(move || {
                    for _ in 0..5 {
                        write(path, content).unwrap();
                    }
                });
            }
        });
        assert!(contents.contains(&fs::read(&path).unwrap()));
        assert_eq!(fs::read_dir(&dir).unwrap().count(), 1, "a temporary file was left");
        fs::remove_dir_all(&dir).unwrap();
    }
}
