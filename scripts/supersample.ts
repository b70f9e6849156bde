// Paints an opaque RGB picture from a colour function, 4×4 supersampled so edges stay smooth on a
// dense phone screen. `step` rounds each channel to a multiple of it (larger steps deflate better).
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

const S = 4;

export function supersample(width: number, height: number, colourAt: (x: number, y: number) => Rgb, step = 1): PNG {
  const png = new PNG({ width, height, colorType: 2, inputHasAlpha: true });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = colourAt(x + (sx + 0.5) / S, y + (sy + 0.5) / S);
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const i = (y * width + x) * 4;
      png.data[i] = Math.round(r / (S * S) / step) * step;
      png.data[i + 1] = Math.round(g / (S * S) / step) * step;
      png.data[i + 2] = Math.round(b / (S * S) / step) * step;
      png.data[i + 3] = 255;
    }
  }
  return png;
}
