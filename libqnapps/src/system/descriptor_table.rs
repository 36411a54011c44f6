//! A thread's own table of open files: threads that open and close many files at once otherwise wait on the lock
//! of the one table that a process shares.

/// Gives the calling thread a table of its own, a copy of the process's, once; files it opens then are its own
/// and close with it. Where the system cannot, the thread goes on with the shared one.
#[cfg(target_os = "linux")]
pub fn use_own_table() {
    thread_local!(static HAS_OWN_TABLE: std::cell::Cell<bool> = std::cell::Cell::new(false));
    HAS_OWN_TABLE.with(|has| {
        if !has.get() {
            has.set(true);
            // SAFETY: unshare changes only what the calling thread holds.
            let _ = unsafe { libc::unshare(libc::CLONE_FILES) };
        }
    });
}

#[cfg(not(target_os = "linux"))]
pub fn use_own_table() {}
