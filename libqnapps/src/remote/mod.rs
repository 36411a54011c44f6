//! The content service: its client and the watch over a task's transfers.

pub mod content_client;
pub mod transfer_watch;
