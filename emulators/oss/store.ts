import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The objects and open multipart uploads of the one bucket, in memory and, given a folder, on disk. */

export interface StoredObject {
  key: string;
  data: Buffer;
  contentType: string;
  /** Quoted, upper-case hex, as the protocol answers it. */
  etag: string;
  /** Lower-case hex MD5 of the content. */
  md5: string;
  lastModified: number;
  type: 'Normal' | 'Multipart';
  meta: Record<string, string>;
}

export interface ObjectInfo {
  key: string;
  size: number;
  etag: string;
  md5: string;
  contentType: string;
  lastModified: number;
  type: StoredObject['type'];
}

interface Upload {
  key: string;
  contentType: string;
  meta: Record<string, string>;
  parts: Map<number, { data: Buffer; etag: string; md5: Buffer }>;
  initiated: number;
}

interface IndexEntry extends Omit<StoredObject, 'data'> {
  file: string;
}

export const md5Hex = (data: Buffer) => createHash('md5').update(data).digest('hex');
export const quotedEtag = (hex: string) => `"${hex.toUpperCase()}"`;

export class ObjectStore {
  private readonly objects = new Map<string, StoredObject>();
  private readonly uploads = new Map<string, Upload>();
  private readonly dir: string | null;

  constructor(stateDir?: string) {
    this.dir = stateDir ? path.join(stateDir, 'objects') : null;
    this.load();
  }

  private indexFile(): string | null {
    return this.dir ? path.join(this.dir, 'index.json') : null;
  }

  private load(): void {
    const file = this.indexFile();
    if (!file || !fs.existsSync(file)) return;
    try {
      const entries = JSON.parse(fs.readFileSync(file, 'utf8')) as IndexEntry[];
      for (const { file: blob, ...entry } of entries) {
        const data = fs.readFileSync(path.join(this.dir!, blob));
        this.objects.set(entry.key, { ...entry, data });
      }
    } catch (err) {
      console.error('[oss-emulator] state folder unreadable, starting empty', err);
      this.objects.clear();
    }
  }

  private blobName(key: string): string {
    return `${createHash('sha256').update(key).digest('hex')}.bin`;
  }

  private writeAtomic(file: string, data: Buffer | string): void {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  }

  private saveIndex(): void {
    const file = this.indexFile();
    if (!file) return;
    const entries: IndexEntry[] = [...this.objects.values()].map(({ data: _d, ...rest }) => ({
      ...rest,
      file: this.blobName(rest.key),
    }));
    this.writeAtomic(file, JSON.stringify(entries, null, 2));
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key);
  }

  list(): ObjectInfo[] {
    return [...this.objects.values()].map((o) => ({
      key: o.key,
      size: o.data.length,
      etag: o.etag,
      md5: o.md5,
      contentType: o.contentType,
      lastModified: o.lastModified,
      type: o.type,
    }));
  }

  put(object: Omit<StoredObject, 'lastModified'>): StoredObject {
    const stored = { ...object, lastModified: Date.now() };
    if (this.dir) {
      fs.mkdirSync(this.dir, { recursive: true });
      this.writeAtomic(path.join(this.dir, this.blobName(object.key)), object.data);
    }
    this.objects.set(object.key, stored);
    this.saveIndex();
    return stored;
  }

  delete(key: string): void {
    if (!this.objects.delete(key)) return;
    if (this.dir) fs.rmSync(path.join(this.dir, this.blobName(key)), { force: true });
    this.saveIndex();
  }

  clear(): void {
    for (const key of [...this.objects.keys()]) this.delete(key);
    this.uploads.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Multipart uploads (kept in memory: an upload left open across a restart is simply gone)

  initiate(key: string, contentType: string, meta: Record<string, string>): string {
    const id = randomBytes(16).toString('hex').toUpperCase();
    this.uploads.set(id, { key, contentType, meta, parts: new Map(), initiated: Date.now() });
    return id;
  }

  upload(id: string, key: string): Upload | undefined {
    const u = this.uploads.get(id);
    return u && u.key === key ? u : undefined;
  }

  putPart(id: string, key: string, partNumber: number, data: Buffer): string | undefined {
    const u = this.upload(id, key);
    if (!u) return undefined;
    const digest = createHash('md5').update(data).digest();
    const etag = quotedEtag(digest.toString('hex'));
    u.parts.set(partNumber, { data, etag, md5: digest });
    return etag;
  }

  abort(id: string, key: string): boolean {
    if (!this.upload(id, key)) return false;
    this.uploads.delete(id);
    return true;
  }

  listParts(id: string, key: string): Array<{ partNumber: number; etag: string; size: number }> | undefined {
    const u = this.upload(id, key);
    if (!u) return undefined;
    return [...u.parts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([partNumber, p]) => ({ partNumber, etag: p.etag, size: p.data.length }));
  }

  /** Joins the listed parts; answers an error code of the protocol when the list does not fit. */
  complete(
    id: string,
    key: string,
    list: Array<{ partNumber: number; etag: string }>,
  ): StoredObject | 'NoSuchUpload' | 'InvalidPart' | 'InvalidPartOrder' {
    const u = this.upload(id, key);
    if (!u) return 'NoSuchUpload';
    if (list.length === 0) return 'InvalidPart';
    for (let i = 1; i < list.length; i++)
      if (list[i]!.partNumber <= list[i - 1]!.partNumber) return 'InvalidPartOrder';
    const chosen = [];
    for (const item of list) {
      const part = u.parts.get(item.partNumber);
      if (!part || part.etag.replace(/"/g, '').toUpperCase() !== item.etag.replace(/"/g, '').toUpperCase())
        return 'InvalidPart';
      chosen.push(part);
    }
    const data = Buffer.concat(chosen.map((p) => p.data));
    const combined = createHash('md5')
      .update(Buffer.concat(chosen.map((p) => p.md5)))
      .digest('hex');
    this.uploads.delete(id);
    return this.put({
      key,
      data,
      contentType: u.contentType,
      etag: `"${combined.toUpperCase()}-${chosen.length}"`,
      md5: md5Hex(data),
      type: 'Multipart',
      meta: u.meta,
    });
  }
}
