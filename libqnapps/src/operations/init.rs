//! What `initLibqnapps` sets up: the log, the configuration, and the wait at exit for the syncs under way.

use std::path::Path;

use crate::base::config::{self, Config, Platform};
use crate::base::logs;
use crate::directory::settle;

/// `main_service_urls`: the main service first, then its cache; empty ones are left out.
pub fn init(logs_dir: &Path, platform_code: i32, api_client_id: Option<String>, main_service_urls: Vec<String>) {
    logs::open(logs_dir);
    let platform = Platform::from_code(platform_code).unwrap_or_else(|| {
        logs::error(&format!("unknown platform code {}", platform_code));
        Platform::Linux
    });
    let main_service_urls: Vec<String> = main_service_urls.into_iter().filter(|u| !u.is_empty()).collect();
    logs::info(&format!("initialised for {:?} with {} main service bases", platform, main_service_urls.len()));
    config::set(Config { platform, api_client_id, main_service_urls });
    settle::finish_syncs_at_exit();
}
