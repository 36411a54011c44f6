//! Windows refuses to replace or remove a file that a running process holds
//! open (the game's own executable among them). The commit asks first, so
//! that such a file fails the update before anything is replaced.

use std::fs::OpenOptions;
use std::io;
use std::os::windows::fs::OpenOptionsExt;
use std::path::Path;

use crate::base::failure::TaskFailure;
use crate::base::logs;
use crate::operations::plan::Plan;
use crate::format::paths as safe_path;

const ERROR_SHARING_VIOLATION: i32 = 32;
const ERROR_LOCK_VIOLATION: i32 = 33;
const DELETE: u32 = 0x0001_0000;
const GENERIC_WRITE: u32 = 0x4000_0000;

/// Fails with the refused-access failure when a file that the plan replaces
/// or removes is open elsewhere.
pub fn refuse_if_in_use(app_dir: &Path, plan: &Plan) -> Result<(), TaskFailure> {
    let replaced = plan.writes.iter().map(|f| f.path.as_str());
    for relative in replaced.chain(plan.removals.iter().map(String::as_str)) {
        if is_in_use(&safe_path::join(app_dir, relative)) {
            logs::error(&format!("{} is in use by another process", relative));
            return Err(TaskFailure::AppDirUnauthorized);
        }
    }
    Ok(())
}

/// An open that shares nothing fails while any other handle is open; asking
/// to write also fails while the file is a running program's image.
fn is_in_use(path: &Path) -> bool {
    match OpenOptions::new().access_mode(GENERIC_WRITE | DELETE).share_mode(0).open(path) {
        Ok(_) => false,
        Err(e) => is_sharing_violation(&e),
    }
}

pub fn is_sharing_violation(error: &io::Error) -> bool {
    matches!(error.raw_os_error(), Some(ERROR_SHARING_VIOLATION) | Some(ERROR_LOCK_VIOLATION))
}
