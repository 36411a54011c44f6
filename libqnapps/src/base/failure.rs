//! The two failure vocabularies of the library: names returned by calls and
//! codes carried by finished tasks.

use std::io;

/// A failure of a call, returned to the launcher as a constant result string.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum CallFailure {
    Fatal,
    AppDirDoesNotExist,
    AppDirUnauthorized,
    FileConflictingWithAppDir,
    OtherAppDirConflictingWithAppDir,
    AppDirIsNotEmpty,
    AppNeedsRepair,
    AppIsNotInstalled,
    NewDirUnauthorized,
    FileConflictingWithNewDir,
    NewDirIsNotEmpty,
}

impl CallFailure {
    /// NUL-terminated so the bytes can be handed out as a C string forever.
    pub fn name(self) -> &'static [u8] {
        match self {
            CallFailure::Fatal => b"fatal_error\0",
            CallFailure::AppDirDoesNotExist => b"quarnel_app_dir_does_not_exist\0",
            CallFailure::AppDirUnauthorized => b"unauthorized_access_to_quarnel_app_dir\0",
            CallFailure::FileConflictingWithAppDir => b"file_is_conflicting_with_quarnel_app_dir\0",
            CallFailure::OtherAppDirConflictingWithAppDir => {
                b"other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir\0"
            }
            CallFailure::AppDirIsNotEmpty => b"quarnel_app_dir_is_not_empty\0",
            CallFailure::AppNeedsRepair => b"quarnel_app_needs_repair\0",
            CallFailure::AppIsNotInstalled => b"quarnel_app_is_not_installed\0",
            CallFailure::NewDirUnauthorized => b"unauthorized_access_to_quarnel_app_new_dir\0",
            CallFailure::FileConflictingWithNewDir => b"file_is_conflicting_with_quarnel_app_new_dir\0",
            CallFailure::NewDirIsNotEmpty => b"quarnel_app_new_dir_is_not_empty\0",
        }
    }

    /// Access to the app directory itself: permission problems keep their meaning.
    pub fn from_app_dir_io(error: &io::Error) -> CallFailure {
        if is_access_refused(error) {
            CallFailure::AppDirUnauthorized
        } else {
            CallFailure::Fatal
        }
    }
}

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum TaskKind {
    Update,
    Repair,
    Move,
    Uninstall,
}

/// Why a task ended without success.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum TaskFailure {
    Fatal,
    /// The service could not be reached, or its transfer stalled: what was staged stays for the next attempt.
    Transport,
    Cancelled,
    NotEnoughFreeSpace,
    AppDirUnauthorized,
    NewDirUnauthorized,
    AccessTokenInvalid,
    AccessTokenExpired,
    PasswordInvalid,
}

impl TaskFailure {
    /// The code of this failure for a task of the given kind; a failure that
    /// the kind cannot report becomes the fatal code.
    pub fn code(self, kind: TaskKind) -> i32 {
        use TaskFailure::*;
        use TaskKind::*;
        match (self, kind) {
            (Cancelled, Update) | (Cancelled, Repair) => 1,
            (NotEnoughFreeSpace, Update) | (NotEnoughFreeSpace, Repair) | (NotEnoughFreeSpace, Move) => 2,
            (AppDirUnauthorized, Uninstall) => 2,
            (AppDirUnauthorized, _) => 3,
            (NewDirUnauthorized, Move) => 4,
            (AccessTokenInvalid, Update) | (AccessTokenInvalid, Repair) => 7,
            (AccessTokenExpired, Update) | (AccessTokenExpired, Repair) => 8,
            (PasswordInvalid, Update) | (PasswordInvalid, Repair) => 9,
            _ => 0,
        }
    }

    /// Classifies a file-system failure inside the app directory.
    pub fn from_io(error: &io::Error) -> TaskFailure {
        if is_out_of_space(error) {
            TaskFailure::NotEnoughFreeSpace
        } else if is_access_refused(error) {
            TaskFailure::AppDirUnauthorized
        } else {
            TaskFailure::Fatal
        }
    }
}

/// Refused permissions, a file system mounted read-only, or (on Windows) a file held open elsewhere.
pub fn is_access_refused(error: &io::Error) -> bool {
    #[cfg(unix)]
    let refused_otherwise = error.raw_os_error() == Some(libc::EROFS);
    #[cfg(windows)]
    let refused_otherwise = is_sharing_violation(error);
    error.kind() == io::ErrorKind::PermissionDenied || refused_otherwise
}

/// Windows: another handle holds the file open without sharing it, or locks a range of it.
#[cfg(windows)]
pub fn is_sharing_violation(error: &io::Error) -> bool {
    const ERROR_SHARING_VIOLATION: i32 = 32;
    const ERROR_LOCK_VIOLATION: i32 = 33;
    matches!(error.raw_os_error(), Some(ERROR_SHARING_VIOLATION) | Some(ERROR_LOCK_VIOLATION))
}

/// A rename that would cross file systems.
pub fn is_cross_device(error: &io::Error) -> bool {
    #[cfg(unix)]
    {
        error.raw_os_error() == Some(libc::EXDEV)
    }
    #[cfg(windows)]
    {
        error.raw_os_error() == Some(17)
    }
}

pub fn is_out_of_space(error: &io::Error) -> bool {
    match error.raw_os_error() {
        #[cfg(unix)]
        Some(code) => code == libc::ENOSPC || code == libc::EDQUOT,
        #[cfg(windows)]
        Some(code) => code == 112 || code == 39,
        _ => false,
    }
}

pub type TaskResult<T> = Result<T, TaskFailure>;

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn codes_follow_the_table_of_each_task_kind() {
        let cases = [
            (TaskFailure::Fatal, TaskKind::Update, 0),
            (TaskFailure::Transport, TaskKind::Repair, 0),
            (TaskFailure::Cancelled, TaskKind::Repair, 1),
            (TaskFailure::Cancelled, TaskKind::Move, 0),
            (TaskFailure::NotEnoughFreeSpace, TaskKind::Move, 2),
            (TaskFailure::NotEnoughFreeSpace, TaskKind::Uninstall, 0),
            (TaskFailure::AppDirUnauthorized, TaskKind::Uninstall, 2),
            (TaskFailure::AppDirUnauthorized, TaskKind::Move, 3),
            (TaskFailure::NewDirUnauthorized, TaskKind::Move, 4),
            (TaskFailure::NewDirUnauthorized, TaskKind::Update, 0),
            (TaskFailure::AccessTokenInvalid, TaskKind::Update, 7),
            (TaskFailure::AccessTokenExpired, TaskKind::Repair, 8),
            (TaskFailure::PasswordInvalid, TaskKind::Update, 9),
        ];
        for (failure, kind, code) in cases {
            assert_eq!(failure.code(kind), code, "{:?} in {:?}", failure, kind);
        }
    }
}
