//! The content and record formats, readable without the file system: manifests, chunk objects, the chunker.

pub mod chunk_object;
pub mod chunk_scan;
pub mod chunked_manifest;
pub mod chunker;
pub mod manifest;
pub mod packs;
pub mod paths;
pub mod records;
