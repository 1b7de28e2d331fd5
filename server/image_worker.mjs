// Decodes uploaded photos in full, in a child process of a small reused pool: a large photo does
// not hold up the server, and what decoding allocates goes back to the system when the process
// ends. A file that only starts like an image (a script or archive behind a PNG or JPEG
// signature, a truncated file, data after the picture's end) is refused.
// Plain JavaScript, so it runs without any loader.
// Messages in: { id, file, maxPixels, maxMemoryMB }; out: { id, kind: 'jpg' | 'png' | null }.
import { readFileSync } from 'node:fs';
import { crc32, inflateSync } from 'node:zlib';
import sharp from 'sharp';

// One picture at a time in this process, and nothing kept for the next one.
sharp.cache(false);
sharp.concurrency(1);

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

function checkPng(b, MAX_PIXELS, maxBytes) {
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
  if (expected > maxBytes) return false;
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

/** Where a JPEG's EOI marker ends, walking its segments and entropy-coded data; -1 when it has none. */
function jpegEnd(b) {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return -1;
    const m = b[at + 1];
    if (m === 0xff) {
      at++;
      continue;
    }
    if (m === 0xd9) return at + 2;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      at += 2;
      continue;
    }
    const len = b.readUInt16BE(at + 2);
    if (len < 2) return -1;
    at += 2 + len;
    if (m !== 0xda) continue;
    // Entropy-coded data runs to the next marker other than a stuffed zero or a restart.
    while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1] >= 0xd0 && b[at + 1] <= 0xd7))) at++;
  }
  return at + 2 === b.length && b[at] === 0xff && b[at + 1] === 0xd9 ? b.length : -1;
}

async function checkJpeg(b, maxPixels) {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return false;
  const end = jpegEnd(b);
  // Bytes after the picture (a script, an archive) would be stored and served along with it.
  if (end < 0 || (end !== b.length && b.subarray(end).some((x) => x !== 0))) return false;
  try {
    // Decoded to a thumbnail: libjpeg still reads every block, but at an eighth of the size, so a
    // 12 MP photo needs a few MB rather than the hundreds a full-size decode takes. Any warning
    // (data cut short, a corrupt block) refuses the picture.
    const { info } = await sharp(b, { failOn: 'warning', limitInputPixels: maxPixels })
      .resize(256, 256, { fit: 'inside', withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return info.width > 0 && info.height > 0;
  } catch {
    return false;
  }
}

process.on('message', async ({ id, file, maxPixels, maxMemoryMB }) => {
  let kind = null;
  try {
    const b = readFileSync(file);
    kind = checkPng(b, maxPixels, maxMemoryMB * 1024 * 1024) ? 'png' : (await checkJpeg(b, maxPixels)) ? 'jpg' : null;
  } catch {
    // unreadable: refused
  }
  process.send({ id, kind });
});
// The server going away takes its decoders with it.
process.on('disconnect', () => process.exit(0));
