/*
 * Checks that fitWithin shrinks a photo to 1920 on its longer side, rounding the other (4032 x
 * 1816 gives 1920 x 865), and leaves smaller ones alone.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from '@/pages/attendance/photo_scale';

describe('photo size before upload', () => {
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [8000, 6000, 1920, 1440],
    [4032, 1816, 1920, 865],
    [1920, 1080, 1920, 1080],
    [640, 480, 640, 480],
    [20000, 10, 1920, 1],
  ])('%i x %i goes up as %i x %i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});
