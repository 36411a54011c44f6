//! Packs: small chunks (whole small files and the tails of files) stored once more, one after the other in a
//! shared object, so that a tree of many small files is fetched in a few large requests. Each chunk keeps its own
//! object too: a library that does not read packs fetches it there, and so does an update that needs only it.

use std::collections::hash_map::Entry;
use std::collections::HashMap;

use crate::format::chunker::MIN_CHUNK_SIZE;

/// Only the last chunk of a file is this small: the chunker never cuts before it.
pub const PACKED_CHUNK_SIZE_AT_MOST: u64 = MIN_CHUNK_SIZE as u64;
/// Stored bytes of a pack before a cut may fall.
const PACK_SIZE_AT_LEAST: u64 = 512 * 1024;
/// Beyond the least size, a chunk of this many stored bytes always ends its pack; a smaller one as often as its
/// share of it. Packs average about the least size and this together.
const PACK_CUT_SPREAD: u64 = 1024 * 1024;
pub const MAX_PACK_SIZE: u64 = 4 * 1024 * 1024;

/// Where a packed chunk's stored object lies.
#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub struct PackPlace {
    pub pack: usize,
    /// Its index among the pack's chunks, and its first byte in the pack.
    pub index: usize,
    pub offset: u64,
}

/// Each packed chunk's place, and each pack's count of chunks and stored bytes.
#[derive(Debug, Default, PartialEq, Eq)]
pub struct PackLayout<'a> {
    pub places: HashMap<&'a str, PackPlace>,
    pub packs: Vec<(usize, u64)>,
}

/// Lays out `pack_count` packs from the chunks in the order in which a version's files name them, with the pack
/// each chunk is in, if any, and its stored size: a pack holds its chunks in the order of their first naming.
pub fn lay_out<'a>(
    pack_count: usize,
    in_order: impl Iterator<Item = (&'a str, Option<usize>, u64)>,
) -> Result<PackLayout<'a>, String> {
    let places = HashMap::with_capacity(in_order.size_hint().0);
    let mut layout = PackLayout { places, packs: vec![(0, 0); pack_count] };
    for (address, pack, stored) in in_order {
        let (pack, place) = match (pack, layout.places.entry(address)) {
            (Some(pack), Entry::Vacant(place)) => (pack, place),
            _ => continue,
        };
        let (count, size) = layout.packs.get_mut(pack).ok_or_else(|| format!("{:?} names no listed pack", address))?;
        place.insert(PackPlace { pack, index: *count, offset: *size });
        *count += 1;
        *size += stored;
    }
    if let Some(pack) = layout.packs.iter().position(|(count, size)| *count == 0 || *size > MAX_PACK_SIZE) {
        return Err(format!("pack {} is empty or too large", pack));
    }
    Ok(layout)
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
    fn a_pack_holds_its_chunks_in_the_order_the_files_name_them_and_stays_bounded() {
        let chunks = [("a", Some(1), 10), ("b", None, 20), ("c", Some(0), 30), ("a", Some(1), 10), ("d", Some(1), 40)];
        let layout = lay_out(2, chunks.iter().map(|(a, pack, stored)| (*a, *pack, *stored))).unwrap();
        assert_eq!(layout.places["d"], PackPlace { pack: 1, index: 1, offset: 10 });
        assert_eq!(layout.places["c"], PackPlace { pack: 0, index: 0, offset: 0 });
        assert!(!layout.places.contains_key("b"));
        assert_eq!(layout.packs, vec![(1, 30), (2, 50)]);
        let refused: [(usize, &[(&str, Option<usize>, u64)]); 3] = [
            (1, &[("a", Some(1), 10)]),
            (2, &[("a", Some(0), 10)]),
            (1, &[("a", Some(0), MAX_PACK_SIZE), ("b", Some(0), 1)]),
        ];
        for (count, chunks) in refused {
            assert!(lay_out(count, chunks.iter().copied()).is_err(), "{:?}", chunks);
        }
    }
}
