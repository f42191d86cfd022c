import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizePublicKeys, verifyManifestSignature, verifyWithPublicKey } from './signing';
import { opensslGenerateKey, opensslSign, type OpensslSigningKey } from '../../emulators/feeds/openssl-keys';

let tmp: string;
let oldKey: OpensslSigningKey;
let newKey: OpensslSigningKey;
const manifest = Buffer.from('{"kind":"sau","version":"1.0.2","minShell":"0.1.0"}\n');
let sigOld: string;
let sigNew: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-signing-'));
  oldKey = opensslGenerateKey(tmp, 'old');
  newKey = opensslGenerateKey(tmp, 'new');
  sigOld = opensslSign(oldKey.privateKeyPath, manifest);
  sigNew = opensslSign(newKey.privateKeyPath, manifest);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('verifyManifestSignature', () => {
  it.each([
    ['the only key', () => [sigOld, [oldKey.publicKeySpki]], true],
    ['the second key of a rotation ring', () => [sigNew, [oldKey.publicKeySpki, newKey.publicKeySpki]], true],
    ['a single key given alone', () => [sigNew, newKey.publicKeySpki], true],
    ['a malformed first key, the second signed', () => [sigNew, ['not-a-key!!', newKey.publicKeySpki]], true],
    ['a key given with blanks around it', () => [sigOld, [`  ${oldKey.publicKeySpki}\n`]], true],
    ['a signature file ending in a line break', () => [`${sigOld}\n`, [oldKey.publicKeySpki]], true],
    ['upper-case hex', () => [sigOld.toUpperCase(), [oldKey.publicKeySpki]], true],
    ['a key that did not sign', () => [sigOld, [newKey.publicKeySpki]], false],
    ['an empty ring', () => [sigOld, []], false],
    ['a single empty key', () => [sigOld, ''], false],
    ['an absent ring', () => [sigOld, undefined], false],
    ['an empty signature', () => ['', [oldKey.publicKeySpki]], false],
    ['a signature without hex digits', () => ['zzzz', [oldKey.publicKeySpki]], false],
    ['a signature with a stray non-hex tail', () => [`${sigOld}zz`, [oldKey.publicKeySpki]], false],
  ] as const)('%s → %s', (_name, args, expected) => {
    const [sig, ring] = args();
    expect(verifyManifestSignature(manifest, sig, ring)).toBe(expected);
  });

  it('refuses bytes that differ from the signed ones only in white space or key order', () => {
    const reformatted = Buffer.from(JSON.stringify(JSON.parse(manifest.toString()), null, 2));
    const reordered = Buffer.from('{"version":"1.0.2","kind":"sau","minShell":"0.1.0"}\n');
    for (const bytes of [reformatted, reordered, manifest.subarray(0, manifest.length - 1)])
      expect(verifyManifestSignature(bytes, sigOld, [oldKey.publicKeySpki])).toBe(false);
  });

  it('refuses absent bytes and a key of another algorithm without throwing', () => {
    const rsaDir = path.join(tmp, 'rsa');
    fs.mkdirSync(rsaDir);
    // An RSA SPKI key must never count, even though it decodes.
    const rsa = (() => {
      const p = path.join(rsaDir, 'rsa.pem');
      execFileSync(
        'openssl',
        ['genpkey', '-algorithm', 'rsa', '-pkeyopt', 'rsa_keygen_bits:1024', '-out', p],
        {
          stdio: 'pipe',
        },
      );
      return execFileSync('openssl', ['pkey', '-in', p, '-pubout', '-outform', 'DER']).toString('base64');
    })();
    expect(verifyManifestSignature(undefined, sigOld, [oldKey.publicKeySpki])).toBe(false);
    expect(verifyManifestSignature(null, sigOld, [oldKey.publicKeySpki])).toBe(false);
    expect(verifyWithPublicKey(manifest, sigOld, rsa)).toBe(false);
    expect(verifyWithPublicKey(manifest, 42, oldKey.publicKeySpki)).toBe(false);
  });
});

describe('normalizePublicKeys', () => {
  it.each([
    [undefined, []],
    [null, []],
    ['  abc ', ['abc']],
    [
      ['a', ' ', null, undefined, ' b '],
      ['a', 'b'],
    ],
    [
      [1, 'x'],
      ['1', 'x'],
    ],
  ])('%j → %j', (input, expected) => {
    expect(normalizePublicKeys(input)).toEqual(expected);
  });
});
