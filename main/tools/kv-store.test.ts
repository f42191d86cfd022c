import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KvStore } from './kv-store';
import { Settings, maskSecret } from './settings';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-kv-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('home-folder key-value store', () => {
  it('rewrites the whole file on every change, readable by the user alone', () => {
    const folder = path.join(tmp, '.quzara-store');
    const kv = new KvStore(() => folder);
    kv.set('dy-userdata', { status_code: 0, storages: { a: 1 } });
    kv.set('authUrl', 'https://example.com/auth');
    expect(mode(kv.file)).toBe(0o600);
    expect(mode(folder)).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(kv.file, 'utf8'))).toEqual({
      'dy-userdata': { status_code: 0, storages: { a: 1 } },
      authUrl: 'https://example.com/auth',
    });
    kv.delete('authUrl');
    expect(JSON.parse(fs.readFileSync(kv.file, 'utf8'))).toEqual({
      'dy-userdata': { status_code: 0, storages: { a: 1 } },
    });
    // No temporary files are left beside it.
    expect(fs.readdirSync(folder)).toEqual(['store.json']);
  });

  it('is read once: later outside edits are not seen, own writes survive a restart', () => {
    const kv = new KvStore(() => tmp);
    kv.set('a', 1);
    fs.writeFileSync(kv.file, JSON.stringify({ a: 2 }));
    expect(kv.get('a')).toBe(1);
    expect(new KvStore(() => tmp).get('a')).toBe(2);
  });

  it.each([
    ['a missing file', null],
    ['broken JSON', '{ "a": '],
    ['a list', '[1,2]'],
    ['a bare value', '"text"'],
  ])('starts empty from %s and can still write', (_name, content) => {
    if (content !== null) fs.writeFileSync(path.join(tmp, 'store.json'), content);
    const kv = new KvStore(() => tmp);
    expect(kv.get('a')).toBeUndefined();
    kv.set('a', 'b');
    expect(new KvStore(() => tmp).get('a')).toBe('b');
  });

  it('ignores write failures', () => {
    const blocker = path.join(tmp, 'file');
    fs.writeFileSync(blocker, '');
    const kv = new KvStore(() => path.join(blocker, 'sub'));
    expect(() => kv.set('a', 1)).not.toThrow();
    expect(kv.get('a')).toBe(1);
  });

  it('keeps keys such as __proto__ as plain keys', () => {
    const kv = new KvStore(() => tmp);
    kv.set('__proto__', { polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const again = new KvStore(() => tmp);
    expect(again.get('__proto__')).toEqual({ polluted: true });
    expect(again.get('constructor')).toBeUndefined();
  });
});

describe('settings file', () => {
  it('keeps the provider key with mode 0600 and shows it only masked', () => {
    const s = new Settings(() => tmp);
    expect(s.view()).toEqual({ providerKey: { configured: false, masked: '' } });
    s.setProviderKey('  sk-1234567890abcdefWXYZ  ');
    expect(mode(s.file)).toBe(0o600);
    expect(s.getProviderKey()).toBe('sk-1234567890abcdefWXYZ');
    const view = JSON.stringify(s.view());
    expect(view).not.toContain('1234567890abcdef');
    expect(s.view()).toEqual({ providerKey: { configured: true, masked: 'sk-****WXYZ' } });
    expect(new Settings(() => tmp).getProviderKey()).toBe('sk-1234567890abcdefWXYZ');
    s.setProviderKey('');
    expect(new Settings(() => tmp).view().providerKey.configured).toBe(false);
  });

  it('says when the environment gives the key, and never shows that key', () => {
    const s = new Settings(() => tmp, { DEEPSEEK_API_KEY: 'sk-from-environment-0000' });
    expect(s.view()).toEqual({ providerKey: { configured: false, masked: '', fromEnvironment: true } });
    s.setProviderKey('sk-1234567890abcdefWXYZ');
    expect(s.view().providerKey).toEqual({ configured: true, masked: 'sk-****WXYZ', fromEnvironment: true });
    expect(JSON.stringify(s.view())).not.toContain('environment-0000');
    expect(
      new Settings(() => tmp, { DEEPSEEK_API_KEY: '' }).view().providerKey.fromEnvironment,
    ).toBeUndefined();
  });

  it('tightens a settings file that others could read', () => {
    const file = path.join(tmp, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ providerKey: 'k' }), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    expect(new Settings(() => tmp).getProviderKey()).toBe('k');
    expect(mode(file)).toBe(0o600);
  });

  it('refuses a key with line breaks and keeps the old one', () => {
    const s = new Settings(() => tmp);
    s.setProviderKey('old-key');
    expect(() => s.setProviderKey('a\nb')).toThrow('密钥包含无效字符');
    expect(s.getProviderKey()).toBe('old-key');
  });

  it.each([
    ['', ''],
    ['short', '****'],
    ['fifteen-chars-x', '****'],
    ['sk-abcdefghijklmnop', 'sk-****mnop'],
  ])('masks %j as %j', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });
});
