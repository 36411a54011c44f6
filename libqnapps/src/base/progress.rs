//! Task progress shared between a task's threads and the state calls.

use std::collections::VecDeque;
use std::sync::atomic::{AtomicBool, AtomicI64, Ordering};
use std::time::{Duration, Instant};

use serde::{Deserialize, Serialize};

#[derive(Debug, Clone, Copy, Default, Serialize, Deserialize, PartialEq, Eq)]
#[serde(rename_all = "camelCase")]
pub struct ProgressSnapshot {
    pub packages_processed_bytes: i64,
    pub packages_total_bytes: i64,
    pub packages_bytes_per_second: i64,
    pub files_processed_bytes: i64,
    pub files_total_bytes: i64,
    pub files_bytes_per_second: i64,
}

#[derive(Default)]
pub struct Progress {
    started: AtomicBool,
    packages_processed: AtomicI64,
    packages_total: AtomicI64,
    packages_rate: AtomicI64,
    files_processed: AtomicI64,
    files_total: AtomicI64,
    files_rate: AtomicI64,
}

impl Progress {
    pub fn set_totals(&self, packages: u64, files: u64) {
        self.packages_total.store(packages as i64, Ordering::Relaxed);
        self.files_total.store(files as i64, Ordering::Relaxed);
        self.started.store(true, Ordering::Release);
    }

    pub fn add_files_total(&self, bytes: u64) {
        self.files_total.fetch_add(bytes as i64, Ordering::Relaxed);
    }

    pub fn add_packages_total(&self, bytes: u64) {
        self.packages_total.fetch_add(bytes as i64, Ordering::Relaxed);
    }

    pub fn add_packages(&self, bytes: u64) {
        self.packages_processed.fetch_add(bytes as i64, Ordering::Relaxed);
    }

    pub fn add_files(&self, bytes: u64) {
        self.files_processed.fetch_add(bytes as i64, Ordering::Relaxed);
    }

    pub fn snapshot(&self) -> Option<ProgressSnapshot> {
        if !self.started.load(Ordering::Acquire) {
            return None;
        }
        Some(ProgressSnapshot {
            packages_processed_bytes: self.packages_processed.load(Ordering::Relaxed),
            packages_total_bytes: self.packages_total.load(Ordering::Relaxed),
            packages_bytes_per_second: self.packages_rate.load(Ordering::Relaxed),
            files_processed_bytes: self.files_processed.load(Ordering::Relaxed),
            files_total_bytes: self.files_total.load(Ordering::Relaxed),
            files_bytes_per_second: self.files_rate.load(Ordering::Relaxed),
        })
    }

    pub fn clear_rates(&self) {
        self.packages_rate.store(0, Ordering::Relaxed);
        self.files_rate.store(0, Ordering::Relaxed);
    }
}

/// Turns the counters into per-second rates over the last second; the
/// task's watch calls `sample` while it works.
pub struct RateMeter {
    samples: VecDeque<(Instant, i64, i64)>,
}

const RATE_WINDOW: Duration = Duration::from_secs(1);

impl RateMeter {
    pub fn new() -> RateMeter {
        RateMeter { samples: VecDeque::new() }
    }

    pub fn sample(&mut self, progress: &Progress) {
        let now = Instant::now();
        let packages = progress.packages_processed.load(Ordering::Relaxed);
        let files = progress.files_processed.load(Ordering::Relaxed);
        self.samples.push_back((now, packages, files));
        while self.samples.len() > 2 && now.duration_since(self.samples[1].0) >= RATE_WINDOW {
            self.samples.pop_front();
        }
        let (then, old_packages, old_files) = self.samples[0];
        let elapsed = now.duration_since(then).as_secs_f64();
        if elapsed > 0.0 {
            progress.packages_rate.store(((packages - old_packages) as f64 / elapsed) as i64, Ordering::Relaxed);
            progress.files_rate.store(((files - old_files) as f64 / elapsed) as i64, Ordering::Relaxed);
        }
    }
}

impl Progress {
    /// Takes back bytes of an attempt that is thrown away.
    pub fn remove_packages(&self, bytes: u64) {
        self.packages_processed.fetch_sub(bytes as i64, Ordering::Relaxed);
    }
}
