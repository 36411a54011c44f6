use std::collections::BTreeMap;
use std::fmt;
use std::path::PathBuf;

use qnapps::format::manifest::LaunchInfo;

pub const USAGE: &str =
    "usage: qnapps-publish --from DIR --store DIR --version N [--launch JSON] [--whole-file-level 0-9]";

pub struct Arguments {
    pub from: PathBuf,
    pub store: PathBuf,
    pub version: i32,
    /// Per platform (`linux`, `macos`, `windows`), the executable and its fixed arguments.
    pub launch: BTreeMap<String, LaunchInfo>,
    /// zlib level of the whole-file objects.
    pub whole_file_level: u32,
}

#[derive(Debug, PartialEq, Eq)]
pub enum ArgumentError {
    Missing(&'static str),
    Unknown(String),
    NoValue(String),
    BadValue(&'static str),
}

impl fmt::Display for ArgumentError {
    fn fmt(&self, f: &mut fmt::Formatter) -> fmt::Result {
        match self {
            ArgumentError::Missing(name) => write!(f, "{} is required", name),
            ArgumentError::Unknown(name) => write!(f, "unknown argument {:?}", name),
            ArgumentError::NoValue(name) => write!(f, "{} needs a value", name),
            ArgumentError::BadValue(name) => write!(f, "bad value of {}", name),
        }
    }
}

pub fn parse(mut words: impl Iterator<Item = String>) -> Result<Arguments, ArgumentError> {
    let (mut from, mut store, mut version) = (None, None, None);
    let mut launch = BTreeMap::new();
    let mut whole_file_level = 6;
    while let Some(name) = words.next() {
        let value = match name.as_str() {
            "--from" | "--store" | "--version" | "--launch" | "--whole-file-level" => {
                words.next().ok_or_else(|| ArgumentError::NoValue(name.clone()))?
            }
            _ => return Err(ArgumentError::Unknown(name)),
        };
        match name.as_str() {
            "--from" => from = Some(PathBuf::from(value)),
            "--store" => store = Some(PathBuf::from(value)),
            "--version" => {
                version =
                    Some(value.parse::<i32>().ok().filter(|v| *v > 0).ok_or(ArgumentError::BadValue("--version"))?)
            }
            "--launch" => launch = serde_json::from_str(&value).map_err(|_| ArgumentError::BadValue("--launch"))?,
            _ => {
                whole_file_level = value
                    .parse::<u32>()
                    .ok()
                    .filter(|l| *l <= 9)
                    .ok_or(ArgumentError::BadValue("--whole-file-level"))?
            }
        }
    }
    Ok(Arguments {
        from: from.ok_or(ArgumentError::Missing("--from"))?,
        store: store.ok_or(ArgumentError::Missing("--store"))?,
        version: version.ok_or(ArgumentError::Missing("--version"))?,
        launch,
        whole_file_level,
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    fn parsed(words: &[&str]) -> Result<Arguments, ArgumentError> {
        parse(words.iter().map(|w| w.to_string()))
    }

    #[test]
    fn arguments_are_read_and_checked() {
        let base = ["--from", "src", "--store", "out", "--version", "3"];
        let with = |extra: &[&'static str]| base.iter().copied().chain(extra.iter().copied()).collect::<Vec<_>>();
        let full = parsed(&with(&["--launch", r#"{"linux":{"executable":"game","args":["-x"]}}"#])).unwrap();
        assert_eq!((full.from, full.store, full.version), (PathBuf::from("src"), PathBuf::from("out"), 3));
        assert_eq!(full.launch["linux"].args, ["-x"]);
        assert_eq!(full.whole_file_level, 6);
        let cases: [(Vec<&str>, ArgumentError); 6] = [
            (vec!["--from", "src", "--store", "out"], ArgumentError::Missing("--version")),
            (with(&["--version", "0"]), ArgumentError::BadValue("--version")),
            (with(&["--launch", "[1]"]), ArgumentError::BadValue("--launch")),
            (with(&["--whole-file-level", "10"]), ArgumentError::BadValue("--whole-file-level")),
            (with(&["--store"]), ArgumentError::NoValue("--store".to_string())),
            (with(&["--force"]), ArgumentError::Unknown("--force".to_string())),
        ];
        for (words, error) in cases {
            assert_eq!(parsed(&words).err(), Some(error), "{:?}", words);
        }
    }
}
