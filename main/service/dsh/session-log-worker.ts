/**
 * Body of a session-log decoding worker. It runs from its own source text (`String(fn)`) in an
 * `eval` worker, so it must stay self-contained: no imports, no outside names, only what it is
 * handed. It decodes whole batches of frames the way the in-process reader does (same windowed
 * output steps, same window limit), then turns the batch's complete lines into strings; the bytes
 * before the batch's first line feed and after its last one go back raw, for the caller to join
 * with the neighbouring batches.
 */

export interface WorkerBatch {
  type: 'batch';
  id: number;
  /** The batch's compressed frames, back to back. */
  bytes: Uint8Array;
  /** End offset of each frame inside `bytes`. */
  frameEnds: number[];
  /** Most decoded bytes the batch may produce before it is given up. */
  cap: number;
}

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'fail'; id: number; message: string }
  /** `whole`: no line feed in the batch, `head` is all of it. */
  | { type: 'head'; id: number; decoded: number; head: Uint8Array; whole: boolean }
  /**
   * Complete lines as one text and the [start, end) of each non-empty line in it: one string per
   * message costs the receiving thread a single copy instead of one per line.
   */
  | { type: 'lines'; id: number; text: string; spans: Uint32Array }
  | { type: 'tail'; id: number; tail: Uint8Array };

export interface WorkerSetup {
  bindingPath: string;
  windowLogMax: number;
  linesPerMessage: number;
  charsPerMessage: number;
  /**
   * Tests only: fail at start, or exit on receiving the given batch number (1-based), or after
   * sending that batch's first lines.
   */
  fault: null | 'start' | { exitAt: number; afterLines?: boolean };
}

export function sessionLogWorker(load: (id: string) => any, setup: WorkerSetup): void {
  const { parentPort } = load('node:worker_threads');
  const { isAscii, isUtf8, transcode } = load('node:buffer');
  if (setup.fault === 'start') throw new Error('worker start refused');
  const binding = load(setup.bindingPath);
  const step: number = binding.dStreamOutSize();
  let dctx: any = null;
  const queue: WorkerBatch[] = [];
  let scheduled = false;
  let received = 0;
  let dieAfterLines = -1;

  const context = () => {
    if (!dctx) {
      dctx = new binding.DCtx();
      dctx.setParameter(binding.DParameter.windowLogMax, setup.windowLogMax);
    }
    return dctx;
  };

  // Decoded bytes of the batch, or a failure message; output grows in steps of exactly `step`
  // bytes, as the in-process stream does, since the decoder's choices depend on that room.
  const decode = (batch: WorkerBatch): Buffer | string => {
    const src = Buffer.from(batch.bytes.buffer, batch.bytes.byteOffset, batch.bytes.byteLength);
    let out = Buffer.allocUnsafeSlow(Math.max(step * 2, src.length * 4));
    let pos = 0;
    let from = 0;
    try {
      const d = context();
      for (const end of batch.frameEnds) {
        let frame = src.subarray(from, end);
        from = end;
        for (;;) {
          if (out.length - pos < step) {
            const grown = Buffer.allocUnsafeSlow(out.length * 2);
            out.copy(grown, 0, 0, pos);
            out = grown;
          }
          const [ret, produced, consumed] = d.decompressStream(out.subarray(pos, pos + step), frame);
          pos += produced;
          if (pos > batch.cap) return 'cap';
          frame = frame.subarray(consumed);
          if (frame.length === 0 && (produced < step || ret === 0)) {
            // A frame that wants more input than it holds is left to the in-process reader.
            if (ret !== 0) return 'unfinished frame';
            break;
          }
        }
      }
    } catch (err) {
      dctx = null;
      return err instanceof Error ? err.message : String(err);
    }
    return out.subarray(0, pos);
  };

  const run = (batch: WorkerBatch) => {
    const out = decode(batch);
    if (typeof out === 'string') {
      dctx = null;
      parentPort.postMessage({ type: 'fail', id: batch.id, message: out });
      return;
    }
    const first = out.indexOf(0x0a);
    if (first < 0) {
      parentPort.postMessage({
        type: 'head',
        id: batch.id,
        decoded: out.length,
        head: new Uint8Array(out),
        whole: true,
      });
      return;
    }
    const last = out.lastIndexOf(0x0a);
    parentPort.postMessage({
      type: 'head',
      id: batch.id,
      decoded: out.length,
      head: new Uint8Array(out.subarray(0, first)),
      whole: false,
    });
    // One decode of every complete line at once; a line feed never sits inside a character, so
    // the text splits exactly where the bytes do. Valid non-ASCII text converts several times faster
    // through the converter than through the string decoder; anything invalid keeps the decoder's
    // replacement characters.
    const region = out.subarray(first + 1, last + 1);
    const text =
      isAscii(region) || !isUtf8(region)
        ? region.toString('utf8')
        : transcode(region, 'utf8', 'ucs2').toString('ucs2');
    let spans: number[] = [];
    let from = 0;
    let at = 0;
    const send = (to: number) => {
      const rel = new Uint32Array(spans.length);
      for (let i = 0; i < spans.length; i++) rel[i] = spans[i]! - from;
      const part = from === 0 && to === text.length ? text : text.slice(from, to);
      parentPort.postMessage({ type: 'lines', id: batch.id, text: part, spans: rel }, [rel.buffer]);
      spans = [];
      from = to;
    };
    while (at < text.length) {
      const lf = text.indexOf('\n', at);
      if (lf > at) {
        spans.push(at, lf);
        if (spans.length >= setup.linesPerMessage * 2 || lf + 1 - from >= setup.charsPerMessage) {
          send(lf + 1);
          if (batch.id === dieAfterLines) process.exit(3);
        }
      }
      at = lf + 1;
    }
    if (spans.length > 0) send(text.length);
    parentPort.postMessage({ type: 'tail', id: batch.id, tail: new Uint8Array(out.subarray(last + 1)) });
  };

  // One batch per turn of the event loop, so a cancel sent meanwhile still finds the rest queued.
  const pump = () => {
    scheduled = false;
    const batch = queue.shift();
    if (!batch) return;
    run(batch);
    if (queue.length > 0) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(pump);
  };

  parentPort.on('message', (msg: WorkerBatch | { type: 'cancel'; ids: number[] }) => {
    if (msg.type === 'cancel') {
      const drop = new Set(msg.ids);
      for (let i = queue.length - 1; i >= 0; i--) if (drop.has(queue[i]!.id)) queue.splice(i, 1);
      return;
    }
    received += 1;
    const fault = setup.fault;
    if (fault && typeof fault === 'object' && received === fault.exitAt) {
      if (!fault.afterLines) process.exit(3);
      dieAfterLines = msg.id;
    }
    queue.push(msg);
    schedule();
  });
  parentPort.postMessage({ type: 'ready' });
}
