// A camera photo made at test time, not a downloaded sample: fine grain over soft gradients,
// 4:2:0 at a phone's quality, so its size and decoding cost are a real 12 MP photo's (about 9 MiB).
import sharp from 'sharp';

export async function cameraJpeg(width = 4000, height = 3000): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3);
  // xorshift32: the same picture, and so the same size, on every run.
  let seed = 0x9e3779b9;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 3) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      const n = (seed >>> 0) % 124;
      px[i] = Math.floor((x * 160) / width) + n;
      px[i + 1] = Math.floor((y * 160) / height) + n;
      px[i + 2] = 40 + ((x + y) >> 6) % 120 + (n >> 1);
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95, chromaSubsampling: '4:2:0' }).toBuffer();
}
