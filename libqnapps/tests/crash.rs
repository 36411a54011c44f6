//! A helper process runs an update and is killed with SIGKILL at seeded random
//! moments; after each kill the directory must hold the old version, the new
//! one, or report that it needs repair, and a repair must then bring the new one.
//! Some updates resume what an attempt killed before them had staged.

mod support;

use std::collections::BTreeMap;
use std::io::Write;
use std::path::Path;
use std::thread;
use std::time::Instant;

use support::content::{file, pseudo_random_bytes, VersionFile};
use support::*;

const KILLS: usize = 20;
/// Kills of an update that resumes what a killed attempt before it staged.
const RESUMED_KILLS: usize = 8;

fn crash_versions() -> Vec<(i32, Vec<VersionFile>)> {
    let v1: Vec<VersionFile> = (0..600)
        .map(|i| {
            file(&format!("d{}/f{}.bin", i % 17, i), pseudo_random_bytes(i as u64, 2_000 + (i * 37) % 9_000), 0o644)
        })
        .collect();
    let mut v2: Vec<VersionFile> = v1
        .iter()
        .enumerate()
        .filter(|(i, _)| i % 10 != 3)
        .map(|(i, f)| {
            if i % 5 < 3 {
                file(&f.path, pseudo_random_bytes(10_000 + i as u64, f.bytes.len() + 11), 0o644)
            } else {
                copy(f)
            }
        })
        .collect();
    v2.extend((0..80).map(|i| file(&format!("new/n{}.bin", i), pseudo_random_bytes(50_000 + i as u64, 4_000), 0o644)));
    vec![(1, v1), (2, v2)]
}

struct Seeded(u64);

impl Seeded {
    fn next_fraction(&mut self) -> f64 {
        self.0 ^= self.0 << 13;
        self.0 ^= self.0 >> 7;
        self.0 ^= self.0 << 17;
        (self.0 >> 11) as f64 / (1u64 << 53) as f64
    }
}

fn spawn_helper(dir: &Path, secret: &str) -> std::process::Child {
    helper_command("helper_runs_one_update", secret, dir).spawn().unwrap()
}

fn version_of(tree: &BTreeMap<String, (String, u32)>, versions: &[(i32, Vec<VersionFile>)]) -> Option<i32> {
    versions.iter().find(|(_, files)| &expected_tree(files) == tree).map(|(v, _)| *v)
}

#[test]
fn an_update_killed_at_any_moment_leaves_the_old_or_new_version_or_a_repairable_mark() {
    let versions = crash_versions();
    let secret = publish_branch(&versions, None);
    let seed = std::env::var("QN_CRASH_SEED").ok().and_then(|s| s.parse().ok()).unwrap_or(0x5eed_c0de_u64);
    let mut random = Seeded(seed);
    let prepare = || {
        set_latest(&secret, 1);
        fixture().server.with_branch(&secret, |b| b.throttle = None);
        let dir = installed_app(&secret, "crash");
        set_latest(&secret, 2);
        fixture().server.with_branch(&secret, |b| b.throttle = Some(1_000_000));
        dir
    };

    let dir = prepare();
    let started = Instant::now();
    assert!(spawn_helper(&dir, &secret).wait().unwrap().success());
    let full_run = started.elapsed();
    assert_eq!(version_of(&tree(&dir), &versions), Some(2));

    let kill_at = |dir: &Path, moment| {
        let mut helper = spawn_helper(dir, &secret);
        thread::sleep(moment);
        let _ = helper.kill();
        helper.wait().unwrap();
    };
    let mut counts: BTreeMap<String, usize> = BTreeMap::new();
    for kill in 0..KILLS + RESUMED_KILLS {
        let dir = prepare();
        let resumed = kill >= KILLS;
        if resumed {
            // The first attempt dies while it stages, leaving objects for the next one.
            kill_at(&dir, full_run.mul_f64(0.1 + random.next_fraction() * 0.4));
        }
        // Every other moment falls in the last third of the run, where the commit happens.
        let fraction = random.next_fraction() * 1.05;
        let moment = full_run.mul_f64(if kill % 2 == 0 { fraction } else { 0.66 + fraction / 3.0 });
        kill_at(&dir, moment);
        fixture().server.with_branch(&secret, |b| b.throttle = None);
        let found = version_of(&tree(&dir), &versions);
        let marked = needs_repair(&dir).unwrap();
        let outcome = match (found, marked) {
            (Some(1), false) => {
                assert_eq!(installed_version(&dir), Ok(Some(1)));
                "old version"
            }
            (Some(2), false) => {
                assert_eq!(installed_version(&dir), Ok(Some(2)));
                "new version"
            }
            (_, true) => {
                assert_eq!(run_repair(&dir, &secret).error, None);
                assert_eq!(version_of(&tree(&dir), &versions), Some(2));
                assert_eq!(needs_repair(&dir), Ok(false));
                // What the killed commit had moved aside goes with the repair's commit.
                assert!(!dir.join(".qnapps/replaced").exists());
                if found.is_none() {
                    "mixed, marked, repaired"
                } else {
                    "whole, marked, repaired"
                }
            }
            (None, false) => panic!("files of neither version and no mark after a kill at {:?}", moment),
            _ => unreachable!(),
        };
        *counts.entry(format!("{}{}", if resumed { "resumed: " } else { "" }, outcome)).or_insert(0) += 1;
    }
    // Straight to stderr so that the counts show without --nocapture.
    let _ = writeln!(
        std::io::stderr(),
        "crash test (seed {:#x}, full update {:?}): {} kills: {:?}",
        seed,
        full_run,
        KILLS + RESUMED_KILLS,
        counts
    );
    assert_eq!(counts.values().sum::<usize>(), KILLS + RESUMED_KILLS);
}

/// Runs in the helper process that the crash test kills.
#[test]
#[ignore]
fn helper_runs_one_update() {
    assert_eq!(helper_runs_update().error, None);
}

/// A large file with three bytes changed apart from each other and a tail added: a patch in place of a few
/// ranges, beside a small file that is replaced.
#[cfg(unix)]
fn patched_versions() -> Vec<(i32, Vec<VersionFile>)> {
    const BIG: usize = 24 * 1024 * 1024;
    let big = pseudo_random_bytes(70, BIG);
    let mut edited = big.clone();
    for quarter in 1..4 {
        edited[BIG / 4 * quarter] ^= 1;
    }
    edited.extend(pseudo_random_bytes(71, 50_000));
    vec![
        (1, vec![file("world.pak", big, 0o644), file("small.dat", pseudo_random_bytes(72, 5_000), 0o644)]),
        (2, vec![file("world.pak", edited, 0o644), file("small.dat", pseudo_random_bytes(73, 5_000), 0o644)]),
    ]
}

#[cfg(unix)]
fn inode(path: &Path) -> u64 {
    std::os::unix::fs::MetadataExt::ino(&std::fs::metadata(path).unwrap())
}

/// The helper under strace, killed at the `when`th `syscall` that touches the patched file; None where strace is
/// missing.
#[cfg(unix)]
fn killed_at_syscall(dir: &Path, secret: &str, syscall: &str, when: usize) -> Option<std::process::ExitStatus> {
    let helper = helper_command("helper_runs_one_update", secret, dir);
    let mut traced = std::process::Command::new("strace");
    traced
        .args(["-f", "-qq", "-o", "/dev/null", "-P"])
        .arg(dir.join("world.pak"))
        .args(["-e", &format!("trace={}", syscall), "-e", &format!("inject={}:signal=KILL:when={}", syscall, when)])
        .arg(helper.get_program())
        .args(helper.get_args())
        .envs(helper.get_envs().filter_map(|(k, v)| v.map(|v| (k, v))))
        .stdout(std::process::Stdio::null())
        .stderr(std::process::Stdio::null());
    match traced.status() {
        Ok(status) => Some(status),
        Err(e) if e.kind() == std::io::ErrorKind::NotFound => None,
        Err(e) => panic!("strace: {}", e),
    }
}

#[cfg(unix)]
#[test]
fn a_patch_in_place_killed_at_each_of_its_reads_and_writes_leaves_the_old_or_new_version_or_a_repairable_mark() {
    let versions = patched_versions();
    let secret = publish_branch(&versions, None);
    let prepare = || {
        set_latest(&secret, 1);
        let dir = installed_app(&secret, "crash-patch");
        set_latest(&secret, 2);
        dir
    };
    // Uninterrupted, the update changes the large file where it lies.
    let dir = prepare();
    let before = inode(&dir.join("world.pak"));
    assert!(spawn_helper(&dir, &secret).wait().unwrap().success());
    assert_eq!(version_of(&tree(&dir), &versions), Some(2));
    assert_eq!(inode(&dir.join("world.pak")), before, "the large file was rebuilt, not patched");

    // The old bytes are read before they are overwritten, the new ones written, then the length set.
    let kill_points =
        [("pread64", 1), ("pread64", 2), ("pread64", 3), ("pwrite64", 1), ("pwrite64", 2), ("pwrite64", 3)]
            .into_iter()
            .chain([("ftruncate", 1)]);
    let mut counts: BTreeMap<String, usize> = BTreeMap::new();
    for (syscall, when) in kill_points {
        let dir = prepare();
        let status = match killed_at_syscall(&dir, &secret, syscall, when) {
            Some(status) => status,
            None => {
                let _ = writeln!(std::io::stderr(), "strace is missing: the kills inside a patch in place are skipped");
                return;
            }
        };
        assert!(!status.success(), "the helper finished before the {}th {} on the patched file", when, syscall);
        let found = version_of(&tree(&dir), &versions);
        let outcome = match (found, needs_repair(&dir).unwrap()) {
            (Some(1), false) => "old version",
            (Some(2), false) => "new version",
            (_, true) => {
                assert_eq!(run_repair(&dir, &secret).error, None, "repair after a kill at {} {}", syscall, when);
                assert_eq!(version_of(&tree(&dir), &versions), Some(2));
                assert_eq!(needs_repair(&dir), Ok(false));
                assert!(!dir.join(".qnapps/replaced").exists());
                "marked, repaired"
            }
            (_, false) => panic!("files of neither version and no mark after a kill at {} {}", syscall, when),
        };
        *counts.entry(outcome.to_string()).or_insert(0) += 1;
    }
    let _ = writeln!(std::io::stderr(), "crash test inside a patch in place: {:?}", counts);
    // Every kill point lies inside the commit, after its mark.
    assert_eq!(counts.get("marked, repaired"), Some(&7));
}
