// Uploaded photos are decoded in full (server/image_worker.mjs), in a worker thread: a phone
// photo takes a second or more to decode in JavaScript, and other requests must not wait for it.
import { Worker } from 'node:worker_threads';

export type ImageKind = 'jpg' | 'png';

/** Decoding more than this many pixels is refused (a small file can claim a huge picture). */
export const MAX_PIXELS = 40_000_000;
const TIMEOUT_MS = 30_000;

const WORKER = new URL('./image_worker.mjs', import.meta.url);

/** The kind of a picture that decodes in full, or null (also when decoding fails or takes too long). */
export function decodableImage(bytes: Buffer): Promise<ImageKind | null> {
  return new Promise((resolve) => {
    const worker = new Worker(WORKER, { workerData: { bytes, maxPixels: MAX_PIXELS }, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
    const done = (kind: ImageKind | null) => {
      clearTimeout(timer);
      resolve(kind);
      void worker.terminate();
    };
    const timer = setTimeout(() => done(null), TIMEOUT_MS);
    worker.once('message', (kind: ImageKind | null) => done(kind === 'jpg' || kind === 'png' ? kind : null));
    worker.once('error', () => done(null));
    worker.once('exit', () => done(null));
  });
}
