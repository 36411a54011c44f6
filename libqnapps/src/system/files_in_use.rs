//! Windows refuses to replace or remove a file that a running process holds
//! open (the game's own executable among them). The commit asks first, so
//! that such a file fails the update before anything is replaced.

use std::fs::OpenOptions;
use std::os::windows::fs::OpenOptionsExt;
use std::path::Path;

use crate::base::failure::is_sharing_violation;

const DELETE: u32 = 0x0001_0000;
const GENERIC_WRITE: u32 = 0x4000_0000;

/// An open that shares nothing fails while any other handle is open; asking
/// to write also fails while the file is a running program's image.
pub fn is_in_use(path: &Path) -> bool {
    match OpenOptions::new().access_mode(GENERIC_WRITE | DELETE).share_mode(0).open(path) {
        Ok(_) => false,
        Err(e) => is_sharing_violation(&e),
    }
}
