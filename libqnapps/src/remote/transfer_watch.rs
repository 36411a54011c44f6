//! Ends a task's wait on the network at once when the task is cancelled, or
//! when its whole transfer (all its requests together) has all but stopped:
//! the connect, header and idle time-outs alone let a body that drips a byte
//! every few seconds hold a task for ever.

use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::mpsc::{self, RecvTimeoutError};
use std::sync::Mutex;
use std::thread;
use std::time::{Duration, Instant};

use crate::base::cancel::CancelToken;
use crate::base::failure::{TaskFailure, TaskResult};
use crate::base::logs;
use crate::base::watch::WATCH_INTERVAL;
use crate::remote::content_client::ContentClient;

#[derive(Debug, Clone, Copy)]
pub struct MinimumRate {
    pub window: Duration,
    pub bytes_per_second: u64,
}

const PRODUCT_MINIMUM_RATE: MinimumRate = MinimumRate { window: Duration::from_secs(30), bytes_per_second: 1024 };

static MINIMUM_RATE_OVERRIDE: Mutex<Option<MinimumRate>> = Mutex::new(None);

/// Lets a test see a stalled transfer fail without waiting for the product's window; not part of the C table.
#[doc(hidden)]
pub fn set_minimum_transfer_rate_for_tests(window: Duration, bytes_per_second: u64) {
    *MINIMUM_RATE_OVERRIDE.lock().unwrap_or_else(|p| p.into_inner()) = Some(MinimumRate { window, bytes_per_second });
}

fn minimum_rate() -> MinimumRate {
    MINIMUM_RATE_OVERRIDE.lock().unwrap_or_else(|p| p.into_inner()).unwrap_or(PRODUCT_MINIMUM_RATE)
}

pub struct TransferWatch<'a> {
    cancel: &'a CancelToken,
    client: &'a ContentClient,
    local_bytes: Option<&'a AtomicU64>,
    rate: MinimumRate,
    window_start: Instant,
    window_start_bytes: u64,
}

impl<'a> TransferWatch<'a> {
    /// Starts a window: time spent before, off the network, does not count.
    pub fn new(cancel: &'a CancelToken, client: &'a ContentClient) -> TransferWatch<'a> {
        TransferWatch {
            cancel,
            client,
            local_bytes: None,
            rate: minimum_rate(),
            window_start: Instant::now(),
            window_start_bytes: client.received_bytes(),
        }
    }

    /// Counts bytes copied on the disk as transferred too.
    pub fn also_counting(mut self, local_bytes: &'a AtomicU64) -> TransferWatch<'a> {
        self.window_start_bytes += local_bytes.load(Ordering::Relaxed);
        self.local_bytes = Some(local_bytes);
        self
    }

    fn transferred(&self) -> u64 {
        self.client.received_bytes() + self.local_bytes.map_or(0, |b| b.load(Ordering::Relaxed))
    }

    /// Fails when the wait must end; the client's transfers then end at their next read.
    pub fn check(&mut self) -> TaskResult<()> {
        if self.cancel.is_cancelled() {
            self.client.abandon();
            return Err(TaskFailure::Cancelled);
        }
        self.check_rate()
    }

    /// Fails, as a transport failure, when the transfer has all but stopped.
    pub fn check_rate(&mut self) -> TaskResult<()> {
        let elapsed = self.window_start.elapsed();
        if elapsed >= self.rate.window {
            let received = self.transferred();
            let wanted = self.rate.bytes_per_second as f64 * elapsed.as_secs_f64();
            if ((received - self.window_start_bytes) as f64) < wanted {
                logs::error(&format!("the transfer fell below {} bytes per second", self.rate.bytes_per_second));
                self.client.abandon();
                return Err(TaskFailure::Transport);
            }
            self.window_start = Instant::now();
            self.window_start_bytes = received;
        }
        Ok(())
    }
}

/// Runs `request` on a thread of its own and waits for it under a watch, so
/// that neither a cancel nor a stalled service has to wait for the request.
pub fn await_request<T, R>(cancel: &CancelToken, client: &ContentClient, request: R) -> TaskResult<T>
where
    T: Send + 'static,
    R: FnOnce(&ContentClient) -> TaskResult<T> + Send + 'static,
{
    let worker = client.clone();
    let mut watch = TransferWatch::new(cancel, client);
    // The thread ends once it has answered, since nothing else is sent to it.
    RequestThread::start()?.send(move || request(&worker))?.wait(|| watch.check())
}

/// A request sent on a thread of its own, so that the sender can do other
/// work meanwhile and give up on it at once, even while the service sends nothing.
pub struct Detached<T> {
    answer: mpsc::Receiver<TaskResult<T>>,
}

/// One worker's thread for its requests, sent one after the other: the worker
/// can give up on a request at once, and pays no new thread for the next.
pub struct RequestThread {
    jobs: mpsc::Sender<Box<dyn FnOnce() + Send>>,
}

impl RequestThread {
    /// The thread ends once the worker drops this, after the request under way.
    pub fn start() -> TaskResult<RequestThread> {
        let (jobs, received) = mpsc::channel::<Box<dyn FnOnce() + Send>>();
        thread::Builder::new()
            .name("qnapps-request".to_string())
            .spawn(move || {
                for job in received {
                    job();
                }
            })
            .map_err(|_| TaskFailure::Fatal)?;
        Ok(RequestThread { jobs })
    }

    pub fn send<T, W>(&self, work: W) -> TaskResult<Detached<T>>
    where
        T: Send + 'static,
        W: FnOnce() -> TaskResult<T> + Send + 'static,
    {
        let (sender, answer) = mpsc::channel();
        self.jobs
            .send(Box::new(move || {
                let _ = sender.send(work());
            }))
            .map_err(|_| TaskFailure::Fatal)?;
        Ok(Detached { answer })
    }
}

impl<T> Detached<T> {
    /// Waits for the answer, asking `keep_waiting` between looks; a request
    /// left behind ends on its own at its next read or time-out.
    pub fn wait(self, mut keep_waiting: impl FnMut() -> TaskResult<()>) -> TaskResult<T> {
        loop {
            match self.answer.recv_timeout(WATCH_INTERVAL) {
                Ok(result) => return result,
                Err(RecvTimeoutError::Timeout) => keep_waiting()?,
                Err(RecvTimeoutError::Disconnected) => {
                    logs::error("a request ended without an answer");
                    return Err(TaskFailure::Fatal);
                }
            }
        }
    }
}
