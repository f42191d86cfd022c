// Reading a 100 MB Zstandard session log (decoded size) through the host's reader, against
// `zstd -dc` of the same file in the same run. Targets: decoding at least half the speed of
// `zstd -dc`, text lines of frames of about 1 MiB at least 0.95 of it. The text-line figure adds the
// UTF-8 decoding of every line, which `zstd -dc` never does; its single-threaded floor, the same decoding of lines already in memory, is printed beside it (the
// reader beats it by decoding big logs on worker threads).
// Two layouts: one frame per event (how the runtime appends) and frames of about 1 MiB.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { importBundled, PROJECT_ROOT as root } from './bundle-module.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-session-log-'));
const RUNS = 5;
const TARGET_BYTES = 100 * 1024 * 1024;

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// A seeded mix of what a real log holds: prose in Chinese and English, reasoning, tool calls with
// JSON arguments and long tool results of code, with ids and numbers that vary.
function eventLines() {
  let x = 0x2545f491;
  const rnd = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 4294967296;
  const pick = (list) => list[Math.floor(rnd() * list.length)];
  const han = Array.from({ length: 3000 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000)));
  const syllables = [
    'ka',
    'to',
    'ri',
    'men',
    'sa',
    'lo',
    'pu',
    'ne',
    'vi',
    'dra',
    'qu',
    'zen',
    'ol',
    'ex',
    'st',
  ];
  const english = Array.from({ length: 4000 }, () =>
    Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(syllables)).join(''),
  );
  const prose = (n) => {
    let s = '';
    while (s.length < n) {
      s +=
        rnd() < 0.55
          ? Array.from({ length: 2 + Math.floor(rnd() * 5) }, () => pick(han)).join('')
          : pick(english) + ' ';
      if (rnd() < 0.05) s += '。\n';
    }
    return s;
  };
  const code = (n) => {
    let s = '';
    while (s.length < n)
      s += `  const ${pick(english)}${Math.floor(rnd() * 1e4)} = await ${pick(english)}(${Math.floor(rnd() * 1e9)}, '${pick(english)}');\n`;
    return s;
  };
  const lines = [];
  let size = 0;
  let seq = 0;
  while (size < TARGET_BYTES) {
    seq += 1;
    const time = 1_700_000_000_000 + seq * 137;
    const turn = Math.floor(seq / 9);
    const kind = seq % 3;
    const event =
      kind === 0
        ? {
            type: 'assistant/message',
            seq,
            time,
            data: {
              turn,
              step: seq % 9,
              message: {
                role: 'assistant',
                content: [
                  { type: 'reasoning', text: prose(100 + rnd() * 600) },
                  { type: 'text', text: prose(100 + rnd() * 1500) },
                ],
                source: { model: 'deepseek-flash' },
              },
              usage: {
                inputTokens: Math.floor(rnd() * 20000),
                outputTokens: Math.floor(rnd() * 2000),
                cacheReadTokens: Math.floor(rnd() * 5000),
                cacheWriteTokens: 0,
                reasoningTokens: Math.floor(rnd() * 500),
              },
              stream: [{ time0: time - 900 }],
              model: 'deepseek-flash',
            },
          }
        : kind === 1
          ? {
              type: 'tool/call',
              seq,
              time,
              data: {
                turn,
                callId: `call_${(rnd() * 1e16).toString(36)}`,
                name: pick(english),
                arguments: JSON.stringify({ path: `/w/${prose(12)}.md`, limit: seq }),
              },
            }
          : {
              type: 'tool/result',
              seq,
              time,
              data: {
                turn,
                message: {
                  role: 'tool',
                  source: { callId: `call_${seq}` },
                  content: [
                    {
                      type: 'tool-result',
                      toolCallId: `call_${seq}`,
                      isError: false,
                      content: [{ type: 'text', text: code(200 + rnd() * 3000) }],
                    },
                  ],
                },
              },
            };
    const line = Buffer.from(JSON.stringify(event) + '\n');
    lines.push(line);
    size += line.length;
  }
  return lines;
}

async function makeFixture(lines, linesPerFrame, compress) {
  const file = path.join(work, `session-${linesPerFrame}.v3.jsonl.zstd`);
  const fd = fs.openSync(file, 'w');
  for (let i = 0; i < lines.length; i += linesPerFrame) {
    fs.writeSync(fd, compress(Buffer.concat(lines.slice(i, i + linesPerFrame))));
  }
  fs.closeSync(fd);
  return file;
}

function timeZstdCli(file) {
  const t0 = process.hrtime.bigint();
  const r = spawnSync('sh', ['-c', `zstd -q -dc --memory=8MB "$0" > /dev/null`, file]);
  if (r.status !== 0) throw new Error(`zstd -dc failed: ${r.stderr}`);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function timeDecode(reader, file) {
  const t0 = process.hrtime.bigint();
  let n = 0;
  for await (const chunk of reader.decodeSessionLog(fs.readFileSync(file))) n += chunk.length;
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, n };
}

// The text figure's single-threaded floor: UTF-8 decoding of every line of bytes already in memory,
// with no decompression at all. When this alone takes longer than `zstd -dc`, only a reader that
// spreads the work over threads can reach it.
function timeLineDecoding(decodedLines) {
  const t0 = process.hrtime.bigint();
  let n = 0;
  for (const line of decodedLines) n += line.toString('utf8').length > 0 ? 1 : 0;
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, n };
}

async function timeReader(reader, file) {
  const t0 = process.hrtime.bigint();
  let n = 0;
  for await (const line of reader.readSessionLogLines(file)) n += line.length > 0 ? 1 : 0;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, n };
}

try {
  const reader = await importBundled('main/service/dsh/session-log.ts', work);
  const { Compressor } = await import(
    pathToFileURL(path.join(root, 'node_modules/zstd-napi/dist/index.js')).href
  );
  const compressor = new Compressor();
  compressor.setParameters({ compressionLevel: 3, windowLog: 21 });
  const lines = eventLines();
  const decoded = lines.reduce((s, l) => s + l.length, 0);
  const perLine = Math.max(1, Math.round((1024 * 1024) / (decoded / lines.length)));
  for (const [label, linesPerFrame] of [
    ['one frame per event', 1],
    ['frames of about 1 MiB', perLine],
  ]) {
    const file = await makeFixture(lines, linesPerFrame, (b) => compressor.compress(b));
    const size = fs.statSync(file).size;
    const cli = [];
    const decode = [];
    const text = [];
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      cli.push(timeZstdCli(file));
      const d = await timeDecode(reader, file);
      if (d.n !== decoded) throw new Error(`decoded ${d.n} bytes, expected ${decoded}`);
      decode.push(d.ms);
      const r = await timeReader(reader, file);
      if (r.n !== lines.length) throw new Error(`read ${r.n} lines, expected ${lines.length}`);
      text.push(r.ms);
      floor.push(timeLineDecoding(lines).ms);
    }
    const mb = decoded / (1024 * 1024);
    const rate = (ms) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
    const cliMs = median(cli);
    const decodeMs = median(decode);
    const textMs = median(text);
    const floorMs = median(floor);
    const ratio = cliMs / decodeMs;
    console.log(
      `${label}: ${mb.toFixed(0)} MB decoded, ${(size / 1024 / 1024).toFixed(1)} MB on disk, ${lines.length} lines\n` +
        `  zstd -dc                  median ${cliMs.toFixed(0)} ms  (${rate(cliMs)})\n` +
        `  decodeSessionLog (bytes)  median ${decodeMs.toFixed(0)} ms  (${rate(decodeMs)})  ` +
        `${(ratio * 100).toFixed(0)} % of zstd -dc (target ≥ 50 %) ${ratio >= 0.5 ? 'OK' : 'BELOW TARGET'}\n` +
        `  readSessionLogLines (text) median ${textMs.toFixed(0)} ms  (${rate(textMs)})  ` +
        `${((cliMs / textMs) * 100).toFixed(0)} % of zstd -dc (target ≥ 95 % with frames of about 1 MiB${
          linesPerFrame > 1 ? (cliMs / textMs >= 0.95 ? ': OK' : ': BELOW TARGET') : ''
        }); ` +
        'includes UTF-8 decoding of every line\n' +
        `  floor (single-threaded): UTF-8 decoding alone median ${floorMs.toFixed(0)} ms  ` +
        `(${((cliMs / floorMs) * 100).toFixed(0)} % of zstd -dc; the reader takes ` +
        `${((textMs / floorMs) * 100).toFixed(0)} % of its time)`,
    );
    fs.rmSync(file, { force: true });
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
