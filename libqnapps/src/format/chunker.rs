//! Content-defined chunking: cut points depend on the bytes just before them,
//! so after an insertion or deletion the later cuts fall back into place.
//!
//! A gear rolling hash (one table lookup, a shift and an add per byte) looks at
//! the last 64 bytes; a cut falls where its top bits are zero. Below the
//! average size the test asks for more zero bits than above it, which keeps
//! chunk sizes close to the average without a hard cut at the maximum.

pub const MIN_CHUNK_SIZE: usize = 256 * 1024;
pub const AVERAGE_CHUNK_SIZE: usize = 1024 * 1024;
pub const MAX_CHUNK_SIZE: usize = 4 * 1024 * 1024;

/// log2 of the average size, plus and minus two bits of normalisation.
const MASK_BEFORE_AVERAGE: u64 = top_bits(22);
const MASK_AFTER_AVERAGE: u64 = top_bits(18);

const fn top_bits(count: u32) -> u64 {
    !0u64 << (64 - count)
}

/// Fixed pseudo-random values (splitmix64 from a fixed seed): publisher and
/// library must cut the same content at the same places forever.
const GEAR: [u64; 256] = gear_table();

const fn gear_table() -> [u64; 256] {
    let mut table = [0u64; 256];
    let mut state: u64 = 0x5155_4152_4e45_4c31;
    let mut index = 0;
    while index < 256 {
        state = state.wrapping_add(0x9e37_79b9_7f4a_7c15);
        let mut value = state;
        value = (value ^ (value >> 30)).wrapping_mul(0xbf58_476d_1ce4_e5b9);
        value = (value ^ (value >> 27)).wrapping_mul(0x94d0_49bb_1331_11eb);
        table[index] = value ^ (value >> 31);
        index += 1;
    }
    table
}

/// Length of the first chunk of `data`. `data` must hold at least
/// `MAX_CHUNK_SIZE` bytes, or everything up to the end of the content.
pub fn first_chunk_length(data: &[u8]) -> usize {
    if data.len() <= MIN_CHUNK_SIZE {
        return data.len();
    }
    let end = data.len().min(MAX_CHUNK_SIZE);
    let average = end.min(AVERAGE_CHUNK_SIZE);
    let mut hash = 0u64;
    // The hash sees 64 bytes, so starting that far before the minimum is the same as starting at 0.
    for byte in &data[MIN_CHUNK_SIZE - 64..MIN_CHUNK_SIZE] {
        hash = (hash << 1).wrapping_add(GEAR[*byte as usize]);
    }
    for (index, byte) in data[MIN_CHUNK_SIZE..average].iter().enumerate() {
        hash = (hash << 1).wrapping_add(GEAR[*byte as usize]);
        if hash & MASK_BEFORE_AVERAGE == 0 {
            return MIN_CHUNK_SIZE + index + 1;
        }
    }
    for (index, byte) in data[average..end].iter().enumerate() {
        hash = (hash << 1).wrapping_add(GEAR[*byte as usize]);
        if hash & MASK_AFTER_AVERAGE == 0 {
            return average + index + 1;
        }
    }
    end
}

/// Lengths of every chunk of a content held whole in memory.
pub fn chunk_lengths(content: &[u8]) -> Vec<usize> {
    let mut lengths = Vec::new();
    let mut rest = content;
    while !rest.is_empty() {
        let length = first_chunk_length(rest);
        lengths.push(length);
        rest = &rest[length..];
    }
    lengths
}

#[cfg(test)]
mod tests {
    use super::*;

    fn pseudo_random(length: usize, seed: u64) -> Vec<u8> {
        let mut state = seed | 1;
        (0..length)
            .map(|_| {
                state ^= state << 13;
                state ^= state >> 7;
                state ^= state << 17;
                (state >> 32) as u8
            })
            .collect()
    }

    fn boundaries(content: &[u8]) -> Vec<usize> {
        chunk_lengths(content)
            .iter()
            .scan(0, |offset, length| {
                *offset += length;
                Some(*offset)
            })
            .collect()
    }

    #[test]
    fn chunks_cover_the_content_within_the_size_limits() {
        let cases: [(usize, u64); 5] = [(0, 1), (1000, 2), (MIN_CHUNK_SIZE + 1, 3), (9 << 20, 4), (20 << 20, 5)];
        for (length, seed) in cases {
            let lengths = chunk_lengths(&pseudo_random(length, seed));
            assert_eq!(lengths.iter().sum::<usize>(), length);
            let (last, others) = lengths.split_last().map_or((0, &[][..]), |(l, o)| (*l, o));
            assert!(last <= MAX_CHUNK_SIZE && last > 0 || length == 0, "{} {:?}", length, lengths);
            for chunk in others {
                assert!((MIN_CHUNK_SIZE..=MAX_CHUNK_SIZE).contains(chunk), "{} {:?}", length, lengths);
            }
        }
    }

    #[test]
    fn random_content_averages_near_the_average_size() {
        let lengths = chunk_lengths(&pseudo_random(64 << 20, 9));
        let average = (64 << 20) / lengths.len();
        assert!((AVERAGE_CHUNK_SIZE * 3 / 4..AVERAGE_CHUNK_SIZE * 3 / 2).contains(&average), "{}", average);
    }

    #[test]
    fn content_without_cut_points_is_cut_at_the_maximum() {
        let lengths = chunk_lengths(&vec![0u8; 10 << 20]);
        assert_eq!(lengths, [MAX_CHUNK_SIZE, MAX_CHUNK_SIZE, 2 << 20]);
    }

    #[test]
    fn the_cuts_after_an_edit_fall_back_into_place() {
        let original = pseudo_random(24 << 20, 7);
        let middle = 12 << 20;
        let mut inserted = original.clone();
        inserted.splice(middle..middle, pseudo_random(1024, 8));
        let mut changed = original.clone();
        changed[middle] ^= 1;
        let mut removed = original.clone();
        removed.drain(middle..middle + 1024);
        let cases: [(&[u8], isize); 3] = [(&inserted, 1024), (&changed, 0), (&removed, -1024)];
        let before = boundaries(&original);
        for (edited, shift) in cases {
            let after = boundaries(edited);
            let moved = |b: &usize| if *b <= middle { *b } else { (*b as isize + shift) as usize };
            let kept = before.iter().map(moved).filter(|b| after.contains(b)).count();
            assert!(kept + 2 >= before.len(), "{} of {} kept with shift {}", kept, before.len(), shift);
            assert!(before.iter().filter(|b| **b <= middle).all(|b| after.contains(b)));
        }
    }
}
