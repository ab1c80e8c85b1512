/**
 * Draws the case recording pages' pictures as RGBA PNGs into src/assets/images, at three pixels
 * to a point: the recording tip (a case sheet with a microphone) and the generation logo (a
 * clipboard being filled in, with a spark).
 *   npx tsx scripts/makeCaseImages.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rgbaPng } from './pngChunk';

type Rgba = [number, number, number, number];
/** Signed distance in points from a shape's edge: negative inside. */
type Shape = (x: number, y: number) => number;
interface Layer {
  shape: Shape;
  colour: Rgba;
}

const SCALE = 3;

const hex = (c: string, a = 1): Rgba => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16), a];

const roundRect =
  (x: number, y: number, w: number, h: number, r: number): Shape =>
  (px, py) => {
    const qx = Math.abs(px - (x + w / 2)) - (w / 2 - r);
    const qy = Math.abs(py - (y + h / 2)) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (px, py) =>
    Math.hypot(px - cx, py - cy) - r;
/** A stroke of width 2r from (ax, ay) to (bx, by), with round ends. */
const line =
  (ax: number, ay: number, bx: number, by: number, r: number): Shape =>
  (px, py) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(px - (ax + t * dx), py - (ay + t * dy)) - r;
  };
/** An arc of a ring (centre, radius, half width) between two angles (radians, 0 to the right, clockwise). */
const arc =
  (cx: number, cy: number, radius: number, half: number, from: number, to: number): Shape =>
  (px, py) => {
    const angle = Math.atan2(py - cy, px - cx);
    const inside = angle >= from && angle <= to;
    const ring = Math.abs(Math.hypot(px - cx, py - cy) - radius) - half;
    if (inside) return ring;
    const end = (a: number) => Math.hypot(px - (cx + radius * Math.cos(a)), py - (cy + radius * Math.sin(a))) - half;
    return Math.min(end(from), end(to));
  };
/** A four-pointed spark. */
const spark =
  (cx: number, cy: number, r: number): Shape =>
  (px, py) => {
    const dx = Math.abs(px - cx);
    const dy = Math.abs(py - cy);
    return (Math.sqrt(dx) + Math.sqrt(dy) - Math.sqrt(r)) * Math.sqrt(r);
  };

function png(width: number, height: number, layers: Layer[]): Buffer {
  const w = width * SCALE;
  const h = height * SCALE;
  const raw = Buffer.alloc((w * 4 + 1) * h);
  const pixel = 1 / SCALE;
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Composited over transparency, each layer's edge smoothed over one pixel.
      let [r, g, b, a] = [0, 0, 0, 0];
      const px = (x + 0.5) / SCALE;
      const py = (y + 0.5) / SCALE;
      for (const layer of layers) {
        const cover = Math.max(0, Math.min(1, 0.5 - layer.shape(px, py) / pixel)) * layer.colour[3];
        if (cover === 0) continue;
        const outA = cover + a * (1 - cover);
        r = (layer.colour[0] * cover + r * a * (1 - cover)) / outA;
        g = (layer.colour[1] * cover + g * a * (1 - cover)) / outA;
        b = (layer.colour[2] * cover + b * a * (1 - cover)) / outA;
        a = outA;
      }
      raw.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], y * (w * 4 + 1) + 1 + x * 4);
    }
  }
  return rgbaPng(w, h, raw);
}

const PRIMARY = hex('#0068B7');
const LIGHT = hex('#E6EFFF');
const SHEET_LINE = hex('#BFD6F2');
const WHITE = hex('#FFFFFF');

/** 116 × 92: a case sheet with written lines, a microphone badge and its sound. */
const voiceTip: Layer[] = [
  { shape: circle(62, 48, 40), colour: hex('#DDEBFF', 0.7) },
  { shape: roundRect(24, 14, 52, 66, 8), colour: hex('#0068B7', 0.12) },
  { shape: roundRect(22, 11, 52, 66, 8), colour: WHITE },
  { shape: roundRect(30, 20, 20, 5, 2.5), colour: PRIMARY },
  { shape: roundRect(30, 31, 36, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(30, 40, 30, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(30, 49, 34, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(30, 58, 22, 4, 2), colour: SHEET_LINE },
  { shape: circle(80, 62, 18), colour: PRIMARY },
  { shape: roundRect(75.5, 50, 9, 15, 4.5), colour: WHITE },
  { shape: arc(80, 59, 8.5, 1.2, 0.15, Math.PI - 0.15), colour: WHITE },
  { shape: line(80, 67.5, 80, 72, 1.2), colour: WHITE },
  { shape: line(76, 72.5, 84, 72.5, 1.2), colour: WHITE },
  { shape: arc(80, 62, 24, 1.6, -0.7, 0.7), colour: hex('#0068B7', 0.45) },
  { shape: arc(80, 62, 30, 1.6, -0.6, 0.6), colour: hex('#0068B7', 0.25) },
];

/** 128 × 99: a clipboard whose case is being filled in, a cross on it and a spark beside it. */
const generatingLogo: Layer[] = [
  { shape: roundRect(36, 14, 56, 78, 9), colour: hex('#0068B7', 0.15) },
  { shape: roundRect(34, 11, 56, 78, 9), colour: WHITE },
  { shape: roundRect(49, 5, 26, 12, 5), colour: PRIMARY },
  { shape: circle(62, 8, 2.2), colour: LIGHT },
  { shape: roundRect(43, 27, 17, 17, 4), colour: LIGHT },
  { shape: roundRect(49.5, 30, 4, 11, 1.5), colour: PRIMARY },
  { shape: roundRect(46, 33.5, 11, 4, 1.5), colour: PRIMARY },
  { shape: roundRect(64, 29, 18, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(64, 38, 12, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(43, 52, 38, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(43, 61, 32, 4, 2), colour: SHEET_LINE },
  { shape: roundRect(43, 70, 22, 4, 2), colour: hex('#0068B7', 0.55) },
  { shape: spark(100, 26, 11), colour: PRIMARY },
  { shape: spark(110, 44, 6), colour: hex('#0068B7', 0.6) },
  { shape: spark(24, 70, 7), colour: hex('#0068B7', 0.45) },
];

const root = join(import.meta.dirname, '..', 'src', 'assets', 'images');
writeFileSync(join(root, 'voice_tip_img.png'), png(116, 92, voiceTip));
writeFileSync(join(root, 'generating_case_logo.png'), png(128, 99, generatingLogo));
