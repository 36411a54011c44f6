//! The rules for the relative paths that a manifest names: plain, below the app directory, never into the
//! library's records, compared as the file system compares names.

use std::borrow::Cow;

/// The library's own folder in an app directory, which no manifest path may name.
pub const RECORDS_DIR_NAME: &str = ".qnapps";

/// How the file systems that hold app directories tell two names apart.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum NameRules {
    Exact,
    /// macOS by default.
    IgnoringCase,
    /// Windows also drops trailing dots and spaces: `a.` names `a`.
    IgnoringCaseAndTrailingDots,
}

impl NameRules {
    pub const OF_THIS_SYSTEM: NameRules = if cfg!(windows) {
        NameRules::IgnoringCaseAndTrailingDots
    } else if cfg!(target_os = "macos") {
        NameRules::IgnoringCase
    } else {
        NameRules::Exact
    };

    /// The form under which two relative paths name the same file; the path itself where names are exact.
    pub fn key(self, relative: &str) -> Cow<'_, str> {
        match self {
            NameRules::Exact => Cow::Borrowed(relative),
            NameRules::IgnoringCase => Cow::Owned(relative.to_lowercase()),
            NameRules::IgnoringCaseAndTrailingDots => Cow::Owned(
                relative
                    .split('/')
                    .map(|segment| segment.trim_end_matches(|c| c == '.' || c == ' ').to_lowercase())
                    .collect::<Vec<_>>()
                    .join("/"),
            ),
        }
    }
}

/// The longest name of one entry of a folder that the file systems holding app directories take.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum NameLimit {
    /// Linux and macOS: 255 bytes of UTF-8.
    Bytes,
    /// Windows: 255 UTF-16 units.
    Utf16Units,
}

const MAX_NAME_LENGTH: usize = 255;

impl NameLimit {
    pub const OF_THIS_SYSTEM: NameLimit = if cfg!(windows) { NameLimit::Utf16Units } else { NameLimit::Bytes };

    /// Whether every name along `relative` fits.
    pub fn fits(self, relative: &str) -> bool {
        relative.split('/').all(|name| match self {
            NameLimit::Bytes => name.len() <= MAX_NAME_LENGTH,
            NameLimit::Utf16Units => name.encode_utf16().count() <= MAX_NAME_LENGTH,
        })
    }
}

/// True when `relative` is a plain forward-slash path below the app directory
/// that does not reach into the library's own records.
pub fn is_valid_relative_path(relative: &str, rules: NameRules) -> bool {
    if relative.is_empty() || relative.len() > 4096 {
        return false;
    }
    let first = relative.split('/').next().unwrap_or("");
    if rules.key(first) == RECORDS_DIR_NAME {
        return false;
    }
    relative.split('/').all(is_valid_segment)
}

fn is_valid_segment(segment: &str) -> bool {
    !segment.is_empty()
        && segment != "."
        && segment != ".."
        && !segment.chars().any(|c| c == '\\' || c == ':' || c == '\0' || c.is_control())
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn only_plain_relative_paths_are_accepted() {
        use NameRules::*;
        let cases = [
            ("bin/game", true),
            ("a", true),
            ("data/levels/1.dat", true),
            ("", false),
            ("/etc/passwd", false),
            ("../outside", false),
            ("a/../../b", false),
            ("a/./b", false),
            ("a//b", false),
            ("a/", false),
            ("C:/windows", false),
            ("a\\..\\b", false),
            (".qnapps/state.json", false),
            ("x/.qnapps", true),
        ];
        for (path, valid) in cases {
            for rules in [Exact, IgnoringCase, IgnoringCaseAndTrailingDots] {
                assert_eq!(is_valid_relative_path(path, rules), valid, "{} {:?}", path, rules);
            }
        }
    }

    #[test]
    fn the_records_folder_is_refused_under_every_spelling_that_names_it() {
        use NameRules::*;
        let cases = [
            (".QNAPPS/state.json", [true, false, false]),
            (".Qnapps", [true, false, false]),
            (".qnapps./state.json", [true, true, false]),
            (".qnapps ./x", [true, true, false]),
            ("x/.QNAPPS", [true, true, true]),
        ];
        for (path, valid) in cases {
            for (rules, valid) in [Exact, IgnoringCase, IgnoringCaseAndTrailingDots].into_iter().zip(valid) {
                assert_eq!(is_valid_relative_path(path, rules), valid, "{} {:?}", path, rules);
            }
        }
    }
}
