//! Runs per-item work on several threads at once.

use std::io;
use std::sync::atomic::{AtomicBool, AtomicUsize, Ordering};
use std::sync::Mutex;
use std::thread;

use crate::base::cancel::CancelToken;
use crate::base::failure::{TaskFailure, TaskResult};
use crate::base::progress::Progress;
use crate::base::watch::watch_while;

fn worker_count() -> usize {
    thread::available_parallelism().map(|n| n.get()).unwrap_or(4).min(16)
}

/// Work that nothing may interrupt once started, such as a commit's, on one thread per core, 16 at most.
pub fn map_in_parallel<T: Sync, R: Send, E: Send>(
    items: &[T],
    work: &(dyn Fn(&T) -> Result<R, E> + Sync),
) -> Result<Vec<R>, E> {
    map_in_parallel_on(worker_count(), items, work)
}

/// How many items a thread takes at once: fewer as the items run out, so that no thread is left with a long list,
/// and never more than a few dozen, so that many small items do not cost a lock each.
fn batch_size(left: usize, threads: usize) -> usize {
    (left / (threads * 8)).clamp(1, 32)
}

/// `work` of every item on `threads` threads, in the items' order; the first
/// failure stops the items not yet started and is the result.
pub fn map_in_parallel_on<T: Sync, R: Send, E: Send>(
    threads: usize,
    items: &[T],
    work: &(dyn Fn(&T) -> Result<R, E> + Sync),
) -> Result<Vec<R>, E> {
    let next = AtomicUsize::new(0);
    let results: Mutex<Vec<Option<Result<R, E>>>> = Mutex::new((0..items.len()).map(|_| None).collect());
    let threads = threads.min(items.len());
    thread::scope(|scope| {
        for _ in 0..threads {
            scope.spawn(|| {
                let mut done = Vec::new();
                loop {
                    let claimed = next.load(Ordering::Relaxed);
                    if claimed >= items.len() {
                        break;
                    }
                    let size = batch_size(items.len() - claimed, threads);
                    let start = next.fetch_add(size, Ordering::Relaxed);
                    if start >= items.len() {
                        break;
                    }
                    let mut failed = false;
                    for index in start..(start + size).min(items.len()) {
                        let result = work(&items[index]);
                        failed = result.is_err();
                        done.push((index, result));
                        if failed {
                            break;
                        }
                    }
                    let mut results = results.lock().unwrap_or_else(|p| p.into_inner());
                    for (index, result) in done.drain(..) {
                        results[index] = Some(result);
                    }
                    drop(results);
                    if failed {
                        next.store(items.len(), Ordering::Relaxed);
                    }
                }
            });
        }
    });
    let results = results.into_inner().unwrap_or_else(|p| p.into_inner());
    // A slot left empty lies after a failure, which the earlier slots hold.
    results.into_iter().flatten().collect()
}

/// Marks the work done and wakes the thread that watches it.
struct SetOnDrop<'a>(&'a AtomicBool, thread::Thread);

impl Drop for SetOnDrop<'_> {
    fn drop(&mut self) {
        self.0.store(true, Ordering::Release);
        self.1.unpark();
    }
}

enum Stopped {
    Failed(io::Error),
    Cancelled,
}

/// A task's work: the calling thread watches the task and passes a cancel
/// on through the stop flag that `work` sees.
pub fn map_on_all_cores<T: Sync, R: Send>(
    cancel: &CancelToken,
    progress: &Progress,
    items: &[T],
    work: &(dyn Fn(&T, &AtomicBool) -> io::Result<R> + Sync),
) -> TaskResult<Vec<R>> {
    let stop = AtomicBool::new(false);
    let done = AtomicBool::new(false);
    let watcher = thread::current();
    let results = thread::scope(|scope| {
        let mapped = scope.spawn(|| {
            // Set also when `work` panics, so that the watch below ends.
            let _done = SetOnDrop(&done, watcher.clone());
            map_in_parallel(items, &|item| {
                if stop.load(Ordering::Relaxed) {
                    return Err(Stopped::Cancelled);
                }
                work(item, &stop).map_err(Stopped::Failed)
            })
        });
        watch_while(cancel, progress, &|| !done.load(Ordering::Acquire), &mut |cancelled| {
            if cancelled {
                stop.store(true, Ordering::Relaxed);
            }
        });
        mapped.join()
    });
    cancel.check()?;
    match results {
        Ok(Ok(results)) => Ok(results),
        Ok(Err(Stopped::Failed(error))) => Err(TaskFailure::from_io(&error)),
        Ok(Err(Stopped::Cancelled)) => Err(TaskFailure::Cancelled),
        // The worker's panic goes on to the task, which ends it as failed.
        Err(panic) => std::panic::resume_unwind(panic),
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn many_items_keep_their_order_and_the_first_failure_stops_the_rest() {
        let items: Vec<usize> = (0..10_000).collect();
        let doubled = map_in_parallel_on(8, &items, &|i| Ok::<usize, usize>(i * 2)).unwrap();
        assert_eq!(doubled, items.iter().map(|i| i * 2).collect::<Vec<_>>());

        for threads in [1, 8] {
            let started = AtomicUsize::new(0);
            let failed = map_in_parallel_on(threads, &items, &|i| {
                started.fetch_add(1, Ordering::Relaxed);
                if *i == 100 {
                    Err(*i)
                } else {
                    Ok(())
                }
            });
            assert_eq!(failed, Err(100), "{} threads", threads);
            if threads == 1 {
                // No item after the failure starts, in its batch or after it.
                assert_eq!(started.load(Ordering::Relaxed), 101);
            }
        }
    }
}
