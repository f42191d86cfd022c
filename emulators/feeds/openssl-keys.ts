import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Ed25519 signing keys made with the system's openssl, for the feed and for tests: the
 * private key stays a PEM file, the public key is handed out as base64 of its DER SPKI form.
 */
export interface OpensslSigningKey {
  privateKeyPath: string;
  /** base64 of the DER SubjectPublicKeyInfo, as the application's key ring holds it */
  publicKeySpki: string;
}

export function opensslGenerateKey(dir: string, name = 'signing'): OpensslSigningKey {
  fs.mkdirSync(dir, { recursive: true });
  const privateKeyPath = path.join(dir, `${name}.pem`);
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', privateKeyPath], { stdio: 'pipe' });
  return opensslLoadKey(privateKeyPath);
}

export function opensslLoadKey(privateKeyPath: string): OpensslSigningKey {
  const der = execFileSync('openssl', ['pkey', '-in', privateKeyPath, '-pubout', '-outform', 'DER'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { privateKeyPath, publicKeySpki: der.toString('base64') };
}

/** Hex of the Ed25519 signature over exactly these bytes. */
export function opensslSign(privateKeyPath: string, bytes: Uint8Array): string {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-sign-'));
  try {
    const input = path.join(tmp, 'data');
    fs.writeFileSync(input, bytes);
    const sig = execFileSync(
      'openssl',
      ['pkeyutl', '-sign', '-rawin', '-inkey', privateKeyPath, '-in', input],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    return sig.toString('hex');
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
