import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A certificate and its private key, both PEM. */
export interface CertPair {
  certPem: string;
  keyPem: string;
}

/** The subject of the dev server's certificate; a "different certificate" for tests carries the same one. */
export const DEV_CERT_SUBJECT = '/CN=vnh-ovlan-dev-server';

/** A new self-signed certificate (EC P-256, ten years) made with the openssl command-line tool. */
export function makeSelfSigned(subject = DEV_CERT_SUBJECT): CertPair {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnh-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '3650',
        '-subj',
        subject,
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { certPem: fs.readFileSync(cert, 'utf8'), keyPem: fs.readFileSync(key, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The certificate kept in the folder (`cert.pem`, `key.pem`), made on first use. The key file is readable by its
 * owner only. Both files are written through temporary names, so a reader never sees half a certificate.
 */
export function ensureCertificate(folder: string): CertPair {
  const certFile = path.join(folder, 'cert.pem');
  const keyFile = path.join(folder, 'key.pem');
  try {
    const pair = { certPem: fs.readFileSync(certFile, 'utf8'), keyPem: fs.readFileSync(keyFile, 'utf8') };
    // a pair half replaced by a concurrent first start does not match: it is made again
    if (new crypto.X509Certificate(pair.certPem).checkPrivateKey(crypto.createPrivateKey(pair.keyPem)))
      return pair;
  } catch {
    // missing or damaged: made below
  }
  const pair = makeSelfSigned();
  fs.mkdirSync(folder, { recursive: true });
  const tag = `${process.pid}.${Date.now()}`;
  fs.writeFileSync(`${keyFile}.${tag}`, pair.keyPem, { mode: 0o600 });
  fs.renameSync(`${keyFile}.${tag}`, keyFile);
  fs.writeFileSync(`${certFile}.${tag}`, pair.certPem);
  fs.renameSync(`${certFile}.${tag}`, certFile);
  return pair;
}
