//! The content resources of the main service (see README.md): the latest
//! version id, a version's content URLs, its manifest and its objects.

use std::io::{self, Read};
use std::sync::atomic::{AtomicBool, AtomicU64, Ordering};
use std::sync::Arc;
use std::thread;
use std::time::Duration;

use serde::Deserialize;

use crate::base::config::Config;
use crate::base::failure::{TaskFailure, TaskResult};
use crate::base::logs;

const TIMEOUT: Duration = Duration::from_secs(30);

/// Redirects a content request follows: a CDN or an object store may send it to an edge or a signed URL.
const MAX_REDIRECTS: usize = 5;

/// The largest manifest read: about 4 times that of a game of 150 GB in 100 000 chunks and files.
const MANIFEST_SIZE_CAP: u64 = 128 * 1024 * 1024;
/// The largest of the main service's small JSON answers read.
const SMALL_ANSWER_SIZE_CAP: u64 = 64 * 1024;

/// Requests for the manifest and the main service's resources, as for each chunk.
const ATTEMPTS: u32 = 3;
const RETRY_PAUSE: Duration = Duration::from_millis(250);

#[derive(Debug, Clone, Deserialize)]
#[serde(rename_all = "camelCase")]
pub struct ContentUrls {
    pub manifest_url: String,
    /// Prefix to which a chunk's address is appended.
    pub objects_url: String,
}

#[derive(Deserialize)]
struct LatestId {
    id: i32,
}

#[derive(Deserialize)]
struct ErrorAnswer {
    error: String,
}

#[derive(Clone)]
pub struct Credentials {
    pub access_token: Option<String>,
    pub password: Option<String>,
}

#[derive(Clone)]
pub struct ContentClient {
    agent: ureq::Agent,
    bases: Vec<String>,
    caller: Option<String>,
    /// Body bytes received by every request of the task, for its minimum transfer rate.
    received: Arc<AtomicU64>,
    /// Set when the task stops waiting: every body read fails from then on, so no request outlives it for long.
    abandoned: Arc<AtomicBool>,
}

enum BaseAnswer {
    Ok(ureq::Response),
    Status(u16, ureq::Response),
}

impl ContentClient {
    pub fn new(config: &Config) -> ContentClient {
        let builder = ureq::AgentBuilder::new()
            .timeout_connect(TIMEOUT)
            .timeout_read(TIMEOUT)
            .timeout_write(TIMEOUT)
            .max_idle_connections_per_host(32)
            // A redirect could lead downloads, and the token, elsewhere.
            .redirects(0)
            .user_agent(concat!("libqnapps/", env!("CARGO_PKG_VERSION")));
        #[cfg(windows)]
        let builder = builder.tls_connector(crate::system::windows_tls::connector());
        let agent = builder.build();
        ContentClient {
            agent,
            bases: config.main_service_urls.iter().map(|u| u.trim_end_matches('/').to_string()).collect(),
            caller: config.api_client_id.clone(),
            received: Arc::new(AtomicU64::new(0)),
            abandoned: Arc::new(AtomicBool::new(false)),
        }
    }

    pub fn received_bytes(&self) -> u64 {
        self.received.load(Ordering::Relaxed)
    }

    /// Ends every transfer of this client at its next read.
    pub fn abandon(&self) {
        self.abandoned.store(true, Ordering::Relaxed);
    }

    fn body(&self, response: ureq::Response) -> Body {
        Body { inner: response.into_reader(), received: self.received.clone(), abandoned: self.abandoned.clone() }
    }

    pub fn latest_version_id(&self, secret: &str) -> TaskResult<i32> {
        let path = format!("1/apps/{}/versions/latest/id", secret_segment(secret)?);
        self.retrying(|| match self.get_from_bases(&path, None)? {
            BaseAnswer::Ok(response) => Ok(self.read_json::<LatestId>(response, SMALL_ANSWER_SIZE_CAP)?.id),
            BaseAnswer::Status(status, _) => {
                logs::error(&format!("latest version id answered {}", status));
                Err(TaskFailure::Fatal)
            }
        })
    }

    pub fn content_urls(&self, secret: &str, version: i32, credentials: &Credentials) -> TaskResult<ContentUrls> {
        // The store hands the chunked manifest only to a library that asks for it.
        let mut path = format!("1/apps/{}/versions/{}/content_urls?format=chunked", secret_segment(secret)?, version);
        if let Some(password) = &credentials.password {
            path.push_str("&password=");
            path.push_str(&encode_component(password));
        }
        self.retrying(|| self.content_urls_at(&path, credentials))
    }

    fn content_urls_at(&self, path: &str, credentials: &Credentials) -> TaskResult<ContentUrls> {
        match self.get_from_bases(path, credentials.access_token.as_deref())? {
            BaseAnswer::Ok(response) => {
                let urls: ContentUrls = self.read_json(response, SMALL_ANSWER_SIZE_CAP)?;
                if !is_allowed_content_url(&self.agent, &urls.manifest_url)
                    || !is_allowed_content_url(&self.agent, &urls.objects_url)
                {
                    logs::error("content urls are neither https nor http on this machine");
                    return Err(TaskFailure::Fatal);
                }
                Ok(urls)
            }
            BaseAnswer::Status(status, response) => {
                let error =
                    self.read_json::<ErrorAnswer>(response, SMALL_ANSWER_SIZE_CAP).map(|a| a.error).unwrap_or_default();
                logs::info(&format!("content urls answered {} {}", status, error));
                Err(match (status, error.as_str()) {
                    (401, "expired_token") => TaskFailure::AccessTokenExpired,
                    (401, _) => TaskFailure::AccessTokenInvalid,
                    (403, "invalid_password") => TaskFailure::PasswordInvalid,
                    _ => TaskFailure::Fatal,
                })
            }
        }
    }

    /// The manifest as its bytes came, which the records keep: the caller parses and checks it.
    pub fn manifest_json(&self, urls: &ContentUrls) -> TaskResult<Vec<u8>> {
        self.retrying(|| self.read_capped(self.get(&urls.manifest_url, None)?, MANIFEST_SIZE_CAP))
    }

    pub fn open_chunk(&self, urls: &ContentUrls, address: &str) -> TaskResult<Body> {
        Ok(self.body(self.get(&format!("{}{}", urls.objects_url, address), None)?))
    }

    /// The `length` bytes of a pack from `start` on; `whole` when they are all of it, which needs no range.
    pub fn open_pack_span(
        &self,
        urls: &ContentUrls,
        pack: &str,
        start: u64,
        length: u64,
        whole: bool,
    ) -> TaskResult<Body> {
        let url = format!("{}{}", urls.objects_url, pack);
        if whole {
            return Ok(self.body(self.get(&url, None)?));
        }
        let response = self.get(&url, Some((start, start + length - 1)))?;
        let partial = response.status() == 206;
        let mut body = self.body(response);
        // A server that serves no ranges sends the whole pack.
        if !partial {
            let skipped = io::copy(&mut (&mut body).take(start), &mut io::sink()).map_err(|e| {
                logs::error(&format!("content download cut off: {}", e.kind()));
                TaskFailure::Transport
            })?;
            if skipped < start {
                logs::error("a pack is shorter than its manifest lists");
                return Err(TaskFailure::Transport);
            }
        }
        Ok(body)
    }

    /// A content request, for the bytes from the first to the last of `range` if given: redirects are followed a
    /// few times, each to a URL that content may come from, and carry no more than the first request (content
    /// requests carry no credentials).
    fn get(&self, url: &str, range: Option<(u64, u64)>) -> TaskResult<ureq::Response> {
        let mut url = url.to_string();
        for _ in 0..=MAX_REDIRECTS {
            if self.abandoned.load(Ordering::Relaxed) {
                return Err(TaskFailure::Transport);
            }
            let mut request = self.agent.get(&url);
            if let Some((first, last)) = range {
                request = request.set("Range", &format!("bytes={}-{}", first, last));
            }
            let response = match request.call() {
                Ok(response) => response,
                Err(ureq::Error::Status(status, _)) => return Err(failed_status(status)),
                // The message would name the URL, and with it the branch's access key.
                Err(ureq::Error::Transport(e)) => {
                    logs::error(&format!("content download failed: {}", e.kind()));
                    return Err(TaskFailure::Transport);
                }
            };
            match response.status() {
                200 => return Ok(response),
                206 if range.is_some() => return Ok(response),
                301 | 302 | 303 | 307 | 308 => url = redirect_target(&self.agent, &url, response.header("Location"))?,
                status => return Err(failed_status(status)),
            }
        }
        logs::error(&format!("content download redirected more than {} times", MAX_REDIRECTS));
        Err(TaskFailure::Fatal)
    }

    /// Runs a request again after a transport failure or a server error, as a chunk's download is.
    fn retrying<T>(&self, request: impl Fn() -> TaskResult<T>) -> TaskResult<T> {
        let mut attempt = 1;
        loop {
            match request() {
                Err(TaskFailure::Transport) if attempt < ATTEMPTS && !self.abandoned.load(Ordering::Relaxed) => {
                    logs::info("a request failed; it is sent again");
                    thread::sleep(RETRY_PAUSE * attempt);
                    attempt += 1;
                }
                result => return result,
            }
        }
    }

    /// The main service first, then its cache when the first fails at
    /// transport level or with a server error.
    fn get_from_bases(&self, path: &str, access_token: Option<&str>) -> TaskResult<BaseAnswer> {
        for base in &self.bases {
            if self.abandoned.load(Ordering::Relaxed) {
                return Err(TaskFailure::Transport);
            }
            let mut request = self.agent.get(&format!("{}/{}", base, path));
            if let Some(caller) = &self.caller {
                request = request.set("QuarnelCaller", caller);
            }
            if let Some(token) = access_token {
                request = request.set("Authorization", &format!("Bearer {}", token));
            }
            match request.call() {
                Ok(response) if response.status() == 200 => return Ok(BaseAnswer::Ok(response)),
                Ok(response) => return Ok(BaseAnswer::Status(response.status(), response)),
                Err(ureq::Error::Status(status, _)) if status >= 500 => {
                    logs::info(&format!("main service base answered {}, trying the next", status));
                }
                Err(ureq::Error::Status(status, response)) => return Ok(BaseAnswer::Status(status, response)),
                Err(ureq::Error::Transport(e)) => {
                    logs::info(&format!("main service base unreachable ({}), trying the next", e.kind()));
                }
            }
        }
        logs::error("no main service base answered");
        Err(TaskFailure::Transport)
    }

    /// Reads the whole body first (parsing straight from the stream reads it a byte at a time), but never more than
    /// `cap` bytes: a broken or hostile server must not take the player's memory.
    fn read_json<T: serde::de::DeserializeOwned>(&self, response: ureq::Response, cap: u64) -> TaskResult<T> {
        let bytes = self.read_capped(response, cap)?;
        serde_json::from_slice(&bytes).map_err(|e| {
            logs::error(&format!("unreadable answer: {}", e));
            TaskFailure::Fatal
        })
    }

    fn read_capped(&self, response: ureq::Response, cap: u64) -> TaskResult<Vec<u8>> {
        let declared = response.header("Content-Length").and_then(|l| l.trim().parse::<u64>().ok());
        if declared.map_or(false, |length| length > cap) {
            logs::error(&format!("an answer of {} bytes is larger than the {} read", declared.unwrap_or(0), cap));
            return Err(TaskFailure::Fatal);
        }
        let mut bytes = Vec::with_capacity(declared.unwrap_or(0) as usize);
        self.body(response).take(cap + 1).read_to_end(&mut bytes).map_err(|e| {
            logs::error(&format!("answer cut off: {}", e.kind()));
            TaskFailure::Transport
        })?;
        if bytes.len() as u64 > cap {
            logs::error(&format!("an answer is larger than the {} bytes read", cap));
            return Err(TaskFailure::Fatal);
        }
        Ok(bytes)
    }
}

/// A server error may pass: it fails as the transport does, so the request is sent again.
fn failed_status(status: u16) -> TaskFailure {
    logs::error(&format!("content download answered {}", status));
    if status >= 500 || status == 408 || status == 429 {
        TaskFailure::Transport
    } else {
        TaskFailure::Fatal
    }
}

/// Where a redirect leads, resolved against the URL that answered it, if content may come from there.
fn redirect_target(agent: &ureq::Agent, from: &str, location: Option<&str>) -> TaskResult<String> {
    let target = location.and_then(|location| url::Url::parse(from).ok()?.join(location).ok());
    match target {
        Some(target) if is_allowed_content_url(agent, target.as_str()) => Ok(target.to_string()),
        _ => {
            logs::error("a content download was redirected to a URL that content may not come from");
            Err(TaskFailure::Fatal)
        }
    }
}

/// A response body, counted for the task's minimum transfer rate.
pub struct Body {
    inner: Box<dyn Read + Send + Sync>,
    received: Arc<AtomicU64>,
    abandoned: Arc<AtomicBool>,
}

impl Read for Body {
    fn read(&mut self, buffer: &mut [u8]) -> io::Result<usize> {
        if self.abandoned.load(Ordering::Relaxed) {
            return Err(io::Error::new(io::ErrorKind::Other, "the task stopped waiting"));
        }
        let read = self.inner.read(buffer)?;
        self.received.fetch_add(read as u64, Ordering::Relaxed);
        Ok(read)
    }
}

/// A dot segment would be resolved away by URL parsing even when encoded.
fn secret_segment(secret: &str) -> TaskResult<String> {
    if secret.is_empty() || secret == "." || secret == ".." {
        logs::error("app secret cannot name a resource");
        return Err(TaskFailure::Fatal);
    }
    Ok(encode_component(secret))
}

/// Content may lie on any CDN or object store reached over TLS; plain http
/// only on this machine. Parsed as the request will parse it.
fn is_allowed_content_url(agent: &ureq::Agent, url: &str) -> bool {
    match agent.get(url).request_url() {
        Ok(parsed) => match parsed.scheme() {
            "https" => true,
            "http" => is_loopback_host(parsed.host()),
            _ => false,
        },
        Err(_) => false,
    }
}

fn is_loopback_host(host: &str) -> bool {
    let address = host.strip_prefix('[').and_then(|h| h.strip_suffix(']')).unwrap_or(host);
    host == "localhost" || address.parse::<std::net::IpAddr>().map_or(false, |ip| ip.is_loopback())
}

/// Percent-encodes a value as one path segment or one query value.
pub fn encode_component(value: &str) -> String {
    let mut out = String::with_capacity(value.len());
    for byte in value.bytes() {
        match byte {
            b'A'..=b'Z' | b'a'..=b'z' | b'0'..=b'9' | b'-' | b'.' | b'_' | b'~' => out.push(byte as char),
            _ => out.push_str(&format!("%{:02X}", byte)),
        }
    }
    out
}

#[cfg(test)]
mod tests {
    use super::{encode_component, is_allowed_content_url};

    #[test]
    fn content_urls_are_https_anywhere_or_http_on_this_machine() {
        let agent = ureq::agent();
        let cases = [
            ("https://cdn.example.com/content/key/objects/", true),
            ("https://203.0.113.7:8443/m/3", true),
            ("http://127.0.0.1:8080/content/key/manifests/3", true),
            ("http://127.1.2.3/m", true),
            ("http://localhost:9/m", true),
            ("http://LOCALHOST/m", true),
            ("http://[::1]:8080/m", true),
            ("http://cdn.example.com/m", false),
            ("http://10.0.0.1/m", false),
            ("http://[::ffff:127.0.0.1]/m", false),
            ("http://127.0.0.1.example.com/m", false),
            ("http://localhost.example.com/m", false),
            ("http://127.0.0.1@example.com/m", false),
            ("ftp://127.0.0.1/m", false),
            ("file:///etc/passwd", false),
            ("/content/key/manifests/3", false),
            ("", false),
        ];
        for (url, allowed) in cases {
            assert_eq!(is_allowed_content_url(&agent, url), allowed, "{}", url);
        }
    }

    #[test]
    fn values_are_encoded_as_one_segment() {
        let cases = [
            ("abc-123_X.~", "abc-123_X.~"),
            ("a/b", "a%2Fb"),
            ("..", ".."),
            ("a?b#c", "a%3Fb%23c"),
            ("p w&=", "p%20w%26%3D"),
            ("é", "%C3%A9"),
        ];
        for (value, encoded) in cases {
            assert_eq!(encode_component(value), encoded);
        }
    }
}
