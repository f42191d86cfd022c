import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Row } from './listQuery';

/** Everything the emulator keeps: named collections of rows plus sign-in tokens. Saved whole after each change. */
export interface CloudData {
  collections: Record<string, Row[]>;
  /** sha256(token) → session. */
  tokens: Record<string, { userId: string; expiresAt: number }>;
}

const SCRYPT_KEYLEN = 32;

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): string {
  const hash = scryptSync(password, salt, SCRYPT_KEYLEN).toString('hex');
  return `scrypt$${salt}$${hash}`;
}

export function verifyPassword(password: string, stored: unknown): boolean {
  if (typeof stored !== 'string') return false;
  const [scheme, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(password, salt, expected.length);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export const TOKEN_TTL_MS = 7 * 24 * 3600 * 1000;

export class CloudState {
  data: CloudData;
  private readonly file: string | null;

  constructor(stateDir: string | undefined, seed: () => CloudData) {
    this.file = stateDir ? path.join(stateDir, 'cloud-state.json') : null;
    this.data = this.load() ?? seed();
    this.save();
  }

  private load(): CloudData | null {
    if (!this.file) return null;
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as CloudData;
      if (parsed && typeof parsed === 'object' && parsed.collections && parsed.tokens) return parsed;
    } catch {}
    return null;
  }

  save(): void {
    if (!this.file) return;
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    fs.renameSync(tmp, this.file);
  }

  collection(name: string): Row[] {
    return (this.data.collections[name] ??= []);
  }

  setCollection(name: string, rows: Row[]): void {
    this.data.collections[name] = rows;
    this.save();
  }

  /** A sample collection made the first time it is asked for, for the users as they stand then. */
  seeded(name: string, build: (userIds: string[]) => Row[]): Row[] {
    if (this.data.collections[name] === undefined) {
      this.data.collections[name] = build(this.collection('users').map((u) => String(u._id)));
      this.save();
    }
    return this.collection(name);
  }

  find(name: string, id: unknown): Row | undefined {
    return this.collection(name).find((r) => r._id === id);
  }

  insert(name: string, row: Row): Row {
    const stored = { _id: randomUUID().replace(/-/g, '').slice(0, 24), ...row };
    this.collection(name).push(stored);
    this.save();
    return stored;
  }

  update(name: string, id: unknown, patch: Row): Row | undefined {
    const row = this.find(name, id);
    if (!row) return undefined;
    Object.assign(row, patch);
    this.save();
    return row;
  }

  remove(name: string, ids: unknown[]): number {
    const rows = this.collection(name);
    const before = rows.length;
    this.data.collections[name] = rows.filter((r) => !ids.includes(r._id));
    this.save();
    return before - this.data.collections[name]!.length;
  }

  issueToken(userId: string, now = Date.now()): string {
    const token = randomBytes(32).toString('hex');
    this.data.tokens[tokenKey(token)] = { userId, expiresAt: now + TOKEN_TTL_MS };
    this.save();
    return token;
  }

  userForToken(token: string, now = Date.now()): Row | undefined {
    const session = this.data.tokens[tokenKey(token)];
    if (!session || session.expiresAt < now) return undefined;
    return this.find('users', session.userId);
  }

  revokeToken(token: string): void {
    delete this.data.tokens[tokenKey(token)];
    this.save();
  }

  revokeAllTokens(userId?: string): void {
    for (const [k, s] of Object.entries(this.data.tokens))
      if (!userId || s.userId === userId) delete this.data.tokens[k];
    this.save();
  }
}
