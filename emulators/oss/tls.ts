import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TlsFiles {
  key: string;
  cert: string;
}

/**
 * A self-signed certificate for "localhost" made with openssl, kept in the folder and reused. The
 * interface's object-store client always speaks the page's scheme, so on the application's https
 * page the stand-in must answer over https too.
 */
export function localhostCertificate(dir: string): TlsFiles {
  const key = path.join(dir, 'localhost-key.pem');
  const cert = path.join(dir, 'localhost-cert.pem');
  if (!fs.existsSync(key) || !fs.existsSync(cert)) {
    // Made aside and moved in whole: stand-ins starting together share one certificate.
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    const work = fs.mkdtempSync(`${dir}.new-`);
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-sha256',
          '-days',
          '825',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1',
          '-keyout',
          path.join(work, 'localhost-key.pem'),
          '-out',
          path.join(work, 'localhost-cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      fs.chmodSync(path.join(work, 'localhost-key.pem'), 0o600);
      try {
        // Replaces an empty folder; fails when another one moved its certificate in first.
        if (fs.existsSync(dir) && fs.readdirSync(dir).length === 0) fs.rmdirSync(dir);
        fs.renameSync(work, dir);
      } catch {}
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  }
  return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
}

/** Where the start command's stand-ins keep the one certificate they share. */
export const SHARED_TLS_DIR_ENV = 'QUZARA_EMU_TLS_DIR';

/** The SHA-256 of a certificate's public key (SPKI), base64: what a browser is told to trust. */
export function publicKeyHash(certPem: string): string {
  const spki = new crypto.X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(spki).digest('base64');
}
