//! Reads and writes at an offset, so that threads can work on different
//! chunks of one file at once.

use std::fs::{File, Metadata};
use std::io;
use std::path::Path;

#[cfg(unix)]
fn read_at(file: &File, buffer: &mut [u8], offset: u64) -> io::Result<usize> {
    std::os::unix::fs::FileExt::read_at(file, buffer, offset)
}

#[cfg(windows)]
fn read_at(file: &File, buffer: &mut [u8], offset: u64) -> io::Result<usize> {
    std::os::windows::fs::FileExt::seek_read(file, buffer, offset)
}

#[cfg(unix)]
fn write_at(file: &File, buffer: &[u8], offset: u64) -> io::Result<usize> {
    std::os::unix::fs::FileExt::write_at(file, buffer, offset)
}

#[cfg(windows)]
fn write_at(file: &File, buffer: &[u8], offset: u64) -> io::Result<usize> {
    std::os::windows::fs::FileExt::seek_write(file, buffer, offset)
}

/// Fills `buffer` from `offset`; fewer bytes only where the file ends first.
pub fn read_full_at(file: &File, buffer: &mut [u8], offset: u64) -> io::Result<usize> {
    let mut filled = 0;
    while filled < buffer.len() {
        match read_at(file, &mut buffer[filled..], offset + filled as u64) {
            Ok(0) => break,
            Ok(read) => filled += read,
            Err(e) if e.kind() == io::ErrorKind::Interrupted => {}
            Err(e) => return Err(e),
        }
    }
    Ok(filled)
}

pub fn write_all_at(file: &File, buffer: &[u8], offset: u64) -> io::Result<()> {
    let mut written = 0;
    while written < buffer.len() {
        match write_at(file, &buffer[written..], offset + written as u64) {
            Ok(0) => return Err(io::Error::new(io::ErrorKind::WriteZero, "nothing written")),
            Ok(count) => written += count,
            Err(e) if e.kind() == io::ErrorKind::Interrupted => {}
            Err(e) => return Err(e),
        }
    }
    Ok(())
}

/// Opens a plain file to read, with its metadata, never through a link at the end of its path; None where it is
/// missing or is something else. One open and one status call: the open itself refuses the link, and does not
/// block on a FIFO.
#[cfg(unix)]
pub fn open_plain_file_to_read(path: &Path) -> io::Result<Option<(File, Metadata)>> {
    use std::os::unix::fs::OpenOptionsExt;
    let opened = std::fs::OpenOptions::new().read(true).custom_flags(libc::O_NOFOLLOW | libc::O_NONBLOCK).open(path);
    let file = match opened {
        Ok(file) => file,
        Err(e) if e.kind() == io::ErrorKind::NotFound || e.raw_os_error() == Some(libc::ELOOP) => return Ok(None),
        Err(e) => return Err(e),
    };
    let meta = file.metadata()?;
    Ok(meta.is_file().then(|| (file, meta)))
}

#[cfg(not(unix))]
pub fn open_plain_file_to_read(path: &Path) -> io::Result<Option<(File, Metadata)>> {
    match path.symlink_metadata() {
        Ok(meta) if meta.is_file() => match File::open(path) {
            Ok(file) => Ok(Some((file, meta))),
            Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(None),
            Err(e) => Err(e),
        },
        Ok(_) => Ok(None),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(None),
        Err(e) => Err(e),
    }
}

#[cfg(all(test, unix))]
mod tests {
    use super::*;
    use std::ffi::CString;
    use std::fs;

    #[test]
    fn only_a_plain_file_opens_to_read_and_nothing_blocks() {
        let dir = std::env::temp_dir().join(format!("qnapps-open-plain-{}", std::process::id()));
        let _ = fs::remove_dir_all(&dir);
        fs::create_dir_all(dir.join("folder")).unwrap();
        fs::write(dir.join("file"), b"12345").unwrap();
        std::os::unix::fs::symlink(dir.join("file"), dir.join("link")).unwrap();
        let fifo = CString::new(dir.join("fifo").to_str().unwrap()).unwrap();
        // SAFETY: a valid NUL-terminated path.
        assert_eq!(unsafe { libc::mkfifo(fifo.as_ptr(), 0o600) }, 0);
        let cases = [("file", Some(5)), ("link", None), ("fifo", None), ("folder", None), ("missing", None)];
        for (name, length) in cases {
            let opened = open_plain_file_to_read(&dir.join(name)).unwrap();
            assert_eq!(opened.map(|(_, meta)| meta.len()), length, "{}", name);
        }
        fs::remove_dir_all(&dir).unwrap();
    }
}
