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

/// Every result string of the C function table, each with the call failure that returns it, NUL-terminated so that
/// the bytes can be handed out as a C string forever. The one list of them: the launcher's translation is checked
/// against it.
pub const RESULT_STRINGS: [(CallFailure, &str); 11] = [
    (CallFailure::Fatal, "fatal_error\0"),
    (CallFailure::AppDirDoesNotExist, "quarnel_app_dir_does_not_exist\0"),
    (CallFailure::AppDirUnauthorized, "unauthorized_access_to_quarnel_app_dir\0"),
    (CallFailure::FileConflictingWithAppDir, "file_is_conflicting_with_quarnel_app_dir\0"),
    (CallFailure::OtherAppDirConflictingWithAppDir, "other_quarnel_app_dir_is_conflicting_with_quarnel_app_dir\0"),
    (CallFailure::AppDirIsNotEmpty, "quarnel_app_dir_is_not_empty\0"),
    (CallFailure::AppNeedsRepair, "quarnel_app_needs_repair\0"),
    (CallFailure::AppIsNotInstalled, "quarnel_app_is_not_installed\0"),
    (CallFailure::NewDirUnauthorized, "unauthorized_access_to_quarnel_app_new_dir\0"),
    (CallFailure::FileConflictingWithNewDir, "file_is_conflicting_with_quarnel_app_new_dir\0"),
    (CallFailure::NewDirIsNotEmpty, "quarnel_app_new_dir_is_not_empty\0"),
];

impl CallFailure {
    /// The result string of this failure, NUL-terminated.
    pub fn name(self) -> &'static [u8] {
        let (_, name) = RESULT_STRINGS.iter().find(|(failure, _)| *failure == self).expect("every failure is listed");
        name.as_bytes()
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

/// The failure codes that a finished task of each kind carries, each with the failure it stands for there (code 1
/// of a move or an uninstall, which cannot be cancelled, is fatal like code 0). The one list of them: the
/// launcher's translation is checked against it.
pub const TASK_FAILURE_CODES: [(TaskKind, &[(i32, TaskFailure)]); 4] = [
    (
        TaskKind::Update,
        &[
            (0, TaskFailure::Fatal),
            (1, TaskFailure::Cancelled),
            (2, TaskFailure::NotEnoughFreeSpace),
            (3, TaskFailure::AppDirUnauthorized),
            (7, TaskFailure::AccessTokenInvalid),
            (8, TaskFailure::AccessTokenExpired),
            (9, TaskFailure::PasswordInvalid),
        ],
    ),
    (
        TaskKind::Repair,
        &[
            (0, TaskFailure::Fatal),
            (1, TaskFailure::Cancelled),
            (2, TaskFailure::NotEnoughFreeSpace),
            (3, TaskFailure::AppDirUnauthorized),
            (7, TaskFailure::AccessTokenInvalid),
            (8, TaskFailure::AccessTokenExpired),
            (9, TaskFailure::PasswordInvalid),
        ],
    ),
    (
        TaskKind::Move,
        &[
            (0, TaskFailure::Fatal),
            (1, TaskFailure::Fatal),
            (2, TaskFailure::NotEnoughFreeSpace),
            (3, TaskFailure::AppDirUnauthorized),
            (4, TaskFailure::NewDirUnauthorized),
        ],
    ),
    (TaskKind::Uninstall, &[(0, TaskFailure::Fatal), (1, TaskFailure::Fatal), (2, TaskFailure::AppDirUnauthorized)]),
];

impl TaskFailure {
    /// The code of this failure for a task of the given kind: the first that the kind's table gives it; a failure
    /// that the kind cannot report becomes the fatal code.
    pub fn code(self, kind: TaskKind) -> i32 {
        let (_, codes) = TASK_FAILURE_CODES.iter().find(|(k, _)| *k == kind).expect("every kind is listed");
        codes.iter().find(|(_, failure)| *failure == self).map_or(0, |(code, _)| *code)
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
    fn every_call_failure_has_one_result_string_of_its_own() {
        let names: Vec<&[u8]> = RESULT_STRINGS.iter().map(|(failure, _)| failure.name()).collect();
        for (failure, name) in RESULT_STRINGS {
            assert!(name.ends_with('\0') && !name[..name.len() - 1].contains('\0'), "{:?}", failure);
            assert_eq!(names.iter().filter(|n| **n == name.as_bytes()).count(), 1, "{:?}", failure);
        }
        assert_eq!(CallFailure::NewDirIsNotEmpty.name(), b"quarnel_app_new_dir_is_not_empty\0");
    }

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
