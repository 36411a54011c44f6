//! What `initLibqnapps` was told, shared by every call.

use std::sync::{Arc, Mutex};

#[derive(Debug, Clone, Copy, PartialEq, Eq)]
pub enum Platform {
    Linux,
    Macos,
    Windows,
}

impl Platform {
    pub fn from_code(code: i32) -> Option<Platform> {
        match code {
            0 => Some(Platform::Linux),
            1 => Some(Platform::Macos),
            2 => Some(Platform::Windows),
            _ => None,
        }
    }

    pub fn manifest_key(self) -> &'static str {
        match self {
            Platform::Linux => "linux",
            Platform::Macos => "macos",
            Platform::Windows => "windows",
        }
    }
}

#[derive(Debug)]
pub struct Config {
    pub platform: Platform,
    pub api_client_id: Option<String>,
    /// Main service first, then its cache.
    pub main_service_urls: Vec<String>,
}

static CONFIG: Mutex<Option<Arc<Config>>> = Mutex::new(None);

pub fn set(config: Config) {
    *CONFIG.lock().unwrap_or_else(|p| p.into_inner()) = Some(Arc::new(config));
}

pub fn get() -> Option<Arc<Config>> {
    CONFIG.lock().unwrap_or_else(|p| p.into_inner()).clone()
}
