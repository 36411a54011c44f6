use std::io::Write;
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::Mutex;
use std::time::{Duration, Instant};

/// One line on standard error, rewritten at most ten times a second on a
/// terminal; elsewhere (a log, a pipe) only the phase's last state is written.
pub struct Progress {
    phase: &'static str,
    total: u64,
    done: AtomicU64,
    last_shown: Mutex<Option<Instant>>,
    on_terminal: bool,
}

impl Progress {
    pub fn new(phase: &'static str, total: u64) -> Progress {
        // SAFETY: isatty only reads the descriptor's kind.
        let on_terminal = unsafe { libc::isatty(2) } == 1;
        Progress { phase, total, done: AtomicU64::new(0), last_shown: Mutex::new(None), on_terminal }
    }

    pub fn add(&self, bytes: u64) {
        let done = self.done.fetch_add(bytes, Ordering::Relaxed) + bytes;
        if !self.on_terminal {
            return;
        }
        let mut last_shown = self.last_shown.lock().unwrap_or_else(|p| p.into_inner());
        if last_shown.map_or(true, |at| at.elapsed() >= Duration::from_millis(100)) {
            *last_shown = Some(Instant::now());
            self.show(done, "\r");
        }
    }

    pub fn finish(&self) {
        self.show(self.done.load(Ordering::Relaxed), "\n");
    }

    fn show(&self, done: u64, end: &str) {
        let mib = |bytes: u64| bytes as f64 / 1048576.0;
        let start = if self.on_terminal { "\r" } else { "" };
        let _ =
            write!(std::io::stderr(), "{}{}: {:.1} / {:.1} MiB{}", start, self.phase, mib(done), mib(self.total), end);
    }
}
