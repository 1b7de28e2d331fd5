// Decodes an uploaded photo in full, in a worker thread so a large photo does not hold up
// the server: a file that only starts like an image (a script or archive behind a PNG or JPEG
// signature, a truncated file) is refused. Plain JavaScript, so it runs under any loader.
// workerData: { bytes: Uint8Array, maxPixels: number }; posts 'jpg', 'png' or null.
import { parentPort, workerData } from 'node:worker_threads';
import { crc32, inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';

const MAX_PIXELS = workerData.maxPixels;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Samples per pixel of each PNG colour type.
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/** Bytes of the filtered scanlines of a PNG of this size (each row opens with its filter byte). */
function pngDataLength(w, h, bitsPerPixel, interlaced) {
  const rows = (pw, ph) => (pw === 0 || ph === 0 ? 0 : ph * (1 + Math.ceil((pw * bitsPerPixel) / 8)));
  if (!interlaced) return rows(w, h);
  // Adam7: the seven passes' sub-images.
  const passes = [
    [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
  ];
  return passes.reduce((n, [x0, y0, dx, dy]) => n + rows(Math.ceil((w - x0) / dx), Math.ceil((h - y0) / dy)), 0);
}

function checkPng(b) {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let at = 8;
  let header = null;
  const data = [];
  let sawPalette = false;
  for (;;) {
    if (at + 12 > b.length) return false;
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (len > 0x7fffffff || at + 12 + len > b.length) return false;
    const body = b.subarray(at + 8, at + 8 + len);
    if (crc32(b.subarray(at + 4, at + 8 + len)) !== b.readUInt32BE(at + 8 + len)) return false;
    at += 12 + len;
    if (header === null) {
      if (type !== 'IHDR' || len !== 13) return false;
      const w = body.readUInt32BE(0);
      const h = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (w === 0 || h === 0 || w * h > MAX_PIXELS) return false;
      if (!DEPTHS[colour]?.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12] > 1) return false;
      header = { w, h, bpp: CHANNELS[colour] * depth, interlaced: body[12] === 1, colour };
      continue;
    }
    if (type === 'PLTE') sawPalette = true;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (at !== b.length && b.subarray(at).some((x) => x !== 0)) return false;
  if (!header || data.length === 0) return false;
  if (header.colour === 3 && !sawPalette) return false;
  const expected = pngDataLength(header.w, header.h, header.bpp, header.interlaced);
  let raw;
  try {
    raw = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 });
  } catch {
    return false;
  }
  if (raw.length !== expected) return false;
  // Every scanline's filter byte is one of the five filters.
  const rowBytes = 1 + Math.ceil((header.w * header.bpp) / 8);
  if (!header.interlaced) {
    for (let i = 0; i < raw.length; i += rowBytes) if (raw[i] > 4) return false;
  }
  return true;
}

function checkJpeg(b) {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  try {
    const img = jpeg.decode(b, { useTArray: true, tolerantDecoding: false, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 });
    return img.width > 0 && img.height > 0;
  } catch {
    return false;
  }
}

const bytes = Buffer.from(workerData.bytes.buffer, workerData.bytes.byteOffset, workerData.bytes.byteLength);
parentPort.postMessage(checkPng(bytes) ? 'png' : checkJpeg(bytes) ? 'jpg' : null);
