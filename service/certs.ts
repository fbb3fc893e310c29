/*
 * Keeps a local certificate authority and a server certificate signed by it in one folder,
 * creating with openssl whatever is not there yet. The wanted names are worked out first, because
 * they decide both whether the server certificate on disk can stay and what a new one must carry.
 * Callers get back file paths, not contents. The public key hash is computed separately from any
 * certificate file.
 */
import { mkdirSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { X509Certificate, createHash } from 'node:crypto';
import { run } from './system.ts';

export interface CertFiles {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

/** The names the server certificate must carry: every host name and address clients use. */
function certificateNames(domains: string[]): { dns: string[]; ip: string[] } {
  // The Set drops a repeated name, so passing 'localhost' as a domain does not list it twice.
  return { dns: [...new Set(['localhost', ...domains])], ip: ['127.0.0.1'] };
}

function coversNames(certPem: string, names: { dns: string[]; ip: string[] }): boolean {
  const cert = new X509Certificate(certPem);
  const san = cert.subjectAltName ?? '';
  // Compares whole entries: 'DNS:a.example' is not satisfied by 'DNS:a.example.org', as a plain
  // substring search would be.
  const has = (entry: string) => san.split(', ').includes(entry);
  // A certificate with a day or less left counts as expired, so a run started now does not lose it
  // within hours.
  const stillValid = new Date(cert.validTo).getTime() > Date.now() + 24 * 3600 * 1000;
  return (
    stillValid && names.dns.every((d) => has(`DNS:${d}`)) && names.ip.every((ip) => has(`IP Address:${ip}`))
  );
}

/**
 * Creates the local CA at the first start and a server certificate signed by it; an existing
 * pair is kept while it still covers every name and is not about to expire.
 */
export function ensureCertificates(dir: string, domains: string[]): CertFiles {
  mkdirSync(dir, { recursive: true });
  const files: CertFiles = {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca.key'),
    cert: join(dir, 'server.pem'),
    key: join(dir, 'server.key'),
  };
  const names = certificateNames(domains);
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) {
    run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', files.caKey]);
    run('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      files.caKey,
      '-sha256',
      '-days',
      '3650',
      '-subj',
      '/CN=Tervalo local development CA',
      '-out',
      files.caCert,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
  }
  if (
    existsSync(files.cert) &&
    existsSync(files.key) &&
    coversNames(readFileSync(files.cert, 'utf8'), names)
  ) {
    return files;
  }
  const csr = join(dir, 'server.csr');
  const ext = join(dir, 'server.ext');
  // OpenSSL numbers the entries of an alt section from 1: the domain 'a.example' gives DNS.1 =
  // localhost, DNS.2 = a.example and IP.1 = 127.0.0.1.
  const alt = [
    ...names.dns.map((d, i) => `DNS.${i + 1} = ${d}`),
    ...names.ip.map((ip, i) => `IP.${i + 1} = ${ip}`),
  ];
  writeFileSync(
    ext,
    [
      'basicConstraints = CA:FALSE',
      'keyUsage = critical, digitalSignature, keyEncipherment',
      'extendedKeyUsage = serverAuth',
      'subjectAltName = @alt',
      '[alt]',
      ...alt,
      '',
    ].join('\n'),
  );
  run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', files.key]);
  // The request names only localhost; the full list of names reaches the certificate through the
  // extension file passed when signing.
  run('openssl', ['req', '-new', '-key', files.key, '-subj', '/CN=localhost', '-out', csr]);
  run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    files.caCert,
    '-CAkey',
    files.caKey,
    '-CAcreateserial',
    '-days',
    '825',
    '-sha256',
    '-extfile',
    ext,
    '-out',
    files.cert,
  ]);
  return files;
}

/** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI allow-list takes. */
export function spkiHash(certFile: string): string {
  const cert = new X509Certificate(readFileSync(certFile));
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
