use std::collections::{BTreeMap, BTreeSet};
use std::fs::{self, File};
use std::io::{self, Read, Seek, SeekFrom, Write};
use std::path::Path;

use qnapps::format::chunk_object::{chunk_address, pack_chunk};
use qnapps::format::chunk_scan::ChunkSpan;
use qnapps::format::chunked_manifest::{ChunkedFile, ChunkedManifest, StoredChunk, CHUNKED_FORMAT};
use qnapps::format::manifest::{
    validate_layout_on_every_system, Manifest, ManifestFile, ManifestObject, OBJECT_ENCODING,
};
use qnapps::format::packs::group_into_packs;
use serde::Serialize;

use crate::arguments::Arguments;
use crate::parallel::map_in_parallel;
use crate::progress::Progress;
use crate::publish_error::PublishError;
use crate::scan::{scan_file, ScannedFile};
use crate::source_files::{list_source_files, SourceFile};
use crate::store_files::{write_replacing, StoreFiles};
use crate::zlib_stream::{write_zlib_stream, SEGMENTS_AT_ONCE, SEGMENT_SIZE};

/// Bytes a download transfers: every object of the version, and those the version before lacks.
#[derive(Serialize)]
struct Transfer {
    content: u64,
    diff: u64,
}

#[derive(Serialize)]
struct Summary {
    files: Transfer,
    chunked: Transfer,
}

/// Writes the chunks and objects that the store lacks, then the version's manifests and summary.
pub fn publish(arguments: &Arguments) -> Result<String, PublishError> {
    let store = StoreFiles::new(&arguments.store);
    store.create_folders().map_err(|e| PublishError::io(&arguments.store, e))?;
    let files = list_source_files(&arguments.from)?;
    validate_layout_on_every_system(files.iter().map(|f| f.path.as_str()), arguments.launch.values())
        .map_err(PublishError::InvalidContent)?;
    let scanned = scan_files(&files)?;
    let known = known_chunks(&store)?;
    let (mut chunks, new_chunk_bytes) = write_new_chunks(&store, &files, &scanned, &known)?;
    let packs = write_packs(&store, &scanned, &mut chunks)?;
    let (objects, new_objects) = write_new_objects(&store, &files, &scanned, arguments.whole_file_level)?;
    let manifest = Manifest {
        version: arguments.version,
        files: files
            .iter()
            .zip(&scanned)
            .map(|(file, scan)| ManifestFile {
                path: file.path.clone(),
                size: file.size,
                sha256: scan.sha256.clone(),
                mode: file.mode,
                object: scan.sha256.clone(),
            })
            .collect(),
        objects,
        launch: arguments.launch.clone(),
    };
    let chunked = ChunkedManifest {
        format: CHUNKED_FORMAT.to_string(),
        version: arguments.version,
        files: files
            .iter()
            .zip(&scanned)
            .map(|(file, scan)| ChunkedFile {
                path: file.path.clone(),
                size: file.size,
                mode: file.mode,
                chunks: scan.chunks.iter().map(|span| span.address.clone()).collect(),
            })
            .collect(),
        chunks,
        launch: arguments.launch.clone(),
        packs,
    };
    manifest.validate().map_err(PublishError::InvalidContent)?;
    chunked.validate().map_err(PublishError::InvalidContent)?;
    let summary = summarize(&store, &manifest, &chunked)?;
    write_json(&store.manifest(arguments.version), &manifest)?;
    write_json(&store.chunked_manifest(arguments.version), &chunked)?;
    write_json(&store.summary(arguments.version), &summary)?;
    Ok(format!(
        "version {}: {} files, {} chunks ({} new, {} bytes), {} packs, {} whole-file objects ({} new); download {} bytes in chunks, {} in whole files",
        arguments.version,
        files.len(),
        chunked.chunks.len(),
        new_chunk_bytes.0,
        new_chunk_bytes.1,
        chunked.packs.len(),
        manifest.objects.len(),
        new_objects,
        summary.chunked.content,
        summary.files.content,
    ))
}

fn scan_files(files: &[SourceFile]) -> Result<Vec<ScannedFile>, PublishError> {
    let progress = Progress::new("reading", files.iter().map(|f| f.size).sum());
    let scanned = map_in_parallel(files, &|file: &SourceFile| {
        File::open(&file.absolute)
            .and_then(|mut opened| scan_file(&mut opened, &progress))
            .map_err(|e| PublishError::io(&file.absolute, e))
    })?;
    progress.finish();
    Ok(scanned)
}

/// Chunks listed by the store's other chunked manifests whose objects are present.
fn known_chunks(store: &StoreFiles) -> Result<BTreeMap<String, StoredChunk>, PublishError> {
    let folder = store.chunked_manifests();
    let mut known = BTreeMap::new();
    for entry in fs::read_dir(&folder).map_err(|e| PublishError::io(&folder, e))? {
        let path = entry.map_err(|e| PublishError::io(&folder, e))?.path();
        if path.extension().is_some() {
            continue;
        }
        let text = fs::read(&path).map_err(|e| PublishError::io(&path, e))?;
        if let Ok(manifest) = serde_json::from_slice::<ChunkedManifest>(&text) {
            for (address, chunk) in manifest.chunks {
                if store.chunk(&address).is_file() {
                    known.insert(address, chunk);
                }
            }
        }
    }
    Ok(known)
}

type ChunkListing = BTreeMap<String, StoredChunk>;

/// Packs and writes each chunk the store lacks once; gives every chunk's listing and the new ones' count and bytes.
fn write_new_chunks(
    store: &StoreFiles,
    files: &[SourceFile],
    scanned: &[ScannedFile],
    known: &ChunkListing,
) -> Result<(ChunkListing, (usize, u64)), PublishError> {
    let mut listing = ChunkListing::new();
    let mut missing: Vec<(&SourceFile, &ChunkSpan)> = Vec::new();
    let mut claimed = BTreeSet::new();
    for (file, scan) in files.iter().zip(scanned) {
        for span in &scan.chunks {
            match known.get(&span.address) {
                Some(chunk) => {
                    listing.insert(span.address.clone(), chunk.clone());
                }
                None if claimed.insert(span.address.as_str()) => missing.push((file, span)),
                None => {}
            }
        }
    }
    let progress = Progress::new("packing chunks", missing.iter().map(|(_, span)| span.size).sum());
    let written = map_in_parallel(&missing, &|(file, span): &(&SourceFile, &ChunkSpan)| {
        let content = read_chunk(&file.absolute, span).map_err(|e| PublishError::io(&file.absolute, e))?;
        let (encoding, stored) = pack_chunk(&content);
        let path = store.chunk(&span.address);
        write_replacing(&path, &mut |out| out.write_all(&stored)).map_err(|e| PublishError::io(&path, e))?;
        progress.add(span.size);
        Ok((span.address.clone(), StoredChunk { size: span.size, stored: stored.len() as u64, encoding, pack: None }))
    })?;
    progress.finish();
    let new_bytes = written.iter().map(|(_, chunk)| chunk.stored).sum();
    let new_count = written.len();
    listing.extend(written);
    Ok((listing, (new_count, new_bytes)))
}

/// Writes each pack of the version's small chunks that the store lacks, from their stored objects, and lists each
/// packed chunk's pack; a pack is named by the hash of its bytes, so the packs that a version keeps from the one
/// before are written once. Gives the packs' addresses.
fn write_packs(
    store: &StoreFiles,
    scanned: &[ScannedFile],
    chunks: &mut ChunkListing,
) -> Result<Vec<String>, PublishError> {
    let mut seen = BTreeSet::new();
    let in_order = scanned.iter().flat_map(|scan| &scan.chunks).filter(|span| seen.insert(span.address.as_str()));
    let groups = group_into_packs(in_order.map(|span| {
        let chunk = &chunks[&span.address];
        (span.address.as_str(), chunk.size, chunk.stored)
    }));
    let addresses = map_in_parallel(&groups, &|members: &Vec<&str>| {
        let mut bytes = Vec::new();
        for address in members {
            let path = store.chunk(address);
            bytes.extend(fs::read(&path).map_err(|e| PublishError::io(&path, e))?);
        }
        let address = chunk_address(&bytes);
        let path = store.chunk(&address);
        if !path.is_file() {
            write_replacing(&path, &mut |out| out.write_all(&bytes)).map_err(|e| PublishError::io(&path, e))?;
        }
        Ok(address)
    })?;
    // A chunk listed by an earlier version comes with that version's pack.
    for chunk in chunks.values_mut() {
        chunk.pack = None;
    }
    for (pack, members) in groups.iter().enumerate() {
        for address in members {
            if let Some(chunk) = chunks.get_mut(*address) {
                chunk.pack = Some(pack);
            }
        }
    }
    Ok(addresses)
}

fn changed() -> io::Error {
    io::Error::new(io::ErrorKind::InvalidData, "the file changed while it was published")
}

/// The chunk's content, read again from its file and checked against the address the scan gave it.
fn read_chunk(path: &Path, span: &ChunkSpan) -> io::Result<Vec<u8>> {
    let mut file = File::open(path)?;
    file.seek(SeekFrom::Start(span.offset))?;
    let mut content = Vec::with_capacity(span.size as usize);
    file.take(span.size).read_to_end(&mut content)?;
    if content.len() as u64 != span.size || chunk_address(&content) != span.address {
        return Err(changed());
    }
    Ok(content)
}

/// Deflates each whole file whose object the store lacks; gives every object's listing and the new ones' count.
fn write_new_objects(
    store: &StoreFiles,
    files: &[SourceFile],
    scanned: &[ScannedFile],
    level: u32,
) -> Result<(BTreeMap<String, ManifestObject>, usize), PublishError> {
    let mut missing: Vec<(&SourceFile, &str)> = Vec::new();
    let mut claimed = BTreeSet::new();
    for (file, scan) in files.iter().zip(scanned) {
        if claimed.insert(scan.sha256.as_str()) && !store.object(&scan.sha256).is_file() {
            missing.push((file, &scan.sha256));
        }
    }
    let progress = Progress::new("packing whole files", missing.iter().map(|(file, _)| file.size).sum());
    let write_object = |(file, sha256): &(&SourceFile, &str), segments_at_once: usize| {
        let path = store.object(sha256);
        write_replacing(&path, &mut |out| {
            let mut source = File::open(&file.absolute)?;
            let sha256_read = write_zlib_stream(&mut source, file.size, out, level, &progress, segments_at_once)?;
            if sha256_read == *sha256 {
                Ok(())
            } else {
                Err(changed())
            }
        })
        .map_err(|e| PublishError::io(&path, e))
    };
    // A large file is deflated on all cores by itself; the others side by side, one core each.
    let large_size = (SEGMENT_SIZE * SEGMENTS_AT_ONCE / 2) as u64;
    let (large, others): (Vec<_>, Vec<_>) = missing.iter().partition(|(file, _)| file.size > large_size);
    map_in_parallel(&others, &|object: &&(&SourceFile, &str)| write_object(object, 1))?;
    for object in large {
        write_object(object, SEGMENTS_AT_ONCE)?;
    }
    progress.finish();
    let mut objects = BTreeMap::new();
    for sha256 in claimed {
        let path = store.object(sha256);
        let size = fs::metadata(&path).map_err(|e| PublishError::io(&path, e))?.len();
        objects.insert(sha256.to_string(), ManifestObject { size, encoding: OBJECT_ENCODING.to_string() });
    }
    Ok((objects, missing.len()))
}

/// Sizes against the version before, when the store holds it.
fn summarize(store: &StoreFiles, manifest: &Manifest, chunked: &ChunkedManifest) -> Result<Summary, PublishError> {
    let previous: Option<Manifest> = read_json(&store.manifest(manifest.version - 1))?;
    let previous_chunked: Option<ChunkedManifest> = read_json(&store.chunked_manifest(manifest.version - 1))?;
    let objects_missing_from = |has: &dyn Fn(&str) -> bool| -> u64 {
        manifest.objects.iter().filter(|(sha256, _)| !has(sha256)).map(|(_, object)| object.size).sum()
    };
    Ok(Summary {
        files: Transfer {
            content: objects_missing_from(&|_| false),
            diff: objects_missing_from(&|sha256| previous.as_ref().map_or(false, |p| p.objects.contains_key(sha256))),
        },
        chunked: Transfer {
            content: chunked.stored_bytes_missing_from(&|_| false),
            diff: chunked.stored_bytes_missing_from(&|address| {
                previous_chunked.as_ref().map_or(false, |p| p.chunks.contains_key(address))
            }),
        },
    })
}

fn read_json<T: serde::de::DeserializeOwned>(path: &Path) -> Result<Option<T>, PublishError> {
    match fs::read(path) {
        Ok(text) => serde_json::from_slice(&text)
            .map(Some)
            .map_err(|e| PublishError::io(path, io::Error::new(io::ErrorKind::InvalidData, e))),
        Err(e) if e.kind() == io::ErrorKind::NotFound => Ok(None),
        Err(e) => Err(PublishError::io(path, e)),
    }
}

fn write_json<T: Serialize>(path: &Path, value: &T) -> Result<(), PublishError> {
    let text =
        serde_json::to_vec(value).map_err(|e| PublishError::io(path, io::Error::new(io::ErrorKind::Other, e)))?;
    write_replacing(path, &mut |out| out.write_all(&text)).map_err(|e| PublishError::io(path, e))
}
