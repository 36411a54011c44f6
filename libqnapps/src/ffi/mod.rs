//! The C function table.

pub mod exports;
