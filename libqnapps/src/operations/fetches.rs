//! How the chunks that staging needs are fetched: chunks that lie side by side in a pack in one request for
//! all of them, every other chunk by itself (from a file on disk, or its own object).

use std::collections::HashMap;

use crate::format::chunked_manifest::ChunkedManifest;
use crate::operations::plan::ChunkJob;

/// Chunks that follow each other in a pack, fetched in one request.
#[derive(Debug, Clone, PartialEq, Eq)]
pub struct PackSpan {
    pub pack: String,
    /// The first byte of the span in the pack.
    pub start: u64,
    /// Indexes into the jobs, in the pack's order.
    pub jobs: Vec<usize>,
    /// Whether the span is the whole pack, which needs no range.
    pub whole: bool,
}

#[derive(Debug, Clone, PartialEq, Eq)]
pub enum Fetch {
    /// A job by itself: its chunk read from disk, or downloaded on its own.
    Single(usize),
    Span(PackSpan),
}

impl Fetch {
    fn first_job(&self) -> usize {
        match self {
            Fetch::Single(job) => *job,
            Fetch::Span(span) => span.jobs[0],
        }
    }
}

/// The fetches of `jobs`, in the order of their first job. A chunk that is alone in its span goes by itself: its
/// own object is no larger, and an update that changes a small file fetches that file's chunk alone.
pub fn fetches_for(jobs: &[ChunkJob], manifest: &ChunkedManifest) -> Vec<Fetch> {
    // Checked with the manifest; a layout that failed would only cost requests.
    let layout = manifest.pack_layout().unwrap_or_default();
    // The downloaded jobs of each pack, by their index in it.
    let mut by_pack: HashMap<usize, Vec<(usize, u64, usize)>> = HashMap::new();
    let mut fetches = Vec::new();
    for (index, job) in jobs.iter().enumerate() {
        match layout.places.get(job.address.as_str()).filter(|_| job.local.is_none()) {
            Some(place) => by_pack.entry(place.pack).or_default().push((place.index, place.offset, index)),
            None => fetches.push(Fetch::Single(index)),
        }
    }
    for (pack, mut members) in by_pack {
        members.sort_unstable();
        let mut run: Vec<(usize, u64, usize)> = Vec::new();
        let mut close = |run: &mut Vec<(usize, u64, usize)>| match run.as_slice() {
            [] => {}
            [(_, _, job)] => fetches.push(Fetch::Single(*job)),
            [(first_index, start, _), ..] => {
                let whole = *first_index == 0 && run.len() == layout.packs[pack].0;
                let jobs = run.iter().map(|(_, _, job)| *job).collect();
                fetches.push(Fetch::Span(PackSpan { pack: manifest.packs[pack].clone(), start: *start, jobs, whole }));
            }
        };
        for member in members {
            if run.last().map_or(false, |(index, _, _)| index + 1 != member.0) {
                close(&mut run);
                run.clear();
            }
            run.push(member);
        }
        close(&mut run);
    }
    fetches.sort_by_key(Fetch::first_job);
    fetches
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::format::chunk_object::ChunkEncoding;
    use crate::format::chunked_manifest::{ChunkedFile, StoredChunk, CHUNKED_FORMAT};
    use crate::operations::plan::LocalChunk;
    use std::collections::BTreeMap;

    fn address(name: &str) -> String {
        name.repeat(64)
    }

    fn job(name: &str, local: bool) -> ChunkJob {
        ChunkJob {
            address: address(name),
            size: 10,
            stored: 10,
            encoding: ChunkEncoding::None,
            destinations: vec![(0, 0)],
            local: local.then(|| LocalChunk { path: "x".into(), offset: 0 }),
        }
    }

    /// A file of the chunks `a` to `g`; `a` to `d` in pack 1, `e` and `f` in pack 2.
    fn packed_manifest(with_packs: bool) -> ChunkedManifest {
        let names = ["a", "b", "c", "d", "e", "f", "g"];
        let pack_of = |n: &str| match n {
            "a" | "b" | "c" | "d" => Some(0),
            "e" | "f" => Some(1),
            _ => None,
        };
        ChunkedManifest {
            format: CHUNKED_FORMAT.to_string(),
            version: 1,
            files: vec![ChunkedFile {
                path: "x".to_string(),
                size: 70,
                mode: 0o644,
                chunks: names.iter().map(|n| address(n)).collect(),
            }],
            chunks: names
                .iter()
                .map(|n| {
                    let pack = pack_of(n).filter(|_| with_packs);
                    (address(n), StoredChunk { size: 10, stored: 10, encoding: ChunkEncoding::None, pack })
                })
                .collect(),
            launch: BTreeMap::new(),
            packs: if with_packs { vec![address("1"), address("2")] } else { Vec::new() },
        }
    }

    #[test]
    fn neighbours_in_a_pack_go_in_one_request_and_every_other_chunk_alone() {
        let span = |pack: &str, start, jobs: &[usize], whole| {
            Fetch::Span(PackSpan { pack: address(pack), start, jobs: jobs.to_vec(), whole })
        };
        let cases: Vec<(&str, Vec<ChunkJob>, Vec<Fetch>)> = vec![
            (
                "a whole pack, a part of one, and an unpacked chunk",
                vec![job("g", false), job("f", false), job("b", false), job("e", false), job("c", false)],
                vec![Fetch::Single(0), span("1", 10, &[2, 4], false), span("2", 0, &[3, 1], true)],
            ),
            (
                "chunks apart in a pack, and one on disk",
                vec![job("a", false), job("c", false), job("d", true), job("e", false)],
                vec![Fetch::Single(0), Fetch::Single(1), Fetch::Single(2), Fetch::Single(3)],
            ),
            ("no packs", vec![job("a", false), job("b", false)], vec![Fetch::Single(0), Fetch::Single(1)]),
        ];
        for (case, jobs, expected) in cases {
            assert_eq!(fetches_for(&jobs, &packed_manifest(case != "no packs")), expected, "{}", case);
        }
    }
}
