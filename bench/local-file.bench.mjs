// Throughput of serving a 200 MB local file through the qz-local scheme against reading the same
// file from disk in the same run. Large bodies take the scheme's streaming road (the handler's
// answer written by the loopback server the scheme hook redirects to), read here by curl, a native
// client like the browser's network stack (node's own client, the slower side, is printed too).
// curl's figures use its own clock (connection, request, the handler's work and every byte): the
// tens of milliseconds its process takes to start and exit are no part of serving, and against a
// transfer of under 100 ms they capped the ratio near 0.75 all by themselves, so they are printed
// apart. A CPU pass shows who is busy during a transfer.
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

const CURL_OUT = '%{http_code} %{size_download} %{time_total}';

/** One curl process, one transfer: curl's own transfer time and the wall time with its start. */
function readCurl(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const args = ['-s', '-o', '/dev/null', '-w', CURL_OUT, url];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    const t = performance.now();
    const child = spawn('curl', args);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', () => {
      const [status, bytes, seconds] = out.trim().split(' ').map(Number);
      resolve({ status, bytes, ms: seconds * 1000, wallMs: performance.now() - t });
    });
  });
}

/**
 * `count` transfers in one curl process: curl's clock per transfer, curl's CPU time (from the
 * shell's `times`) and this process's CPU time (the server's side) from the moment curl is told to go.
 */
function cpuPass(url, headers, count) {
  return new Promise((resolve, reject) => {
    const args = ['-s'];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    for (let i = 0; i < count; i++) args.push('-o', '/dev/null', '-w', `${CURL_OUT}\\n`, url);
    // the shell is forked before the go, so only serving counts on this side
    const child = spawn('sh', ['-c', 'read go; curl "$@"; times', 'sh', ...args]);
    let out = '';
    let cpu0;
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('spawn', () => {
      cpu0 = process.cpuUsage();
      child.stdin.end('go\n');
    });
    child.on('close', () => {
      const server = process.cpuUsage(cpu0);
      const lines = out.trim().split('\n');
      const transfers = lines.slice(0, count).map((l) => l.split(' ').map(Number));
      if (transfers.some(([status, bytes]) => status !== 206 || bytes !== SIZE))
        return reject(new Error(`cpu pass got ${lines.slice(0, count).join(', ')}`));
      // `times`: the shell's own line, then its children's (curl) user and system time
      const seconds = (line) =>
        [...line.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      const [curlUser, curlSys] = seconds(lines[lines.length - 1]);
      const per = (x) => x / count;
      resolve({
        transferMs: per(transfers.reduce((a, t) => a + t[2] * 1000, 0)),
        serverUserMs: per(server.user / 1000),
        serverSysMs: per(server.system / 1000),
        curlUserMs: per(curlUser * 1000),
        curlSysMs: per(curlSys * 1000),
      });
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
    if (req.url === '/empty') return void res.writeHead(204).end();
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
  const schemeWall = [];
  const schemeNode = [];
  const ceiling = [];
  const ceilingWall = [];
  const curlStart = [];
  const timed = async (into, read, wallInto) => {
    const t = performance.now();
    const r = await read();
    const bytes = typeof r === 'number' ? r : r.bytes;
    if (typeof r !== 'number' && (r.status !== 206 || bytes !== SIZE))
      throw new Error(`scheme answered ${r.status} with ${bytes} bytes`);
    into.push(mbps(bytes, r.ms ?? performance.now() - t));
    wallInto?.push(mbps(bytes, r.wallMs));
  };
  const range = { range: 'bytes=0-' };
  for (let i = 0; i < RUNS; i++) {
    await timed(disk, () => readDisk(file));
    await timed(scheme, () => readCurl(location, range), schemeWall);
    await timed(schemeNode, () => readHttp(location, range));
    await timed(ceiling, () => readCurl(ceilingUrl, range), ceilingWall);
    const empty = await readCurl(`${ceilingUrl}empty`);
    curlStart.push(empty.wallMs - empty.ms);
  }
  const schemeCpu = await cpuPass(location, range, 5);
  const ceilingCpu = await cpuPass(ceilingUrl, range, 5);
  await server.close();
  ceilingServer.close();

  const dm = median(disk);
  const sm = median(scheme);
  const cm = median(ceiling);
  const row = (name, v) => console.log(`${name.padEnd(44)} median ${v.toFixed(0)} MB/s`);
  console.log(`file: ${SIZE / 1048576} MB, runs: ${RUNS}`);
  row('disk read', dm);
  row("qz-local scheme (curl's clock)", sm);
  row('qz-local scheme (node client)', median(schemeNode));
  row("loopback from memory (curl's clock)", cm);
  row('qz-local scheme (curl, wall with its start)', median(schemeWall));
  row('loopback from memory (curl, wall with start)', median(ceilingWall));
  console.log(
    `curl's own start and exit (not serving): median ${median(curlStart).toFixed(1)} ms per run; the file itself takes ${((SIZE / 1048576 / sm) * 1000).toFixed(0)} ms`,
  );
  console.log(`ratio ${(sm / dm).toFixed(2)} (target ≥ 0.75) ${sm / dm >= 0.75 ? 'met' : 'NOT met'}`);
  console.log(
    `loopback ceiling is ${(cm / dm).toFixed(2)} of the disk read: the target is ${cm / dm >= 0.75 ? 'within' : 'beyond'} reach here`,
  );
  console.log(`ratio to the loopback ceiling ${(sm / cm).toFixed(2)}`);
  console.log(
    `with curl's start counted: ratio ${(median(schemeWall) / dm).toFixed(2)}, ceiling ${(median(ceilingWall) / dm).toFixed(2)}`,
  );
  // Who is busy: the serving process (reads on the thread pool included) against curl, per transfer.
  for (const [name, c] of [
    ['qz-local scheme', schemeCpu],
    ['from memory', ceilingCpu],
  ]) {
    const share = (ms) => `${((ms / c.transferMs) * 100).toFixed(0)} %`;
    console.log(
      `cpu ${name.padEnd(16)} transfer ${c.transferMs.toFixed(0)} ms; server ${c.serverUserMs.toFixed(0)} user + ${c.serverSysMs.toFixed(0)} system ms (${share(c.serverUserMs + c.serverSysMs)}); curl ${c.curlUserMs.toFixed(0)} user + ${c.curlSysMs.toFixed(0)} system ms (${share(c.curlUserMs + c.curlSysMs)})`,
    );
  }
  // Over loopback the sender's system time is the kernel copying into the socket; a side busy for
  // nearly the whole transfer is the one that bounds it.
  const busy = (c) => ({
    server: (c.serverUserMs + c.serverSysMs) / c.transferMs,
    curl: (c.curlUserMs + c.curlSysMs) / c.transferMs,
  });
  const b = busy(ceilingCpu);
  console.log(
    `bound of the ceiling: ${
      b.server >= 0.85
        ? `the sending process, busy ${(b.server * 100).toFixed(0)} % of the transfer (mostly the kernel copying into the loopback socket), while curl is busy ${(b.curl * 100).toFixed(0)} %`
        : b.curl >= 0.85
          ? `curl, busy ${(b.curl * 100).toFixed(0)} % of the transfer, while the sender is busy ${(b.server * 100).toFixed(0)} %`
          : `neither side is busy the whole transfer (sender ${(b.server * 100).toFixed(0)} %, curl ${(b.curl * 100).toFixed(0)} %): other load on the machine or the hand-offs between them`
    }`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
