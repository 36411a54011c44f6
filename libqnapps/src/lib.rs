//! Native patching library: installs, updates, repairs, moves, uninstalls and
//! starts the apps that the launcher manages. The C function table lives in
//! `ffi`; everything else is plain Rust behind it, in layers that import only
//! the layers below them (see README.md).

pub mod base;
mod directory;
mod ffi;
pub mod format;
mod operations;
mod remote;
mod system;

pub use ffi::exports::*;
#[doc(hidden)]
pub use remote::transfer_watch::set_minimum_transfer_rate_for_tests;
