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
    if let Err(e) = written.and_then(|()| turns::replacing(|| rename_replacing(&temp, path))) {
        let _ = fs::remove_file(&temp);
        return Err(e);
    }
    sync_dir(dir)
}

/// Windows refuses to replace a file while another handle has it open (a reader, a quick check reading
/// its stamp, or another writer's rename under way), and to open a file while it is being replaced; that
/// passes within moments, so the operation is tried again for up to two seconds.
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

/// Replaces `to` by `from`, waiting out on Windows a handle that another thread holds for a moment.
pub fn rename_replacing(from: &Path, to: &Path) -> io::Result<()> {
    retried_while_busy(|| fs::rename(from, to))
}

/// The whole content of a file that writers replace with `write`.
pub fn read(path: &Path) -> io::Result<Vec<u8>> {
    turns::reading(|| retried_while_busy(|| fs::read(path)))
}

/// On Windows a reader's open handle makes a replace fail, so readers back to back would keep a writer
/// out for good: within the process, reads and replaces take turns, and a waiting replace goes before
/// any read that comes after it.
#[cfg(windows)]
mod turns {
    use std::sync::{Condvar, Mutex, MutexGuard};

    struct Turns {
        readers: usize,
        replacing: bool,
        replaces_waiting: usize,
    }

    static TURNS: Mutex<Turns> = Mutex::new(Turns { readers: 0, replacing: false, replaces_waiting: 0 });
    static CHANGED: Condvar = Condvar::new();

    fn lock() -> MutexGuard<'static, Turns> {
        TURNS.lock().unwrap_or_else(|p| p.into_inner())
    }

    fn wait(turns: MutexGuard<'static, Turns>) -> MutexGuard<'static, Turns> {
        CHANGED.wait(turns).unwrap_or_else(|p| p.into_inner())
    }

    /// Ends a turn even when its operation panics.
    struct Leave(fn(&mut Turns));

    impl Drop for Leave {
        fn drop(&mut self) {
            (self.0)(&mut lock());
            CHANGED.notify_all();
        }
    }

    pub fn reading<T>(read: impl FnOnce() -> T) -> T {
        let mut turns = lock();
        while turns.replacing || turns.replaces_waiting > 0 {
            turns = wait(turns);
        }
        turns.readers += 1;
        drop(turns);
        let _leave = Leave(|turns| turns.readers -= 1);
        read()
    }

    pub fn replacing<T>(replace: impl FnOnce() -> T) -> T {
        let mut turns = lock();
        turns.replaces_waiting += 1;
        while turns.replacing || turns.readers > 0 {
            turns = wait(turns);
        }
        turns.replaces_waiting -= 1;
        turns.replacing = true;
        drop(turns);
        let _leave = Leave(|turns| turns.replacing = false);
        replace()
    }
}

#[cfg(not(windows))]
mod turns {
    pub fn reading<T>(read: impl FnOnce() -> T) -> T {
        read()
    }

    pub fn replacing<T>(replace: impl FnOnce() -> T) -> T {
        replace()
    }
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

    #[test]
    fn readers_back_to_back_never_keep_a_writer_out() {
        let dir = std::env::temp_dir().join(format!("qnapps-atomic-readers-{}", std::process::id()));
        fs::create_dir_all(&dir).unwrap();
        let path = dir.join("state.json");
        write(&path, b"0").unwrap();
        let writes_done = std::sync::atomic::AtomicBool::new(false);
        thread::scope(|scope| {
            for _ in 0..8 {
                scope.spawn(|| {
                    while !writes_done.load(Ordering::Relaxed) {
                        read(&path).unwrap();
                    }
                });
            }
            let written: Vec<io::Result<()>> = (1..=20).map(|n| write(&path, n.to_string().as_bytes())).collect();
            writes_done.store(true, Ordering::Relaxed);
            assert!(written.iter().all(Result::is_ok), "{:?}", written);
        });
        assert_eq!(fs::read(&path).unwrap(), b"20");
        fs::remove_dir_all(&dir).unwrap();
    }
}
