// Uploaded photos are decoded in full (server/image_worker.mjs) by a small fixed pool of decoder
// processes: a phone photo takes a second or more to decode in JavaScript, other requests must
// not wait for it, a burst of uploads must not start a decoder (and its buffers) per picture, and
// what a decoder allocated goes back to the system when it ends (a thread's would stay with the server).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type ImageKind = 'jpg' | 'png';

/** A 12 MP camera photo as phones take it (4032 × 3024 at most); the module itself sends at most 1920 px on the longer side. */
export const MAX_PIXELS = 4032 * 3024;
/** Pictures up to this size may be as small as flat colour compresses to... */
export const FREE_PIXELS = 1920 * 1920;
const MAX_PIXELS_PER_BYTE_SMALL = 10_000;
/** ...larger ones need the bytes a real photo of that size has (camera JPEGs keep under 10 pixels a byte). */
const MAX_PIXELS_PER_BYTE = 32;
/** What a PNG's inflated pixel rows may take; a JPEG is decoded scaled down, in a few MB. */
export const DECODE_MEMORY_MB = 160;
const TIMEOUT_MS = 30_000;
/** A decoder without work this long is ended (the pool starts one again when needed). */
const IDLE_MS = 2_000;

const WORKER = fileURLToPath(new URL('./image_worker.mjs', import.meta.url));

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

/** Whether the header declares more pixels than a photo may have. */
export function tooLarge(head: Buffer): boolean {
  const size = declaredSize(head);
  return !!size && size.width * size.height > MAX_PIXELS;
}

/** Whether a file of `fileBytes` bytes starting with `head` can honestly carry the picture its header declares. */
export function plausibleSize(head: Buffer, fileBytes = head.length): boolean {
  const size = declaredSize(head);
  if (!size || size.width === 0 || size.height === 0) return false;
  const pixels = size.width * size.height;
  if (pixels > MAX_PIXELS) return false;
  return pixels <= fileBytes * (pixels <= FREE_PIXELS ? MAX_PIXELS_PER_BYTE_SMALL : MAX_PIXELS_PER_BYTE);
}

interface Job {
  id: number;
  /** The picture's file: the decoder reads it, so its bytes never sit in the server's memory. */
  file: string;
  resolve: (kind: ImageKind | null) => void;
}

interface Slot {
  proc: ChildProcess;
  job: Job | null;
  timer?: NodeJS.Timeout;
}

export class DecoderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private admitted = 0;
  private nextId = 1;
  private closed = false;

  /** `size` decoders (2 to 4), and `queueLimit` uploads that may wait for one. */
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

  /** The kind of a picture that decodes in full, or null (also when decoding fails or takes too long). */
  decode(file: string): Promise<ImageKind | null> {
    return new Promise((resolve) => {
      if (this.closed) return resolve(null);
      this.queue.push({ id: this.nextId++, file, resolve });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(null);
    for (const slot of [...this.slots]) this.end(slot);
  }

  private pump(): void {
    while (this.queue.length && !this.closed) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      clearTimeout(slot.timer);
      const busy = slot;
      slot.timer = setTimeout(() => this.end(busy), TIMEOUT_MS).unref();
      slot.proc.send({ id: job.id, file: job.file, maxPixels: MAX_PIXELS, maxMemoryMB: DECODE_MEMORY_MB });
    }
  }

  private spawn(): Slot {
    // Plain JavaScript: none of the server's loader options, and a small heap of its own.
    const proc = fork(WORKER, [], { execArgv: ['--max-old-space-size=64'], serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const slot: Slot = { proc, job: null };
    proc.on('message', (m: { id: number; kind: unknown }) => {
      const job = slot.job;
      if (job?.id !== m.id) return;
      clearTimeout(slot.timer);
      slot.job = null;
      job.resolve(m.kind === 'jpg' || m.kind === 'png' ? m.kind : null);
      slot.timer = setTimeout(() => !slot.job && this.end(slot), IDLE_MS).unref();
      this.pump();
    });
    // A decoder that failed (out of memory, say) is replaced; its picture counts as refused.
    proc.on('error', () => this.end(slot));
    proc.on('exit', () => this.end(slot));
    proc.unref();
    (proc.channel as { unref?: () => void } | undefined)?.unref?.();
    this.slots.push(slot);
    return slot;
  }

  private end(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    clearTimeout(slot.timer);
    const job = slot.job;
    slot.job = null;
    job?.resolve(null);
    if (slot.proc.exitCode === null && slot.proc.signalCode === null) slot.proc.kill('SIGKILL');
    this.pump();
  }
}
