/**
 * A small streaming multipart/form-data reader: file parts go straight to disk (uploads may be
 * large videos), other fields are kept as text up to a bound.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface MultipartFile {
  field: string;
  filename: string;
  tempPath: string;
  size: number;
}

export interface MultipartResult {
  fields: Record<string, string>;
  files: MultipartFile[];
}

const MAX_FIELD_BYTES = 1024 * 1024;
const MAX_HEADER_BYTES = 16 * 1024;

export function multipartBoundary(contentType: string | undefined): string | null {
  const m = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2]) : null;
}

function parsePartHeaders(text: string): { name: string; filename: string | null } {
  let name = '';
  let filename: string | null = null;
  for (const line of text.split('\r\n')) {
    const idx = line.indexOf(':');
    if (idx < 0 || line.slice(0, idx).trim().toLowerCase() !== 'content-disposition') continue;
    const value = line.slice(idx + 1);
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(value);
    const plain = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(value) ?? /filename\s*=\s*([^;]+)/.exec(value);
    name =
      /\bname\s*=\s*"((?:[^"\\]|\\.)*)"/.exec(value)?.[1] ?? /\bname\s*=\s*([^;]+)/.exec(value)?.[1] ?? '';
    if (star) filename = decodeURIComponent(star[1].trim());
    else if (plain) filename = plain[1].trim();
  }
  return { name: name.trim(), filename };
}

/** Reads the whole request; file parts are written under `tempDir`. */
export function readMultipart(
  req: IncomingMessage,
  boundary: string,
  tempDir: string,
): Promise<MultipartResult> {
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const result: MultipartResult = { fields: {}, files: [] };
  fs.mkdirSync(tempDir, { recursive: true });

  return new Promise((resolve, reject) => {
    // A virtual CRLF in front lets the first boundary match like every later one.
    let buf: Buffer = Buffer.from('\r\n');
    let state: 'preamble' | 'headers' | 'body' | 'done' = 'preamble';
    let field = '';
    let fieldChunks: Buffer[] = [];
    let fieldSize = 0;
    let file: (MultipartFile & { stream: fs.WriteStream }) | null = null;
    let failed = false;
    const flushed: Promise<void>[] = [];

    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      req.unpipe?.();
      req.resume();
      if (file) file.stream.destroy();
      for (const f of result.files) fs.rm(f.tempPath, { force: true }, () => {});
      reject(err);
    };

    let stalled: fs.WriteStream | null = null;
    const emitBody = (chunk: Buffer): void => {
      if (!chunk.length) return;
      if (file) {
        file.size += chunk.length;
        if (!file.stream.write(chunk)) stalled = file.stream;
        return;
      }
      fieldSize += chunk.length;
      if (fieldSize > MAX_FIELD_BYTES) fail(new Error('表单字段过大'));
      else fieldChunks.push(chunk);
    };

    const endPart = () => {
      if (file) {
        const { stream, ...info } = file;
        flushed.push(new Promise<void>((done) => stream.once('close', () => done())));
        stream.end();
        result.files.push(info);
        file = null;
      } else if (field) {
        result.fields[field] = Buffer.concat(fieldChunks).toString('utf8');
      }
      field = '';
      fieldChunks = [];
      fieldSize = 0;
    };

    /** Consumes as much of `buf` as it can. */
    const pump = (): void => {
      for (;;) {
        if (failed || state === 'done') return;
        if (state === 'preamble' || state === 'body') {
          const at = buf.indexOf(delimiter);
          if (at < 0) {
            const keep = delimiter.length - 1;
            if (buf.length > keep) {
              if (state === 'body') emitBody(buf.subarray(0, buf.length - keep));
              buf = buf.subarray(buf.length - keep);
            }
            return;
          }
          if (buf.length < at + delimiter.length + 2) return;
          if (state === 'body') {
            emitBody(buf.subarray(0, at));
            endPart();
          }
          const after = buf.subarray(at + delimiter.length, at + delimiter.length + 2).toString('latin1');
          buf = buf.subarray(at + delimiter.length + 2);
          if (after === '--') {
            state = 'done';
            return;
          }
          if (after !== '\r\n') {
            fail(new Error('表单格式错误'));
            return;
          }
          state = 'headers';
        } else {
          const end = buf.indexOf('\r\n\r\n');
          if (end < 0) {
            if (buf.length > MAX_HEADER_BYTES) fail(new Error('表单格式错误'));
            return;
          }
          const headers = parsePartHeaders(buf.subarray(0, end).toString('utf8'));
          buf = buf.subarray(end + 4);
          field = headers.name;
          if (headers.filename !== null) {
            const tempPath = path.join(tempDir, `.upload-${randomUUID()}`);
            const stream = fs.createWriteStream(tempPath);
            stream.on('error', (err) => fail(err));
            file = { field, filename: headers.filename, tempPath, size: 0, stream };
          }
          state = 'body';
        }
      }
    };

    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      pump();
      const waitFor = stalled as fs.WriteStream | null;
      stalled = null;
      if (waitFor && !failed) {
        req.pause();
        const go = () => {
          waitFor.off('drain', go);
          waitFor.off('close', go);
          req.resume();
        };
        waitFor.on('drain', go);
        waitFor.on('close', go);
      }
    });
    req.on('error', (err) => fail(err));
    req.on('end', () => {
      if (failed) return;
      if (state !== 'done') {
        fail(new Error('表单不完整'));
        return;
      }
      // Every file part is on disk before the caller looks at it.
      Promise.all(flushed).then(() => resolve(result), reject);
    });
  });
}
