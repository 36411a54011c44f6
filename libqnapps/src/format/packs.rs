//! Packs: small chunks (whole small files and the tails of files) stored once more, one after the other in a
//! shared object, so that a tree of many small files is fetched in a few large requests. Each chunk keeps its own
//! object too: a library that does not read packs fetches it there, and so does an update that needs only it.

use std::collections::{HashMap, HashSet};

use serde::{Deserialize, Serialize};

use crate::format::chunk_object::is_chunk_address;
use crate::format::chunker::MIN_CHUNK_SIZE;

/// Only the last chunk of a file is this small: the chunker never cuts before it.
pub const PACKED_CHUNK_SIZE_AT_MOST: u64 = MIN_CHUNK_SIZE as u64;
/// Stored bytes of a pack before a cut may fall.
const PACK_SIZE_AT_LEAST: u64 = 512 * 1024;
/// Beyond the least size, a chunk of this many stored bytes always ends its pack; a smaller one as often as its
/// share of it. Packs average about the least size and this together.
const PACK_CUT_SPREAD: u64 = 1024 * 1024;
pub const MAX_PACK_SIZE: u64 = 4 * 1024 * 1024;

#[derive(Debug, Clone, Serialize, Deserialize, PartialEq, Eq)]
pub struct Pack {
    /// BLAKE3 of the pack's bytes, which are the stored objects of its chunks in order.
    pub address: String,
    pub chunks: Vec<String>,
}

/// Where a packed chunk's stored object lies.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct PackPlace {
    pub pack: usize,
    /// Its index among the pack's chunks, and its first byte in the pack.
    pub index: usize,
    pub offset: u64,
}

/// Whether a pack ends after this chunk: decided by the chunk's address, so that a changed file moves the cuts
/// of its own pack alone, and a republished version keeps the packs that the store already holds.
fn cut_falls_after(address: &str, stored: u64) -> bool {
    let draw = address.get(..16).and_then(|hex| u64::from_str_radix(hex, 16).ok()).unwrap_or(0);
    (draw as u128) * (PACK_CUT_SPREAD as u128) < (stored as u128) << 64
}

/// A chunk as packing sees it: its address, its size and its stored size.
pub type SizedChunk<'a> = (&'a str, u64, u64);

/// Groups the small ones of `chunks`, in the order given, into packs of at most `MAX_PACK_SIZE` stored bytes.
pub fn group_into_packs<'a>(chunks: impl Iterator<Item = SizedChunk<'a>>) -> Vec<Vec<&'a str>> {
    let mut packs = Vec::new();
    let (mut current, mut current_size): (Vec<&str>, u64) = (Vec::new(), 0);
    for (address, _, stored) in chunks.filter(|(_, size, _)| *size <= PACKED_CHUNK_SIZE_AT_MOST) {
        if current_size + stored > MAX_PACK_SIZE {
            packs.push(std::mem::take(&mut current));
            current_size = 0;
        }
        current.push(address);
        current_size += stored;
        if current_size >= PACK_SIZE_AT_LEAST && cut_falls_after(address, stored) {
            packs.push(std::mem::take(&mut current));
            current_size = 0;
        }
    }
    if !current.is_empty() {
        packs.push(current);
    }
    packs
}

/// Each packed chunk's place, once the packs passed `validate_packs`.
pub fn pack_places(packs: &[Pack], stored_of: impl Fn(&str) -> Option<u64>) -> HashMap<String, PackPlace> {
    let mut places = HashMap::new();
    for (pack, listed) in packs.iter().enumerate() {
        let mut offset = 0;
        for (index, address) in listed.chunks.iter().enumerate() {
            places.insert(address.clone(), PackPlace { pack, index, offset });
            offset += stored_of(address).unwrap_or(0);
        }
    }
    places
}

/// A pack names listed chunks, each in one pack at most, and holds at most `MAX_PACK_SIZE` bytes.
pub fn validate_packs(packs: &[Pack], stored_of: impl Fn(&str) -> Option<u64>) -> Result<(), String> {
    let mut packed = HashSet::new();
    for pack in packs {
        if !is_chunk_address(&pack.address) || pack.chunks.is_empty() {
            return Err(format!("bad pack {:?}", pack.address));
        }
        let mut size = 0u64;
        for address in &pack.chunks {
            match stored_of(address) {
                Some(stored) if packed.insert(address.as_str()) => size += stored,
                _ => return Err(format!("pack {:?} names an unlisted or packed chunk", pack.address)),
            }
        }
        if size > MAX_PACK_SIZE {
            return Err(format!("pack {:?} is too large", pack.address));
        }
    }
    Ok(())
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::format::chunk_object::chunk_address;

    /// Chunks with addresses of their index, and the sizes and stored sizes given.
    fn chunks(sizes: &[(u64, u64)]) -> Vec<(String, u64, u64)> {
        sizes.iter().enumerate().map(|(i, (size, stored))| (chunk_address(&i.to_le_bytes()), *size, *stored)).collect()
    }

    fn grouped(chunks: &[(String, u64, u64)]) -> Vec<Vec<String>> {
        group_into_packs(chunks.iter().map(|(a, size, stored)| (a.as_str(), *size, *stored)))
            .into_iter()
            .map(|pack| pack.into_iter().map(str::to_string).collect())
            .collect()
    }

    #[test]
    fn small_chunks_are_grouped_in_order_into_packs_of_bounded_size() {
        let mut sizes = vec![(4096, 4000); 30_000];
        sizes[10] = (PACKED_CHUNK_SIZE_AT_MOST + 1, 200_000);
        sizes[20] = (PACKED_CHUNK_SIZE_AT_MOST, PACKED_CHUNK_SIZE_AT_MOST);
        let chunks = chunks(&sizes);
        let packs = grouped(&chunks);
        let in_order: Vec<&String> = packs.iter().flatten().collect();
        let small: Vec<&String> = chunks.iter().filter(|c| c.1 <= PACKED_CHUNK_SIZE_AT_MOST).map(|c| &c.0).collect();
        assert_eq!(in_order, small);
        let stored_of: HashMap<&String, u64> = chunks.iter().map(|(a, _, stored)| (a, *stored)).collect();
        let sizes: Vec<u64> = packs.iter().map(|pack| pack.iter().map(|a| stored_of[a]).sum()).collect();
        let (last, full) = sizes.split_last().unwrap();
        assert!(full.iter().all(|size| (PACK_SIZE_AT_LEAST..=MAX_PACK_SIZE).contains(size)), "{:?}", sizes);
        assert!(*last <= MAX_PACK_SIZE);
        let average = sizes.iter().sum::<u64>() / sizes.len() as u64;
        assert!((PACK_SIZE_AT_LEAST..PACK_SIZE_AT_LEAST + 2 * PACK_CUT_SPREAD).contains(&average), "{}", average);
    }

    #[test]
    fn a_changed_chunk_changes_the_packs_around_it_only() {
        let sizes = vec![(4096, 4096); 4000];
        let old = chunks(&sizes);
        let mut new = old.clone();
        new[2000].0 = chunk_address(b"changed");
        let (old_packs, new_packs) = (grouped(&old), grouped(&new));
        let kept = new_packs.iter().filter(|pack| old_packs.contains(pack)).count();
        assert!(kept + 2 >= new_packs.len(), "{} of {} packs kept", kept, new_packs.len());
    }

    #[test]
    fn packs_name_listed_chunks_once_and_stay_bounded() {
        let listed: HashMap<String, u64> =
            [("a", 10), ("b", 20), ("c", MAX_PACK_SIZE)].iter().map(|(a, s)| (a.repeat(64), *s)).collect();
        let stored_of = |address: &str| listed.get(address).copied();
        let pack =
            |chunks: &[&str]| Pack { address: "f".repeat(64), chunks: chunks.iter().map(|c| c.repeat(64)).collect() };
        let cases: [(Vec<Pack>, bool); 6] = [
            (vec![pack(&["a", "b"]), pack(&["c"])], true),
            (vec![pack(&["a", "d"])], false),
            (vec![pack(&["a"]), pack(&["a"])], false),
            (vec![pack(&["a", "c"])], false),
            (vec![pack(&[])], false),
            (vec![Pack { address: "F".repeat(64), chunks: vec!["a".repeat(64)] }], false),
        ];
        for (packs, valid) in cases {
            assert_eq!(validate_packs(&packs, stored_of).is_ok(), valid, "{:?}", packs);
        }
        let places = pack_places(&[pack(&["b", "a"])], stored_of);
        assert_eq!(places[&"a".repeat(64)], PackPlace { pack: 0, index: 1, offset: 20 });
    }
}
