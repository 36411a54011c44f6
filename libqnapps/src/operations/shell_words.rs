//! Splits a command-line text into words the way a POSIX shell would,
//! without expanding anything and without running a shell.

#[derive(Debug, PartialEq, Eq)]
pub struct UnterminatedQuote;

pub fn split(text: &str) -> Result<Vec<String>, UnterminatedQuote> {
    let mut words = Vec::new();
    let mut word = String::new();
    let mut in_word = false;
    let mut chars = text.chars();
    while let Some(c) = chars.next() {
        match c {
            ' ' | '\t' | '\n' | '\r' => {
                if in_word {
                    words.push(std::mem::take(&mut word));
                    in_word = false;
                }
            }
            '\'' => {
                in_word = true;
                loop {
                    match chars.next() {
                        Some('\'') => break,
                        Some(inner) => word.push(inner),
                        None => return Err(UnterminatedQuote),
                    }
                }
            }
            '"' => {
                in_word = true;
                loop {
                    match chars.next() {
                        Some('"') => break,
                        Some('\\') => match chars.next() {
                            Some(escaped @ ('"' | '\\' | '$' | '`')) => word.push(escaped),
                            Some('\n') => {}
                            Some(other) => {
                                word.push('\\');
                                word.push(other);
                            }
                            None => return Err(UnterminatedQuote),
                        },
                        Some(inner) => word.push(inner),
                        None => return Err(UnterminatedQuote),
                    }
                }
            }
            '\\' => match chars.next() {
                Some('\n') => {}
                Some(escaped) => {
                    in_word = true;
                    word.push(escaped);
                }
                None => {
                    in_word = true;
                    word.push('\\');
                }
            },
            other => {
                in_word = true;
                word.push(other);
            }
        }
    }
    if in_word {
        words.push(word);
    }
    Ok(words)
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn words_split_like_a_shell_without_expansion() {
        let cases: [(&str, &[&str]); 10] = [
            ("", &[]),
            ("  -a   -b ", &["-a", "-b"]),
            ("--name 'two words'", &["--name", "two words"]),
            ("\"a \\\"q\\\" b\"", &["a \"q\" b"]),
            ("x\\ y", &["x y"]),
            ("''", &[""]),
            ("a'b'\"c\"", &["abc"]),
            ("$HOME `id` ;rm", &["$HOME", "`id`", ";rm"]),
            ("\"\\n\"", &["\\n"]),
            ("'it''s'", &["its"]),
        ];
        for (text, words) in cases {
            let expected: Vec<String> = words.iter().map(|w| w.to_string()).collect();
            assert_eq!(split(text), Ok(expected), "{:?}", text);
        }
        assert_eq!(split("'open"), Err(UnterminatedQuote));
        assert_eq!(split("\"open"), Err(UnterminatedQuote));
    }
}
