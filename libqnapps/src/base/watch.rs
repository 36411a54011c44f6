//! The one loop that watches a task while its workers run: it keeps the task's rates fresh and tells the
//! workers' owner, at every look, whether a cancel was asked for.

use std::thread;
use std::time::Duration;

use crate::base::cancel::CancelToken;
use crate::base::progress::{Progress, RateMeter};

/// How often a waiting task looks at its cancel request and its transfer.
pub const WATCH_INTERVAL: Duration = Duration::from_millis(20);

/// Until `running` turns false: `look` with whether the task is cancelled, then a sample of the rates. A worker
/// that ends may unpark the watching thread, so that the watch ends at once rather than at its next look.
pub fn watch_while(cancel: &CancelToken, progress: &Progress, running: &dyn Fn() -> bool, look: &mut dyn FnMut(bool)) {
    let mut meter = RateMeter::new();
    while running() {
        look(cancel.is_cancelled());
        meter.sample(progress);
        thread::park_timeout(WATCH_INTERVAL);
    }
}
