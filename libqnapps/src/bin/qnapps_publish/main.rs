//! The publisher's tool: turns a folder of game files into a version of a
//! static content store, in the whole-file and the chunked format.
//!
//! qnapps-publish --from DIR --store DIR --version N [--launch JSON] [--whole-file-level L]

mod arguments;
mod parallel;
mod progress;
mod publish;
mod publish_error;
mod scan;
mod source_files;
mod store_files;
mod zlib_stream;

use std::process::ExitCode;

fn main() -> ExitCode {
    let arguments = match arguments::parse(std::env::args().skip(1)) {
        Ok(arguments) => arguments,
        Err(error) => {
            eprintln!("qnapps-publish: {}\n{}", error, arguments::USAGE);
            return ExitCode::from(2);
        }
    };
    match publish::publish(&arguments) {
        Ok(report) => {
            eprintln!("{}", report);
            ExitCode::SUCCESS
        }
        Err(error) => {
            eprintln!("qnapps-publish: {}", error);
            ExitCode::FAILURE
        }
    }
}
