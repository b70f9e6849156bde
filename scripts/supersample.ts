// Paints a picture from a colour function, 4×4 supersampled so edges stay smooth on a dense phone screen. A colour
// may carry an alpha (0 clear, 255 opaque) for a picture with a shape of its own; without one it is opaque.
// `step` rounds each channel to a multiple of it (larger steps deflate better).
import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];
export type Rgba = readonly [number, number, number, number];

const S = 4;

export function supersample(
  width: number,
  height: number,
  colourAt: (x: number, y: number) => Rgb | Rgba,
  step = 1,
): PNG {
  const png = new PNG({ width, height, colorType: 2, inputHasAlpha: true });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = colourAt(x + (sx + 0.5) / S, y + (sy + 0.5) / S);
          const alpha = c[3] ?? 255;
          // Weighted by their alpha, so a clear sample lends no colour to an edge.
          r += (c[0] * alpha) / 255;
          g += (c[1] * alpha) / 255;
          b += (c[2] * alpha) / 255;
          a += alpha;
        }
      }
      const i = (y * width + x) * 4;
      const cover = a / 255;
      png.data[i] = cover === 0 ? 0 : Math.round(r / cover / step) * step;
      png.data[i + 1] = cover === 0 ? 0 : Math.round(g / cover / step) * step;
      png.data[i + 2] = cover === 0 ? 0 : Math.round(b / cover / step) * step;
      png.data[i + 3] = Math.round(a / (S * S));
    }
  }
  return png;
}
