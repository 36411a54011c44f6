//! TLS on Windows: rustls with the roots of the system's certificate store, so
//! the roots that the user's system trusts (policies included) are the ones used.

use std::convert::TryFrom;
use std::fmt;
use std::io::{self, Read, Write};
use std::net::TcpStream;
use std::os::raw::c_void;
use std::sync::Arc;

use ureq::ReadWrite;

use crate::base::logs;

#[repr(C)]
struct CertContext {
    encoding_type: u32,
    encoded: *const u8,
    encoded_len: u32,
    info: *const c_void,
    store: *mut c_void,
}

#[link(name = "crypt32")]
extern "system" {
    fn CertOpenSystemStoreW(provider: usize, name: *const u16) -> *mut c_void;
    fn CertEnumCertificatesInStore(store: *mut c_void, previous: *const CertContext) -> *const CertContext;
    fn CertCloseStore(store: *mut c_void, flags: u32) -> i32;
}

/// DER certificates of the current user's "ROOT" store (which includes the machine's).
pub fn system_root_certificates() -> io::Result<Vec<Vec<u8>>> {
    let name: Vec<u16> = "ROOT".encode_utf16().chain(Some(0)).collect();
    let store = unsafe { CertOpenSystemStoreW(0, name.as_ptr()) };
    if store.is_null() {
        return Err(io::Error::last_os_error());
    }
    let mut certificates = Vec::new();
    let mut context: *const CertContext = std::ptr::null();
    loop {
        // Each call frees the context that it is given.
        context = unsafe { CertEnumCertificatesInStore(store, context) };
        if context.is_null() {
            break;
        }
        let der = unsafe { std::slice::from_raw_parts((*context).encoded, (*context).encoded_len as usize) };
        certificates.push(der.to_vec());
    }
    unsafe { CertCloseStore(store, 0) };
    Ok(certificates)
}

pub fn connector() -> Arc<RustlsConnector> {
    let mut roots = rustls::RootCertStore::empty();
    match system_root_certificates() {
        Ok(certificates) => {
            let (_, unusable) = roots.add_parsable_certificates(&certificates);
            if unusable > 0 {
                logs::info(&format!("{} system root certificates are not usable", unusable));
            }
        }
        Err(e) => logs::error(&format!("the system root certificates could not be read: {}", e)),
    }
    let config =
        rustls::ClientConfig::builder().with_safe_defaults().with_root_certificates(roots).with_no_client_auth();
    Arc::new(RustlsConnector(Arc::new(config)))
}

pub struct RustlsConnector(Arc<rustls::ClientConfig>);

impl ureq::TlsConnector for RustlsConnector {
    fn connect(&self, dns_name: &str, mut io: Box<dyn ReadWrite>) -> Result<Box<dyn ReadWrite>, ureq::Error> {
        let name = rustls::ServerName::try_from(dns_name)
            .map_err(|e| io::Error::new(io::ErrorKind::InvalidInput, e.to_string()))?;
        let mut connection = rustls::ClientConnection::new(self.0.clone(), name)
            .map_err(|e| io::Error::new(io::ErrorKind::Other, e.to_string()))?;
        connection.complete_io(&mut io)?;
        Ok(Box::new(TlsStream(rustls::StreamOwned::new(connection, io))))
    }
}

struct TlsStream(rustls::StreamOwned<rustls::ClientConnection, Box<dyn ReadWrite>>);

impl ReadWrite for TlsStream {
    fn socket(&self) -> Option<&TcpStream> {
        self.0.get_ref().socket()
    }
}

impl Read for TlsStream {
    fn read(&mut self, buf: &mut [u8]) -> io::Result<usize> {
        self.0.read(buf)
    }
}

impl Write for TlsStream {
    fn write(&mut self, buf: &[u8]) -> io::Result<usize> {
        self.0.write(buf)
    }

    fn flush(&mut self) -> io::Result<()> {
        self.0.flush()
    }
}

impl fmt::Debug for TlsStream {
    fn fmt(&self, f: &mut fmt::Formatter<'_>) -> fmt::Result {
        f.write_str("TlsStream")
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn the_system_store_holds_root_certificates_that_rustls_takes() {
        let certificates = system_root_certificates().unwrap();
        let mut roots = rustls::RootCertStore::empty();
        let (usable, _) = roots.add_parsable_certificates(&certificates);
        assert!(usable > 0, "{} certificates, none usable", certificates.len());
    }
}
