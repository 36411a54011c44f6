//! A small HTTP/1.1 server on 127.0.0.1 that answers the content resources.

use std::collections::{BTreeMap, HashMap};
use std::io::{BufRead, BufReader, Read, Write};
use std::net::{TcpListener, TcpStream};
use std::path::{Path, PathBuf};
use std::sync::{Arc, Mutex};
use std::thread;
use std::time::{Duration, Instant};

use qnapps::format::chunk_object::is_chunk_address;
use qnapps::format::chunked_manifest::CHUNKED_FORMAT;

use super::content::StoreDirs;

#[derive(Default, Clone)]
pub struct BranchContent {
    pub latest: i32,
    pub password: Option<String>,
    pub manifests: BTreeMap<i32, Vec<u8>>,
    pub chunked_manifests: BTreeMap<i32, Vec<u8>>,
    /// The store of a publisher from before chunks: a request for the chunked format gets the whole-file one.
    pub whole_file_only: bool,
    /// Answers 503 on the main base so that only the cache serves it.
    pub main_base_down: bool,
    /// Object bytes per second, none for full speed.
    pub throttle: Option<u64>,
    /// Content URLs answer with a redirect to `/elsewhere`.
    pub redirect_content_urls: bool,
    /// The manifest and objects URLs that content URLs hand out instead of this server's own.
    pub content_urls: Option<(String, String)>,
    /// The same for a request of the chunked format.
    pub chunked_content_urls: Option<(String, String)>,
    /// A resource that answers never, or a few bytes at a time.
    pub stall: Option<(Resource, Stall)>,
    /// Objects and chunks larger than this many bytes are cut off there, their connection closed.
    pub cut_objects_after: Option<usize>,
    /// Bytes sent after each chunk object, as a store that serves more than it lists would.
    pub chunk_trailer: Vec<u8>,
    /// The first requests of a resource, this many of them, answer 500.
    pub fail_first: Option<(Resource, u32)>,
    /// The manifest is an answer far larger than any real one.
    pub oversized_manifest: Option<Oversized>,
    /// Chunk requests for a range get the whole object, as from a server that serves no ranges.
    pub ignores_ranges: bool,
}

#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Oversized {
    /// Declares this many bytes and sends them.
    Declared(u64),
    /// Declares no length and sends until the reader goes away (at most 2 GiB).
    Endless,
}

/// What one request carried, for the checks of where credentials travel.
#[derive(Debug, Clone)]
pub struct SeenRequest {
    pub path: String,
    pub authorization: bool,
    pub caller: bool,
}

#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Resource {
    LatestId,
    ContentUrls,
    /// Manifests of both formats.
    Manifest,
    /// Whole-file objects and chunks.
    Objects,
}

#[derive(Clone, Copy, Debug, PartialEq, Eq)]
pub enum Stall {
    /// Holds the connection without a byte of answer.
    Silent,
    /// Sends the answer, head included, 4 bytes every 250 ms.
    Drip,
}

/// The longest a stalled answer holds its connection.
const STALL_LIMIT: Duration = Duration::from_secs(120);

#[derive(Default)]
pub struct ServerState {
    pub branches: HashMap<String, BranchContent>,
    pub valid_tokens: Vec<String>,
    pub expired_tokens: Vec<String>,
    /// Bytes of whole-file objects and chunks sent, by secret.
    pub object_bytes_sent: HashMap<String, u64>,
    /// Bytes of chunks alone sent, by secret.
    pub chunk_bytes_sent: HashMap<String, u64>,
    pub elsewhere_requests: u64,
    pub requests: Vec<SeenRequest>,
    /// Requests that met a stall, by secret.
    pub stalled_requests: HashMap<String, u64>,
}

pub struct TestServer {
    pub base_url: String,
    pub objects_dir: PathBuf,
    pub chunks_dir: PathBuf,
    pub state: Arc<Mutex<ServerState>>,
}

/// Where the served files are, shared by every connection.
struct Served {
    objects_dir: PathBuf,
    chunks_dir: PathBuf,
    base_url: String,
}

impl TestServer {
    /// Serves whole-file objects from `store/objects` and chunks from `store/chunks`.
    pub fn start(store: &Path) -> TestServer {
        let listener = TcpListener::bind("127.0.0.1:0").unwrap();
        let base_url = format!("http://{}", listener.local_addr().unwrap());
        let state = Arc::new(Mutex::new(ServerState::default()));
        let served = Arc::new(Served {
            objects_dir: store.join("objects"),
            chunks_dir: store.join("chunks"),
            base_url: base_url.clone(),
        });
        let (s, d) = (state.clone(), served.clone());
        thread::spawn(move || {
            for stream in listener.incoming().flatten() {
                let (s, d) = (s.clone(), d.clone());
                thread::spawn(move || serve_connection(stream, &s, &d));
            }
        });
        TestServer { base_url, objects_dir: served.objects_dir.clone(), chunks_dir: served.chunks_dir.clone(), state }
    }

    pub fn store_dirs(&self) -> StoreDirs<'_> {
        StoreDirs { objects: &self.objects_dir, chunks: &self.chunks_dir }
    }

    pub fn with_branch(&self, secret: &str, edit: impl FnOnce(&mut BranchContent)) {
        let mut state = self.state.lock().unwrap();
        edit(state.branches.entry(secret.to_string()).or_default());
    }

    pub fn stalled_requests(&self, secret: &str) -> u64 {
        *self.state.lock().unwrap().stalled_requests.get(secret).unwrap_or(&0)
    }

    /// Bytes of whole-file objects and chunks sent for the branch.
    pub fn object_bytes_sent(&self, secret: &str) -> u64 {
        *self.state.lock().unwrap().object_bytes_sent.get(secret).unwrap_or(&0)
    }

    pub fn chunk_bytes_sent(&self, secret: &str) -> u64 {
        *self.state.lock().unwrap().chunk_bytes_sent.get(secret).unwrap_or(&0)
    }
}

struct Request {
    path: String,
    query: HashMap<String, String>,
    headers: HashMap<String, String>,
}

fn read_request(reader: &mut BufReader<TcpStream>) -> Option<Request> {
    let mut line = String::new();
    if reader.read_line(&mut line).ok()? == 0 {
        return None;
    }
    let target = line.split_whitespace().nth(1)?.to_string();
    let mut headers = HashMap::new();
    loop {
        let mut header = String::new();
        reader.read_line(&mut header).ok()?;
        let header = header.trim_end();
        if header.is_empty() {
            break;
        }
        if let Some((name, value)) = header.split_once(':') {
            headers.insert(name.trim().to_ascii_lowercase(), value.trim().to_string());
        }
    }
    let (path, query_text) = target.split_once('?').unwrap_or((&target, ""));
    let query = query_text
        .split('&')
        .filter(|p| !p.is_empty())
        .map(|p| {
            let (k, v) = p.split_once('=').unwrap_or((p, ""));
            (decode(k), decode(v))
        })
        .collect();
    Some(Request { path: path.to_string(), query, headers })
}

pub fn decode(text: &str) -> String {
    let bytes = text.as_bytes();
    let mut out = Vec::new();
    let mut i = 0;
    while i < bytes.len() {
        if bytes[i] == b'%' && i + 2 < bytes.len() {
            out.push(u8::from_str_radix(&text[i + 1..i + 3], 16).unwrap_or(b'?'));
            i += 3;
        } else {
            out.push(if bytes[i] == b'+' { b' ' } else { bytes[i] });
            i += 1;
        }
    }
    String::from_utf8_lossy(&out).to_string()
}

fn respond(stream: &mut TcpStream, status: u16, body: &[u8], throttle: Option<u64>) -> std::io::Result<()> {
    let location = if status == 302 { "Location: /elsewhere\r\n" } else { "" };
    let head = format!(
        "HTTP/1.1 {} X\r\n{}Content-Length: {}\r\nContent-Type: application/json\r\n\r\n",
        status,
        location,
        body.len()
    );
    match throttle {
        None => stream.write_all(&[head.as_bytes(), body].concat()),
        Some(rate) => {
            stream.write_all(head.as_bytes())?;
            let started = Instant::now();
            let mut sent = 0usize;
            for chunk in body.chunks(8192) {
                stream.write_all(chunk)?;
                sent += chunk.len();
                let due = Duration::from_secs_f64(sent as f64 / rate as f64);
                if let Some(wait) = due.checked_sub(started.elapsed()) {
                    thread::sleep(wait);
                }
            }
            Ok(())
        }
    }
}

fn serve_connection(stream: TcpStream, state: &Mutex<ServerState>, served: &Served) {
    let _ = stream.set_nodelay(true);
    let mut reader = BufReader::new(stream.try_clone().unwrap());
    let mut stream = stream;
    while let Some(request) = read_request(&mut reader) {
        if let Some(location) = redirect_of(&request, served) {
            record(&request, &mut state.lock().unwrap());
            let head = format!("HTTP/1.1 302 X\r\nLocation: {}\r\nContent-Length: 0\r\n\r\n", location);
            if stream.write_all(head.as_bytes()).is_err() {
                return;
            }
            continue;
        }
        let oversized = resource_of(&request)
            .filter(|(_, resource)| *resource == Resource::Manifest)
            .and_then(|(secret, _)| state.lock().unwrap().branches.get(&secret).and_then(|b| b.oversized_manifest));
        if let Some(oversized) = oversized {
            record(&request, &mut state.lock().unwrap());
            let _ = send_oversized(&mut stream, oversized);
            return;
        }
        let stalled = stall_of(&request, state);
        if let Some((secret, Stall::Silent)) = &stalled {
            hold_while_stalled(secret, state);
            return;
        }
        let (status, body, throttle, content) = route(&request, state, served);
        let cut =
            content.as_ref().and_then(|(s, _)| state.lock().unwrap().branches.get(s).and_then(|b| b.cut_objects_after));
        if let Some(cut) = cut.filter(|&cut| body.len() > cut) {
            let head = format!("HTTP/1.1 {} X\r\nContent-Length: {}\r\n\r\n", status, body.len());
            let _ = stream.write_all(&[head.as_bytes(), &body[..cut]].concat());
            return;
        }
        if let Some((stalled_secret, Stall::Drip)) = &stalled {
            if drip(&mut stream, status, &body, stalled_secret, state).is_err() {
                return;
            }
            continue;
        }
        if let (Some((secret, kind)), 200 | 206) = (&content, status) {
            let mut state = state.lock().unwrap();
            *state.object_bytes_sent.entry(secret.clone()).or_insert(0) += body.len() as u64;
            if *kind == ContentKind::Chunk {
                *state.chunk_bytes_sent.entry(secret.clone()).or_insert(0) += body.len() as u64;
            }
        }
        if respond(&mut stream, status, &body, throttle).is_err() {
            return;
        }
    }
    let _ = reader.read(&mut [0u8; 1]);
}

/// The branch and the content resource that a request asks for.
fn resource_of(request: &Request) -> Option<(String, Resource)> {
    let segments: Vec<String> = request.path.trim_start_matches('/').split('/').map(decode).collect();
    let found = match segments.iter().map(String::as_str).collect::<Vec<_>>().as_slice() {
        [_, "1", "apps", secret, "versions", "latest", "id"] => (secret.to_string(), Resource::LatestId),
        [_, "1", "apps", secret, "versions", _, "content_urls"] => (secret.to_string(), Resource::ContentUrls),
        ["content", secret, "manifests" | "chunked-manifests", _] => (secret.to_string(), Resource::Manifest),
        ["content", secret, "objects" | "chunks", _] => (secret.to_string(), Resource::Objects),
        _ => return None,
    };
    Some(found)
}

/// The branch and the stall that a request meets, counted as met.
fn stall_of(request: &Request, state: &Mutex<ServerState>) -> Option<(String, Stall)> {
    let (secret, resource) = resource_of(request)?;
    let mut state = state.lock().unwrap();
    match state.branches.get(&secret).and_then(|b| b.stall) {
        Some((stalled, how)) if stalled == resource => {
            *state.stalled_requests.entry(secret.clone()).or_insert(0) += 1;
            Some((secret, how))
        }
        _ => None,
    }
}

/// `/hop/N/rest` leads to `/hop/N-1/rest` and, from 1, to `rest` on `localhost`; `/away/rest` leads to `rest` on a
/// host that content may not come from (0.0.0.0 reaches this server but names no loopback address).
fn redirect_of(request: &Request, served: &Served) -> Option<String> {
    let port = served.base_url.rsplit(':').next().unwrap_or("");
    let path = request.path.trim_start_matches('/');
    if let Some(rest) = path.strip_prefix("away/") {
        return Some(format!("http://0.0.0.0:{}/{}", port, rest));
    }
    let (hops, rest) = path.strip_prefix("hop/")?.split_once('/')?;
    match hops.parse::<u32>().ok()? {
        0 => None,
        1 => Some(format!("http://localhost:{}/{}", port, rest)),
        n => Some(format!("/hop/{}/{}", n - 1, rest)),
    }
}

/// Whether the request is one of the first that its branch fails with 500, counted down.
fn fails_first(request: &Request, state: &mut ServerState) -> bool {
    let (secret, resource) = match resource_of(request) {
        Some(found) => found,
        None => return false,
    };
    match state.branches.get_mut(&secret).and_then(|b| b.fail_first.as_mut()) {
        Some((failing, left)) if *failing == resource && *left > 0 => {
            *left -= 1;
            true
        }
        _ => false,
    }
}

/// Sends a manifest far larger than any real one: entries that a parser must read on.
fn send_oversized(stream: &mut TcpStream, oversized: Oversized) -> std::io::Result<()> {
    let (head, total) = match oversized {
        Oversized::Declared(length) => (format!("HTTP/1.1 200 X\r\nContent-Length: {}\r\n\r\n", length), length),
        Oversized::Endless => ("HTTP/1.1 200 X\r\nConnection: close\r\n\r\n".to_string(), 2 << 30),
    };
    stream.write_all(head.as_bytes())?;
    let opening = br#"{"format":"chunked","version":1,"files":["#;
    let entry = br#"{"path":"filler.bin","size":0,"mode":420,"chunks":[]},"#;
    let block: Vec<u8> = entry.iter().copied().cycle().take(entry.len() * 1000).collect();
    stream.write_all(opening)?;
    let mut sent = opening.len() as u64;
    while sent < total {
        let piece = &block[..block.len().min((total - sent) as usize)];
        stream.write_all(piece)?;
        sent += piece.len() as u64;
    }
    Ok(())
}

fn still_stalled(secret: &str, state: &Mutex<ServerState>) -> bool {
    state.lock().unwrap().branches.get(secret).map_or(false, |b| b.stall.is_some())
}

fn hold_while_stalled(secret: &str, state: &Mutex<ServerState>) {
    let started = Instant::now();
    while still_stalled(secret, state) && started.elapsed() < STALL_LIMIT {
        thread::sleep(Duration::from_millis(50));
    }
}

fn drip(
    stream: &mut TcpStream,
    status: u16,
    body: &[u8],
    secret: &str,
    state: &Mutex<ServerState>,
) -> std::io::Result<()> {
    let head =
        format!("HTTP/1.1 {} X\r\nContent-Length: {}\r\nContent-Type: application/json\r\n\r\n", status, body.len());
    let answer = [head.as_bytes(), body].concat();
    let started = Instant::now();
    for piece in answer.chunks(4) {
        if still_stalled(secret, state) && started.elapsed() < STALL_LIMIT {
            thread::sleep(Duration::from_millis(250));
        }
        stream.write_all(piece)?;
    }
    Ok(())
}

#[derive(Clone, Copy, PartialEq, Eq)]
enum ContentKind {
    Object,
    Chunk,
}

/// Status, body, throttle, and the branch and kind of content that the body is.
type Answer = (u16, Vec<u8>, Option<u64>, Option<(String, ContentKind)>);

fn json(status: u16, value: serde_json::Value) -> Answer {
    (status, value.to_string().into_bytes(), None, None)
}

fn record(request: &Request, state: &mut ServerState) {
    state.requests.push(SeenRequest {
        path: request.path.clone(),
        authorization: request.headers.contains_key("authorization"),
        caller: request.headers.contains_key("quarnelcaller"),
    });
}

fn route(request: &Request, state: &Mutex<ServerState>, served: &Served) -> Answer {
    let segments: Vec<String> = request.path.trim_start_matches('/').split('/').map(decode).collect();
    let segments: Vec<&str> = segments.iter().map(String::as_str).collect();
    let mut state = state.lock().unwrap();
    record(request, &mut state);
    if fails_first(request, &mut state) {
        return json(500, serde_json::json!({ "error": "failed once" }));
    }
    if segments == ["elsewhere"] {
        state.elsewhere_requests += 1;
        return json(
            200,
            serde_json::json!({ "manifestUrl": "http://127.0.0.1:9/m", "objectsUrl": "http://127.0.0.1:9/" }),
        );
    }
    match segments.as_slice() {
        [base, "1", "apps", secret, "versions", rest @ ..] if *base == "main" || *base == "cache" => {
            let branch = match state.branches.get(*secret) {
                Some(branch) => branch,
                None => return json(404, serde_json::json!({ "error": "app_does_not_exist" })),
            };
            if *base == "main" && branch.main_base_down {
                return json(503, serde_json::json!({ "error": "unavailable" }));
            }
            match rest {
                ["latest", "id"] => json(200, serde_json::json!({ "id": branch.latest })),
                [_, "content_urls"] if branch.redirect_content_urls => json(302, serde_json::json!({})),
                [version, "content_urls"] => {
                    let token = request
                        .headers
                        .get("authorization")
                        .and_then(|h| h.strip_prefix("Bearer "))
                        .map(str::to_string);
                    if let Some(token) = token {
                        if state.expired_tokens.contains(&token) {
                            return json(401, serde_json::json!({ "error": "expired_token" }));
                        }
                        if !state.valid_tokens.contains(&token) {
                            return json(401, serde_json::json!({ "error": "invalid_token" }));
                        }
                    }
                    if branch.password.is_some() && branch.password.as_ref() != request.query.get("password") {
                        return json(403, serde_json::json!({ "error": "invalid_password" }));
                    }
                    if !branch.manifests.contains_key(&version.parse().unwrap_or(-1)) {
                        return json(404, serde_json::json!({ "error": "version_does_not_exist" }));
                    }
                    let chunked = !branch.whole_file_only
                        && request.query.get("format").map(String::as_str) == Some(CHUNKED_FORMAT);
                    let (override_urls, manifests, objects) = if chunked {
                        (&branch.chunked_content_urls, "chunked-manifests", "chunks")
                    } else {
                        (&branch.content_urls, "manifests", "objects")
                    };
                    let (manifest_url, objects_url) = match override_urls {
                        Some(urls) => urls.clone(),
                        None => (
                            format!("{}/content/{}/{}/{}", served.base_url, secret, manifests, version),
                            format!("{}/content/{}/{}/", served.base_url, secret, objects),
                        ),
                    };
                    json(200, serde_json::json!({ "manifestUrl": manifest_url, "objectsUrl": objects_url }))
                }
                _ => json(404, serde_json::json!({ "error": "not_found" })),
            }
        }
        ["content", secret, "manifests", version] => {
            match state.branches.get(*secret).and_then(|b| b.manifests.get(&version.parse().unwrap_or(-1))) {
                Some(manifest) => (200, manifest.clone(), None, None),
                None => json(404, serde_json::json!({ "error": "not_found" })),
            }
        }
        ["content", secret, "chunked-manifests", version] => {
            let branch = state.branches.get(*secret).filter(|b| !b.whole_file_only);
            match branch.and_then(|b| b.chunked_manifests.get(&version.parse().unwrap_or(-1))) {
                Some(manifest) => (200, manifest.clone(), None, None),
                None => json(404, serde_json::json!({ "error": "not_found" })),
            }
        }
        ["content", secret, "objects", object]
            if object.len() == 64 && object.bytes().all(|b| b.is_ascii_hexdigit()) =>
        {
            stored_content(&state, secret, &served.objects_dir.join(object), ContentKind::Object)
        }
        ["content", secret, "chunks", address]
            if is_chunk_address(address) && !state.branches.get(*secret).map_or(false, |b| b.whole_file_only) =>
        {
            let mut answer = stored_content(&state, secret, &served.chunks_dir.join(address), ContentKind::Chunk);
            if answer.0 == 200 {
                answer.1.extend(state.branches.get(*secret).map_or(&[][..], |b| &b.chunk_trailer[..]));
            }
            let ranges_served = !state.branches.get(*secret).map_or(false, |b| b.ignores_ranges);
            match request.headers.get("range").and_then(|range| byte_range(range)) {
                Some((first, last)) if answer.0 == 200 && ranges_served => {
                    if last >= answer.1.len() || first > last {
                        return json(416, serde_json::json!({ "error": "range_not_satisfiable" }));
                    }
                    (206, answer.1[first..=last].to_vec(), answer.2, answer.3)
                }
                _ => answer,
            }
        }
        _ => json(404, serde_json::json!({ "error": "not_found" })),
    }
}

/// The first and last byte of a `Range: bytes=A-B` header.
fn byte_range(header: &str) -> Option<(usize, usize)> {
    let (first, last) = header.strip_prefix("bytes=")?.split_once('-')?;
    Some((first.parse().ok()?, last.parse().ok()?))
}

fn stored_content(state: &ServerState, secret: &str, path: &Path, kind: ContentKind) -> Answer {
    let throttle = state.branches.get(secret).and_then(|b| b.throttle);
    match std::fs::read(path) {
        Ok(bytes) => (200, bytes, throttle, Some((secret.to_string(), kind))),
        Err(_) => json(404, serde_json::json!({ "error": "not_found" })),
    }
}
