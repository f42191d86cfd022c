import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from './types';
import { Listeners } from './listeners';
import { logger } from '../tools/logger';
import { PRIVATE_FILE_MODE, mkdirPrivateSync } from '../tools/private-files';
import { isProcessAlive } from '../dsh-runtime/shared/process-alive';

const LOCK_FILE = 'instance.lock';

interface LockRecord {
  pid: number;
  socket: string;
  startedAt: string;
}

/** A local socket address for the data folder: a unix socket in it (or in the temp folder when its path is too long), a named pipe on Windows. */
export function instanceSocketPath(dataDir: string): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quzara-instance-${digest}`;
  const inside = path.join(dataDir, 'instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `quzara-instance-${digest}.sock`);
}

function connect(socket: string, timeoutMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const conn = net.connect(socket);
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(null);
    }, timeoutMs);
    conn.once('connect', () => {
      clearTimeout(timer);
      resolve(conn);
    });
    conn.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** Hands our command line to the running instance and waits (briefly) for its acknowledgement. */
function tellRunning(conn: net.Socket, argv: string[], cwd: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      conn.destroy();
      resolve();
    };
    const timer = setTimeout(done, 3000);
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      if (d.includes('\n')) done();
    });
    conn.on('error', done);
    conn.on('close', done);
    conn.write(JSON.stringify({ argv, cwd }) + '\n');
  });
}

/**
 * One running instance per data folder. The holder listens on a local socket and records its pid
 * in a lock file; a later start connects, hands over its command line ('second-instance' in the
 * holder) and is told to exit. A lock left by a process that is gone is taken over.
 */
export class SocketInstanceLock implements InstanceLock {
  private readonly listeners = new Listeners<'second-instance', (argv: string[]) => void>('platform');
  private server: net.Server | null = null;
  private readonly socket: string;
  private readonly lockFile: string;

  constructor(
    private readonly dataDir: string,
    private readonly argv: string[] = process.argv,
    private readonly onAcquired: () => void = () => {},
  ) {
    this.socket = instanceSocketPath(dataDir);
    this.lockFile = path.join(dataDir, LOCK_FILE);
  }

  isHeld(): boolean {
    return this.server !== null;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.server) return true;
    mkdirPrivateSync(this.dataDir);
    for (let attempt = 0; attempt < 5; attempt++) {
      const server = await this.listen();
      if (server) {
        this.server = server;
        this.writeRecord();
        this.onAcquired();
        return true;
      }
      const conn = await connect(this.socket, 1500);
      if (conn) {
        logger.info('[platform] another instance is running: handing over and exiting');
        await tellRunning(conn, this.argv, process.cwd());
        return false;
      }
      const record = this.readRecord();
      if (record && record.pid !== process.pid && isProcessAlive(record.pid) && attempt < 2) {
        // The holder may be between taking the socket and answering on it.
        await new Promise((r) => setTimeout(r, 300));
        continue;
      }
      logger.warn(`[platform] taking over a stale instance lock${record ? ` of pid ${record.pid}` : ''}`);
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(this.socket);
        } catch {}
      }
    }
    throw new Error('instance lock could not be taken');
  }

  private listen(): Promise<net.Server | null> {
    return new Promise((resolve) => {
      const server = net.createServer((conn) => this.onClient(conn));
      server.once('error', () => resolve(null));
      server.listen(this.socket, () => {
        server.removeAllListeners('error');
        server.on('error', (err) => logger.warn('[platform] instance socket error:', err.message));
        if (process.platform !== 'win32') {
          try {
            fs.chmodSync(this.socket, 0o600);
          } catch {}
        }
        server.unref();
        resolve(server);
      });
    });
  }

  private onClient(conn: net.Socket): void {
    let buffer = '';
    conn.setEncoding('utf8');
    conn.on('error', () => {});
    conn.on('data', (d: string) => {
      buffer += d;
      if (buffer.length > 64 * 1024) return void conn.destroy();
      const nl = buffer.indexOf('\n');
      if (nl < 0) return;
      let argv: string[] = [];
      try {
        const msg = JSON.parse(buffer.slice(0, nl)) as { argv?: unknown };
        if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
      } catch {}
      conn.end('ok\n');
      logger.info('[platform] second instance started: bringing this one forward');
      this.listeners.emit('second-instance', argv);
    });
  }

  private writeRecord(): void {
    const record: LockRecord = { pid: process.pid, socket: this.socket, startedAt: new Date().toISOString() };
    try {
      fs.writeFileSync(this.lockFile, JSON.stringify(record), { mode: PRIVATE_FILE_MODE });
    } catch (err) {
      logger.warn('[platform] instance lock file not written:', (err as Error).message);
    }
  }

  private readRecord(): LockRecord | null {
    try {
      return JSON.parse(fs.readFileSync(this.lockFile, 'utf8')) as LockRecord;
    } catch {
      return null;
    }
  }

  on(event: 'second-instance', listener: (argv: string[]) => void): void {
    this.listeners.on(event, listener);
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const record = this.readRecord();
    if (record?.pid === process.pid) {
      try {
        fs.unlinkSync(this.lockFile);
      } catch {}
    }
  }
}
