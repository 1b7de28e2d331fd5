// Uploaded photos are decoded in full (server/image_worker.mjs) in a small fixed pool of worker
// threads: a phone photo takes a second or more to decode in JavaScript, other requests must not
// wait for it, and a burst of uploads must not start a decoder (and its buffers) per picture.
import { Worker } from 'node:worker_threads';

export type ImageKind = 'jpg' | 'png';

/** A camera photo of 12 MP at most; the module itself sends at most 1920 px on the longer side. */
export const MAX_PIXELS = 12_000_000;
/** Pictures up to this size may be as small as flat colour compresses to... */
export const FREE_PIXELS = 1920 * 1920;
const MAX_PIXELS_PER_BYTE_SMALL = 10_000;
/** ...larger ones need the bytes a real photo of that size has (camera JPEGs keep under 10 pixels a byte). */
const MAX_PIXELS_PER_BYTE = 32;
/** What the decoder may allocate for one picture (coefficients, samples, pixels); it refuses past it. */
export const DECODE_MEMORY_MB = 160;
const TIMEOUT_MS = 30_000;

const WORKER = new URL('./image_worker.mjs', import.meta.url);

/** Width and height a PNG or JPEG header declares, read without decoding; null when there is none. */
export function declaredSize(b: Buffer): { width: number; height: number } | null {
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR') {
    return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  }
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return null;
    const m = b[at + 1]!;
    if (m === 0xff) {
      at++;
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      at += 2;
      continue;
    }
    // Start of frame (every kind but DHT, JPG and DAC, which share the range).
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
    }
    if (m === 0xda || m === 0xd9) return null;
    at += 2 + b.readUInt16BE(at + 2);
  }
  return null;
}

/** Whether a file of this many bytes can honestly carry the picture its header declares. */
export function plausibleSize(b: Buffer): boolean {
  const size = declaredSize(b);
  if (!size || size.width === 0 || size.height === 0) return false;
  const pixels = size.width * size.height;
  if (pixels > MAX_PIXELS) return false;
  return pixels <= b.length * (pixels <= FREE_PIXELS ? MAX_PIXELS_PER_BYTE_SMALL : MAX_PIXELS_PER_BYTE);
}

/** The pool refuses more work than its workers and its queue hold. */
export class DecoderBusy extends Error {}

interface Job {
  id: number;
  bytes: Buffer;
  resolve: (r: { kind: ImageKind | null; bytes: Buffer }) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

export class DecoderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private admitted = 0;
  private nextId = 1;
  private closed = false;

  /** `size` workers (2 to 4), and `queue` pictures that may wait for one. */
  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {
    if (!Number.isInteger(size) || size < 2 || size > 4) throw new Error('decoding workers must be 2 to 4');
    if (!Number.isInteger(queueLimit) || queueLimit < 0) throw new Error('the decoding queue must be a whole number');
  }

  /** A place for one upload from before its body is read until it is decoded; false when the pool is full. */
  admit(): boolean {
    if (this.closed || this.admitted >= this.size + this.queueLimit) return false;
    this.admitted++;
    return true;
  }

  /** Gives back a place taken with `admit` (once, when the upload is done with). */
  release(): void {
    this.admitted = Math.max(0, this.admitted - 1);
  }

  /** The kind of a picture that decodes in full, or null; the bytes come back for storing. */
  decode(bytes: Buffer): Promise<{ kind: ImageKind | null; bytes: Buffer }> {
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, bytes, resolve });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve({ kind: null, bytes: job.bytes });
    await Promise.all(this.slots.splice(0).map((s) => this.finish(s, null).then(() => s.worker.terminate())));
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      slot.timer = setTimeout(() => this.replace(slot), TIMEOUT_MS);
      // Handed over, not copied: the buffer is the worker's until it answers.
      const view = new Uint8Array(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
      const own = job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength ? view : view.slice();
      slot.worker.postMessage({ id: job.id, bytes: own, maxPixels: MAX_PIXELS, maxMemoryMB: DECODE_MEMORY_MB }, [own.buffer as ArrayBuffer]);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, {
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    });
    const slot: Slot = { worker, job: null };
    worker.on('message', (m: { id: number; kind: unknown; bytes: Uint8Array }) => {
      if (slot.job?.id !== m.id) return;
      const bytes = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength);
      void this.finish(slot, m.kind === 'jpg' || m.kind === 'png' ? m.kind : null, bytes).then(() => this.pump());
    });
    // A worker that failed (out of memory, say) is replaced; its picture counts as refused.
    worker.on('error', () => this.replace(slot));
    worker.on('exit', () => this.replace(slot));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private async finish(slot: Slot, kind: ImageKind | null, bytes?: Buffer): Promise<void> {
    clearTimeout(slot.timer);
    const job = slot.job;
    slot.job = null;
    job?.resolve({ kind, bytes: bytes ?? Buffer.alloc(0) });
  }

  private replace(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    void this.finish(slot, null);
    void slot.worker.terminate();
    if (!this.closed) this.pump();
  }
}
