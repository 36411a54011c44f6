//! A helper process runs an update and is killed with SIGKILL at seeded random
//! moments; after each kill the directory must hold the old version, the new
//! one, or report that it needs repair, and a repair must then bring the new one.

mod support;

use std::collections::BTreeMap;
use std::io::Write;
use std::path::Path;
use std::process::{Command, Stdio};
use std::thread;
use std::time::Instant;

use support::content::{file, pseudo_random_bytes, VersionFile};
use support::*;

const KILLS: usize = 20;
const HELPER_ENV: &str = "QN_CRASH_HELPER";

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
    Command::new(std::env::current_exe().unwrap())
        .args(["helper_runs_one_update", "--exact", "--ignored", "--nocapture", "--test-threads=1"])
        .env(HELPER_ENV, format!("{}\n{}\n{}", fixture().server.base_url, secret, dir.display()))
        .stdout(Stdio::null())
        .stderr(Stdio::null())
        .spawn()
        .unwrap()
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

    let mut counts: BTreeMap<&str, usize> = BTreeMap::new();
    for kill in 0..KILLS {
        let dir = prepare();
        // Every other moment falls in the last third of the run, where the commit happens.
        let fraction = random.next_fraction() * 1.05;
        let moment = full_run.mul_f64(if kill % 2 == 0 { fraction } else { 0.66 + fraction / 3.0 });
        let mut helper = spawn_helper(&dir, &secret);
        thread::sleep(moment);
        let _ = helper.kill();
        helper.wait().unwrap();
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
                if found.is_none() {
                    "mixed, marked, repaired"
                } else {
                    "whole, marked, repaired"
                }
            }
            (None, false) => panic!("files of neither version and no mark after a kill at {:?}", moment),
            _ => unreachable!(),
        };
        *counts.entry(outcome).or_insert(0) += 1;
    }
    // Straight to stderr so that the counts show without --nocapture.
    let _ = writeln!(
        std::io::stderr(),
        "crash test (seed {:#x}, full update {:?}): {} kills: {:?}",
        seed,
        full_run,
        KILLS,
        counts
    );
    assert_eq!(counts.values().sum::<usize>(), KILLS);
}

/// Runs in the helper process that the crash test kills.
#[test]
#[ignore]
fn helper_runs_one_update() {
    let setting = std::env::var(HELPER_ENV).expect("started by the crash test");
    let mut lines = setting.lines();
    let (base, secret, dir) = (lines.next().unwrap(), lines.next().unwrap(), lines.next().unwrap());
    let logs = std::env::temp_dir().join("qnapps-crash-helper-logs");
    let (lib, logs, main, none) = (c("/"), c(logs.to_str().unwrap()), c(&format!("{}/main", base)), std::ptr::null());
    unsafe { qnapps::initLibqnapps(lib.as_ptr(), logs.as_ptr(), 0, none, main.as_ptr(), none) };
    let finished = run_update(Path::new(dir), secret, &NO_CREDENTIALS);
    assert_eq!(finished.error, None);
}
