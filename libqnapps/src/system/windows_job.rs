//! The game's processes on Windows: the game starts suspended, joins a job
//! object named after its process id, and only then runs, so that every
//! process it starts belongs to the job and the launcher's kill
//! (TerminateJobObject on the job opened by that name) ends them all. The job
//! has no kill-on-close: a launcher that quits leaves the game running.

use std::io;
use std::os::raw::c_void;
use std::os::windows::io::AsRawHandle;
use std::process::Child;

type Handle = *mut c_void;

const TH32CS_SNAPTHREAD: u32 = 0x0000_0004;
const THREAD_SUSPEND_RESUME: u32 = 0x0002;
const INVALID_HANDLE_VALUE: Handle = -1isize as Handle;
pub const CREATE_SUSPENDED: u32 = 0x0000_0004;

#[repr(C)]
struct ThreadEntry32 {
    size: u32,
    usage: u32,
    thread_id: u32,
    owner_process_id: u32,
    base_priority: i32,
    delta_priority: i32,
    flags: u32,
}

#[link(name = "kernel32")]
extern "system" {
    fn CreateJobObjectW(attributes: *const c_void, name: *const u16) -> Handle;
    fn AssignProcessToJobObject(job: Handle, process: Handle) -> i32;
    fn CreateToolhelp32Snapshot(flags: u32, process_id: u32) -> Handle;
    fn Thread32First(snapshot: Handle, entry: *mut ThreadEntry32) -> i32;
    fn Thread32Next(snapshot: Handle, entry: *mut ThreadEntry32) -> i32;
    fn OpenThread(access: u32, inherit: i32, thread_id: u32) -> Handle;
    fn ResumeThread(thread: Handle) -> u32;
    fn CloseHandle(handle: Handle) -> i32;
}

/// The job's name, which the launcher derives from the process id it was given.
pub fn job_name(process_id: u32) -> String {
    format!("qnapps-game-{}", process_id)
}

/// An open handle to the game's job; the name lives as long as a handle does.
pub struct GameJob(Handle);

// The handle is only closed, from whichever thread holds the job.
unsafe impl Send for GameJob {}

impl Drop for GameJob {
    fn drop(&mut self) {
        unsafe { CloseHandle(self.0) };
    }
}

/// Puts the suspended `child` into its job, then lets it run.
pub fn join_job_and_resume(child: &Child) -> io::Result<GameJob> {
    let name: Vec<u16> = job_name(child.id()).encode_utf16().chain(Some(0)).collect();
    let job = unsafe { CreateJobObjectW(std::ptr::null(), name.as_ptr()) };
    if job.is_null() {
        return Err(io::Error::last_os_error());
    }
    let job = GameJob(job);
    if unsafe { AssignProcessToJobObject(job.0, child.as_raw_handle() as Handle) } == 0 {
        return Err(io::Error::last_os_error());
    }
    resume_threads(child.id())?;
    Ok(job)
}

fn resume_threads(process_id: u32) -> io::Result<()> {
    let snapshot = unsafe { CreateToolhelp32Snapshot(TH32CS_SNAPTHREAD, 0) };
    if snapshot == INVALID_HANDLE_VALUE {
        return Err(io::Error::last_os_error());
    }
    let mut entry = ThreadEntry32 {
        size: std::mem::size_of::<ThreadEntry32>() as u32,
        usage: 0,
        thread_id: 0,
        owner_process_id: 0,
        base_priority: 0,
        delta_priority: 0,
        flags: 0,
    };
    let mut resumed = 0;
    let mut more = unsafe { Thread32First(snapshot, &mut entry) } != 0;
    while more {
        if entry.owner_process_id == process_id {
            let thread = unsafe { OpenThread(THREAD_SUSPEND_RESUME, 0, entry.thread_id) };
            if !thread.is_null() {
                if unsafe { ResumeThread(thread) } != u32::MAX {
                    resumed += 1;
                }
                unsafe { CloseHandle(thread) };
            }
        }
        more = unsafe { Thread32Next(snapshot, &mut entry) } != 0;
    }
    unsafe { CloseHandle(snapshot) };
    if resumed == 0 {
        return Err(io::Error::new(io::ErrorKind::Other, "no thread of the game could be resumed"));
    }
    Ok(())
}
