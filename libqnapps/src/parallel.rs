//! Runs per-item work on all cores.

use std::io;
use std::sync::atomic::{AtomicBool, AtomicUsize, Ordering};
use std::sync::Mutex;
use std::thread;
use std::time::Duration;

use crate::failure::{TaskFailure, TaskResult};
use crate::progress::{RateMeter, RATE_SAMPLE_INTERVAL};
use crate::tasks::Task;

pub fn worker_count() -> usize {
    thread::available_parallelism().map(|n| n.get()).unwrap_or(4).min(16)
}

type Work<'a, T, R> = &'a (dyn Fn(&T, &AtomicBool) -> io::Result<R> + Sync);

/// A task's work: the calling thread keeps the task's rates fresh and passes
/// a cancel on through the stop flag that `work` sees.
pub fn map_on_all_cores<T: Sync, R: Send>(task: &Task, items: &[T], work: Work<T, R>) -> TaskResult<Vec<R>> {
    let stop = AtomicBool::new(false);
    let mut meter = RateMeter::new();
    let results = map_watched(items, work, &stop, &mut || {
        if task.is_cancel_requested() {
            stop.store(true, Ordering::Relaxed);
        }
        meter.sample(&task.progress);
    });
    task.check_cancel()?;
    results.map_err(|e| TaskFailure::from_io(&e))
}

/// Work that nothing may interrupt once started, such as a commit's.
pub fn map_in_parallel<T: Sync, R: Send>(
    items: &[T],
    work: &(dyn Fn(&T) -> io::Result<R> + Sync),
) -> io::Result<Vec<R>> {
    map_watched(items, &|item, _| work(item), &AtomicBool::new(false), &mut || {})
}

/// `work` of every item, in the items' order; the first failure stops the rest and is the result.
fn map_watched<T: Sync, R: Send>(
    items: &[T],
    work: Work<T, R>,
    stop: &AtomicBool,
    between: &mut dyn FnMut(),
) -> io::Result<Vec<R>> {
    let results: Mutex<Vec<(usize, R)>> = Mutex::new(Vec::with_capacity(items.len()));
    let next = AtomicUsize::new(0);
    let failure: Mutex<Option<io::Error>> = Mutex::new(None);
    let threads = worker_count().min(items.len());
    let workers_left = AtomicUsize::new(threads);
    thread::scope(|scope| {
        for _ in 0..threads {
            scope.spawn(|| {
                loop {
                    let index = next.fetch_add(1, Ordering::Relaxed);
                    let item = match items.get(index) {
                        Some(item) if !stop.load(Ordering::Relaxed) => item,
                        _ => break,
                    };
                    match work(item, stop) {
                        Ok(result) => results.lock().unwrap_or_else(|p| p.into_inner()).push((index, result)),
                        Err(error) => {
                            failure.lock().unwrap_or_else(|p| p.into_inner()).get_or_insert(error);
                            stop.store(true, Ordering::Relaxed);
                        }
                    }
                }
                workers_left.fetch_sub(1, Ordering::Release);
            });
        }
        while workers_left.load(Ordering::Acquire) > 0 {
            between();
            thread::sleep(RATE_SAMPLE_INTERVAL.min(Duration::from_millis(10)));
        }
    });
    if let Some(error) = failure.into_inner().unwrap_or_else(|p| p.into_inner()) {
        return Err(error);
    }
    let mut results = results.into_inner().unwrap_or_else(|p| p.into_inner());
    if results.len() != items.len() {
        return Err(io::Error::new(io::ErrorKind::Interrupted, "stopped"));
    }
    results.sort_unstable_by_key(|(index, _)| *index);
    Ok(results.into_iter().map(|(_, result)| result).collect())
}
