//! Callers asking at once about one directory share one quick check: however many ask back to back, at
//! most one check per directory reads its files, so a commit there keeps its share of the disk.

use std::path::{Path, PathBuf};
use std::sync::{Condvar, Mutex, MutexGuard};

use crate::base::failure::CallFailure;

type Answer = Result<bool, CallFailure>;

struct Checks {
    dir: PathBuf,
    /// Numbers of the last check started and of the last one ended, with its answer.
    started: u64,
    ended: u64,
    answer: Answer,
    running: bool,
    waiting: usize,
}

static CHECKS: Mutex<Vec<Checks>> = Mutex::new(Vec::new());
static ENDED: Condvar = Condvar::new();

fn lock() -> MutexGuard<'static, Vec<Checks>> {
    CHECKS.lock().unwrap_or_else(|p| p.into_inner())
}

fn index_of(checks: &[Checks], dir: &Path) -> usize {
    checks.iter().position(|c| c.dir == dir).expect("kept while a caller needs it")
}

/// The answer of a check of `dir` that started after this call did: this caller's own, or one that
/// another caller started meanwhile.
pub fn answer(dir: &Path, check: impl FnOnce() -> Answer) -> Answer {
    let mut checks = lock();
    if !checks.iter().any(|c| c.dir == dir) {
        checks.push(Checks {
            dir: dir.to_path_buf(),
            started: 0,
            ended: 0,
            answer: Ok(false),
            running: false,
            waiting: 0,
        });
    }
    let mut index = index_of(&checks, dir);
    let wanted = checks[index].started + 1;
    checks[index].waiting += 1;
    while checks[index].running && checks[index].ended < wanted {
        checks = ENDED.wait(checks).unwrap_or_else(|p| p.into_inner());
        index = index_of(&checks, dir);
    }
    let answer = if checks[index].ended >= wanted {
        checks[index].answer
    } else {
        checks[index].running = true;
        checks[index].started = wanted;
        drop(checks);
        let ending = Ending { dir, number: wanted, answer: Err(CallFailure::Fatal) };
        let answer = ending.finish(check());
        checks = lock();
        answer
    };
    let index = index_of(&checks, dir);
    checks[index].waiting -= 1;
    if checks[index].waiting == 0 && !checks[index].running {
        checks.remove(index);
    }
    answer
}

/// Publishes a check's answer, also when the check panics, so that no caller waits for it forever.
struct Ending<'a> {
    dir: &'a Path,
    number: u64,
    answer: Answer,
}

impl Ending<'_> {
    fn finish(mut self, answer: Answer) -> Answer {
        self.answer = answer;
        answer
    }
}

impl Drop for Ending<'_> {
    fn drop(&mut self) {
        let mut checks = lock();
        let index = index_of(&checks, self.dir);
        let entry = &mut checks[index];
        entry.running = false;
        entry.ended = self.number;
        entry.answer = self.answer;
        ENDED.notify_all();
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::sync::atomic::{AtomicUsize, Ordering};
    use std::sync::mpsc;
    use std::thread;
    use std::time::{Duration, Instant};

    fn callers_waiting(dir: &Path) -> usize {
        lock().iter().find(|c| c.dir == dir).map_or(0, |c| c.waiting)
    }

    #[test]
    fn callers_during_a_check_share_the_next_one_and_never_the_one_they_came_during() {
        let dir = Path::new("shared-check-test-dir");
        let checks_run = &AtomicUsize::new(0);
        let (started, check_started) = mpsc::channel();
        let (release, released) = mpsc::channel::<()>();
        thread::scope(|scope| {
            // Dropped if this thread fails, which ends the first check too.
            let release = release;
            let first = scope.spawn(move || {
                answer(dir, || {
                    checks_run.fetch_add(1, Ordering::SeqCst);
                    started.send(()).unwrap();
                    released.recv().unwrap();
                    Ok(true)
                })
            });
            check_started.recv().unwrap();
            let later: Vec<_> = (0..7)
                .map(|_| {
                    scope.spawn(move || {
                        answer(dir, || {
                            checks_run.fetch_add(1, Ordering::SeqCst);
                            Ok(false)
                        })
                    })
                })
                .collect();
            let give_up_at = Instant::now() + Duration::from_secs(30);
            while callers_waiting(dir) < 8 {
                assert!(Instant::now() < give_up_at, "the callers never arrived");
                thread::sleep(Duration::from_millis(1));
            }
            release.send(()).unwrap();
            assert_eq!(first.join().unwrap(), Ok(true));
            let answers: Vec<Answer> = later.into_iter().map(|caller| caller.join().unwrap()).collect();
            assert_eq!(answers, vec![Ok(false); 7]);
        });
        assert_eq!(checks_run.load(Ordering::SeqCst), 2);
        assert_eq!(callers_waiting(dir), 0);
    }
}
