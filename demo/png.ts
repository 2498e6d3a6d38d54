// A small raster for the icon and the sample site's images: shapes are signed distance functions,
// so edges come out anti-aliased without a drawing library. PNG encoding goes through pngjs, which
// is already in node_modules (it has no type declarations of its own, hence the typed require).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

interface PngImage {
  width: number;
  height: number;
  data: Buffer;
}
interface PngModule {
  PNG: {
    new (options: { width: number; height: number }): PngImage;
    sync: {
      read(buffer: Buffer): PngImage;
      write(png: PngImage, options?: { colorType?: number; deflateLevel?: number }): Buffer;
    };
  };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PNG } = require('pngjs') as PngModule;

// Module-level copies: under Jest's sandbox every global lookup in the per-pixel loops is slow.
const { abs, hypot, max, min, round, sqrt } = Math;

export type Rgb = [number, number, number];

/** 0xRRGGBB to channels. */
export function rgb(hex: number): Rgb {
  return [(hex >> 16) & 0xff, (hex >> 8) & 0xff, hex & 0xff];
}

/** Distance from (x, y) to the shape's edge: negative inside, in pixels. */
export type Shape = (x: number, y: number) => number;

export function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => hypot(x - cx, y - cy) - r;
}

export function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return (x, y) => {
    const qx = abs(x - cx) - hx;
    const qy = abs(y - cy) - hy;
    return hypot(max(qx, 0), max(qy, 0)) + min(max(qx, qy), 0) - radius;
  };
}

/** A ring of the given stroke width around a circle. */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  return (x, y) => abs(hypot(x - cx, y - cy) - r) - width / 2;
}

/** Any simple polygon, exact distance (so `offset` rounds its corners evenly). */
export function polygon(points: [number, number][]): Shape {
  // Flat arrays: destructuring in the per-pixel loop is slow once transpiled.
  const xs = points.map((point) => point[0]);
  const ys = points.map((point) => point[1]);
  const n = points.length;
  return (x, y) => {
    let d = (x - (xs[0] ?? 0)) ** 2 + (y - (ys[0] ?? 0)) ** 2;
    let sign = 1;
    for (let i = 0, j = n - 1; i < n; j = i, i++) {
      const xi = xs[i] ?? 0;
      const yi = ys[i] ?? 0;
      const ex = (xs[j] ?? 0) - xi;
      const ey = (ys[j] ?? 0) - yi;
      const wx = x - xi;
      const wy = y - yi;
      const t = min(1, max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey)));
      d = min(d, (wx - ex * t) ** 2 + (wy - ey * t) ** 2);
      // Crossing count along a horizontal ray decides inside or outside.
      const a = y >= yi;
      const b = y < yi + ey;
      const c = ex * wy > ey * wx;
      if ((a && b && c) || (!a && !b && !c)) sign = -sign;
    }
    return sign * sqrt(d);
  };
}

/** The half-plane above the line y = limit (y grows downwards), for cutting shapes. */
export const above =
  (limit: number): Shape =>
  (_x, y) =>
    y - limit;

// Plain loops rather than spread and map: these run for every pixel.
export const union =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = Infinity;
    for (const shape of shapes) d = min(d, shape(x, y));
    return d;
  };
export const intersect =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = -Infinity;
    for (const shape of shapes) d = max(d, shape(x, y));
    return d;
  };
export const subtract =
  (shape: Shape, hole: Shape): Shape =>
  (x, y) =>
    max(shape(x, y), -hole(x, y));
/** Turns the shape by `degrees` (clockwise on screen) around (cx, cy). */
export function rotate(shape: Shape, cx: number, cy: number, degrees: number): Shape {
  const cos = Math.cos((-degrees * Math.PI) / 180);
  const sin = Math.sin((-degrees * Math.PI) / 180);
  return (x, y) => shape(cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos);
}
/** Grows (positive) or shrinks the shape; also rounds a polygon's corners. */
export const offset =
  (shape: Shape, by: number): Shape =>
  (x, y) =>
    shape(x, y) - by;

/** Premultiplied floating-point RGBA, composited with "over". */
export class Raster {
  private readonly pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, color: Rgb, opacity = 1): void {
    const [r, g, b] = color;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Sample at the pixel centre; half a pixel of ramp each side gives the anti-aliasing.
        const coverage = min(1, max(0, 0.5 - shape(x + 0.5, y + 0.5)));
        if (coverage === 0) continue;
        const a = coverage * opacity;
        const i = (y * this.width + x) * 4;
        const keep = 1 - a;
        this.pixels[i] = r * a + (this.pixels[i] ?? 0) * keep;
        this.pixels[i + 1] = g * a + (this.pixels[i + 1] ?? 0) * keep;
        this.pixels[i + 2] = b * a + (this.pixels[i + 2] ?? 0) * keep;
        this.pixels[i + 3] = a + (this.pixels[i + 3] ?? 0) * keep;
      }
    }
  }

  /** Straight (not premultiplied) 8-bit RGBA, the layout of a decoded PNG. */
  toRgba(): Buffer {
    const data = Buffer.alloc(this.width * this.height * 4);
    for (let i = 0; i < this.pixels.length; i += 4) {
      const a = this.pixels[i + 3] ?? 0;
      for (let c = 0; c < 3; c++) {
        data[i + c] = a > 0 ? round((this.pixels[i + c] ?? 0) / a) : 0;
      }
      data[i + 3] = round(a * 255);
    }
    return data;
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this.toRgba().copy(png.data);
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
  }
}

export function decodePng(buffer: Buffer): PngImage {
  return PNG.sync.read(buffer);
}

/** RGBA of one pixel. */
export function pixelAt(image: PngImage, x: number, y: number): [number, number, number, number] {
  const i = (y * image.width + x) * 4;
  const d = image.data;
  return [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
}

export function writePng(path: string, png: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}
