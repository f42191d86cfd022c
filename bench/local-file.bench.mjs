// Throughput of serving a 200 MB local file through the qz-local scheme against reading the same
// file from disk in the same run. Large bodies take the scheme's streaming road (the handler's
// answer written by the loopback server the scheme hook redirects to), read here by curl, a native
// client like the browser's network stack (node's own client, the slower side, is printed too).
// Target: the scheme at least 0.75 of the disk rate; the loopback ceiling shows what curl can take at all. Prints medians over BENCH_RUNS runs.
import fs from 'node:fs';
import http from 'node:http';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { importBundled } from './bundle-module.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 7);
const SIZE = Number(process.env.BENCH_FILE_MB || 200) * 1024 * 1024;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-local-file-'));

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mbps = (bytes, ms) => bytes / 1048576 / (ms / 1000);

function readDisk(file) {
  return new Promise((resolve, reject) => {
    let n = 0;
    fs.createReadStream(file, { highWaterMark: 1 << 20 })
      .on('data', (c) => (n += c.length))
      .on('end', () => resolve(n))
      .on('error', reject);
  });
}

function readHttp(url, headers = {}) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let n = 0;
        res.on('data', (c) => (n += c.length));
        res.on('end', () => resolve({ status: res.statusCode, bytes: n }));
      })
      .on('error', reject);
  });
}

function readCurl(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const args = ['-s', '-o', '/dev/null', '-w', '%{http_code} %{size_download}', url];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    const child = spawn('curl', args);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => {
      const [status, bytes] = out.trim().split(' ').map(Number);
      resolve({ status, bytes });
    });
  });
}

try {
  const file = path.join(work, 'big.mp4');
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  for (let off = 0; off < SIZE; off += block.length) fs.writeSync(fd, block);
  fs.closeSync(fd);

  const m = await importBundled('main/local-file/index.ts', path.join(work, 'bundle'));
  const files = new m.LocalFiles();
  const server = await m.startLocalStreamServer({ files });
  const handler = m.createSchemeHandler({ files, streamServer: async () => server });
  const schemeUrl = `qz-local://ref/${m.encodePathSegment(file)}/big.mp4`;

  // As a video element asks: the hook answers a redirect, the loopback road streams the bytes.
  const first = await handler({ url: schemeUrl, method: 'GET', headers: { range: 'bytes=0-' } });
  if (first.status !== 307) throw new Error(`expected the streaming road, got ${first.status}`);
  const location = first.headers.Location;

  // What curl gets over loopback from bytes already in memory, written in megabyte pieces (faster here
  // than one write of the whole body): the most any disk-backed road of this process can give.
  const ceilingBody = fs.readFileSync(file);
  const ceilingServer = http.createServer((req, res) => {
    res.writeHead(206, { 'Content-Length': String(ceilingBody.length) });
    let at = 0;
    const more = () => {
      while (at < ceilingBody.length) {
        const ok = res.write(ceilingBody.subarray(at, at + (1 << 20)));
        at += 1 << 20;
        if (!ok) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise((resolve) => ceilingServer.listen(0, '127.0.0.1', resolve));
  const ceilingUrl = `http://127.0.0.1:${ceilingServer.address().port}/`;

  await readDisk(file); // warm the page cache for both sides alike
  const disk = [];
  const scheme = [];
  const schemeNode = [];
  const ceiling = [];
  const timed = async (into, read) => {
    const t = performance.now();
    const r = await read();
    const bytes = typeof r === 'number' ? r : r.bytes;
    if (typeof r !== 'number' && (r.status !== 206 || bytes !== SIZE))
      throw new Error(`scheme answered ${r.status} with ${bytes} bytes`);
    into.push(mbps(bytes, performance.now() - t));
  };
  for (let i = 0; i < RUNS; i++) {
    await timed(disk, () => readDisk(file));
    await timed(scheme, () => readCurl(location, { range: 'bytes=0-' }));
    await timed(schemeNode, () => readHttp(location, { range: 'bytes=0-' }));
    await timed(ceiling, () => readCurl(ceilingUrl));
  }
  await server.close();
  ceilingServer.close();
  const dm = median(disk);
  const sm = median(scheme);
  console.log(`file: ${SIZE / 1048576} MB, runs: ${RUNS}`);
  console.log(`disk read                     median ${dm.toFixed(0)} MB/s`);
  console.log(`qz-local scheme (curl)        median ${sm.toFixed(0)} MB/s`);
  console.log(`qz-local scheme (node client) median ${median(schemeNode).toFixed(0)} MB/s`);
  console.log(`loopback from memory (curl)   median ${median(ceiling).toFixed(0)} MB/s`);
  console.log(`ratio ${(sm / dm).toFixed(2)} (target ≥ 0.75) ${sm / dm >= 0.75 ? 'met' : 'NOT met'}`);
  const cm = median(ceiling);
  console.log(
    `loopback ceiling is ${(cm / dm).toFixed(2)} of the disk read: the target is ${cm / dm >= 0.75 ? 'within' : 'beyond'} reach here`,
  );
  console.log(`ratio to the loopback ceiling ${(sm / cm).toFixed(2)}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
