/**
 * A small name server for whole-application tests that run in a network namespace of their own:
 * A and AAAA answers from a table the test may change at any moment, HTTPS records (type 65) where
 * the table gives them and empty otherwise, NXDOMAIN for names it does not know. Answers carry a
 * TTL of 0, so nothing between it and the asker keeps them. UDP and TCP, on one address and port.
 */
import dgram from 'node:dgram';
import net from 'node:net';

export const TYPE_A = 1;
export const TYPE_AAAA = 28;
export const TYPE_HTTPS = 65;

export interface NameRecords {
  a?: string[];
  aaaa?: string[];
  /** One HTTPS record of the name itself ("."), with these address hints. */
  https?: { ipv4hint?: string[]; ipv6hint?: string[] };
}

export interface NameQuery {
  name: string;
  type: number;
  via: 'udp' | 'tcp';
}

export interface NameServer {
  /** Replaces what the name answers, for the next query on. */
  set(name: string, records: NameRecords): void;
  /** Every query asked, in order. */
  readonly queries: NameQuery[];
  close(): Promise<void>;
}

function ipv4Bytes(address: string): Buffer {
  if (!net.isIPv4(address)) throw new Error(`not an IPv4 address: ${address}`);
  return Buffer.from(address.split('.').map(Number));
}

function ipv6Bytes(address: string): Buffer {
  if (!net.isIPv6(address)) throw new Error(`not an IPv6 address: ${address}`);
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = ipv4Bytes(v4[1]);
    text =
      text.slice(0, -v4[1].length) + `${b.readUInt16BE(0).toString(16)}:${b.readUInt16BE(2).toString(16)}`;
  }
  const [left, right] = text.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const l = groups(left);
  const r = groups(right);
  const all = text.includes('::') ? [...l, ...Array(8 - l.length - r.length).fill('0'), ...r] : l;
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** SvcParams in ascending key order: alpn "h2" (1), ipv4hint (4), ipv6hint (6). */
function httpsRecord(hints: NonNullable<NameRecords['https']>): Buffer {
  const param = (key: number, value: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(key, 0);
    head.writeUInt16BE(value.length, 2);
    return Buffer.concat([head, value]);
  };
  const parts = [Buffer.from([0, 1, 0]), param(1, Buffer.from([2, 0x68, 0x32]))];
  if (hints.ipv4hint?.length) parts.push(param(4, Buffer.concat(hints.ipv4hint.map(ipv4Bytes))));
  if (hints.ipv6hint?.length) parts.push(param(6, Buffer.concat(hints.ipv6hint.map(ipv6Bytes))));
  return Buffer.concat(parts);
}

function answer(type: number, rdata: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt16BE(0xc00c, 0); // the name of the question
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(1, 4); // IN
  head.writeUInt32BE(0, 6); // TTL 0
  head.writeUInt16BE(rdata.length, 10);
  return Buffer.concat([head, rdata]);
}

/** The question of a query: its name in lower case, its type, and where the question ends. */
function question(msg: Buffer): { name: string; type: number; end: number } | null {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  for (;;) {
    if (at >= msg.length) return null;
    const len = msg[at]!;
    if (len === 0) break;
    if (len > 63 || at + 1 + len > msg.length) return null;
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('latin1'));
    at += 1 + len;
  }
  at += 1;
  if (at + 4 > msg.length) return null;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(at), end: at + 4 };
}

export async function startNameServer(
  options: { host?: string; port?: number; records?: Record<string, NameRecords> } = {},
): Promise<NameServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 53;
  const table = new Map<string, NameRecords>(
    Object.entries(options.records ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const queries: NameQuery[] = [];

  const reply = (msg: Buffer, via: NameQuery['via']): Buffer | null => {
    if (msg.length < 12 || msg[2]! & 0x80) return null;
    const q = question(msg);
    const head = Buffer.alloc(12);
    msg.copy(head, 0, 0, 2);
    // An answer (QR), the query's opcode and RD, authoritative, recursion available.
    const flags = 0x8000 | (msg.readUInt16BE(2) & 0x7900) | 0x0400 | 0x0080;
    if (!q) {
      head.writeUInt16BE(flags | 1, 2); // FORMERR
      return head;
    }
    queries.push({ name: q.name, type: q.type, via });
    const records = table.get(q.name);
    const answers: Buffer[] = [];
    if (records && q.type === TYPE_A)
      for (const a of records.a ?? []) answers.push(answer(TYPE_A, ipv4Bytes(a)));
    if (records && q.type === TYPE_AAAA)
      for (const a of records.aaaa ?? []) answers.push(answer(TYPE_AAAA, ipv6Bytes(a)));
    if (records?.https && q.type === TYPE_HTTPS) answers.push(answer(TYPE_HTTPS, httpsRecord(records.https)));
    head.writeUInt16BE(flags | (records ? 0 : 3), 2); // NXDOMAIN for unknown names
    head.writeUInt16BE(1, 4);
    head.writeUInt16BE(answers.length, 6);
    return Buffer.concat([head, msg.subarray(12, q.end), ...answers]);
  };

  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, from) => {
    const out = reply(msg, 'udp');
    if (out) udp.send(out, from.port, from.address);
  });
  const tcp = net.createServer((socket) => {
    let pending = Buffer.alloc(0);
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const msg = pending.subarray(2, 2 + pending.readUInt16BE(0));
        pending = pending.subarray(2 + msg.length);
        const out = reply(msg, 'tcp');
        if (!out) continue;
        const len = Buffer.alloc(2);
        len.writeUInt16BE(out.length);
        socket.write(Buffer.concat([len, out]));
      }
    });
  });
  await Promise.all([
    new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(port, host, () => resolve());
    }),
    new Promise<void>((resolve, reject) => {
      tcp.once('error', reject);
      tcp.listen(port, host, () => resolve());
    }),
  ]);

  return {
    set: (name, records) => void table.set(name.toLowerCase(), records),
    queries,
    close: async () => {
      await new Promise<void>((r) => udp.close(() => r()));
      tcp.close();
    },
  };
}
