/**
 * Draws the chat's small images (history type icons, welcome feature icons, greeting card
 * background, round logo) and the splash's voice-case icon as RGBA PNGs into src/assets.
 *   npx tsx scripts/makeChatImages.ts
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rgbaPng } from './pngChunk';

type Rgba = [number, number, number, number];
/**
 * Takes a pixel centre and the image size, all in pixels, and returns four channel values from 0
 * to 255.
 */
type Painter = (x: number, y: number, w: number, h: number) => Rgba;

function png(w: number, h: number, paint: Painter): Buffer {
  // A PNG row is one filter byte followed by four bytes per pixel: a 48 × 48 image takes (48 * 4 +
  // 1) * 48 = 9264 bytes.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are.
    raw[y * (w * 4 + 1)] = 0;
    // The + 1 steps over the filter byte: in a 48-wide image, pixel (1, 1) starts at 193 + 1 + 4 =
    // 198. One sample is taken per pixel, so edges are not smoothed.
    for (let x = 0; x < w; x++) raw.set(paint(x + 0.5, y + 0.5, w, h), y * (w * 4 + 1) + 1 + x * 4);
  }
  return rgbaPng(w, h, raw);
}

/**
 * Alpha is a byte here, not a fraction: '#0068B7' gives [0, 104, 183, 255].
 */
const hex = (c: string, a = 255): Rgba => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16), a];
const CLEAR: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 255];

/** A filled circle in `colour` with a white mark drawn by `mark` (coordinates from -1 to 1). */
function badge(colour: string, mark: (u: number, v: number) => boolean): Painter {
  return (x, y, w, h) => {
    // Across 48 pixels u runs from about -0.98 to 0.98. v grows downwards, so negative v is the
    // upper half in the marks below.
    const u = (x / w) * 2 - 1;
    const v = (y / h) * 2 - 1;
    if (u * u + v * v > 1) return CLEAR;
    return mark(u, v) ? WHITE : hex(colour);
  };
}

/** The same mark in `colour` on a transparent ground. */
function glyph(colour: string, mark: (u: number, v: number) => boolean): Painter {
  return (x, y, w, h) => (mark((x / w) * 2 - 1, (y / h) * 2 - 1) ? hex(colour) : CLEAR);
}

const cross = (u: number, v: number) => (Math.abs(u) < 0.14 && Math.abs(v) < 0.5) || (Math.abs(v) < 0.14 && Math.abs(u) < 0.5);
/**
 * The gap where |u| is at most 0.06 splits the block into two pages.
 */
const book = (u: number, v: number) => Math.abs(v) < 0.45 && Math.abs(u) < 0.55 && Math.abs(u) > 0.06;
/**
 * A border 0.14 thick, with a dot of radius about 0.17 (the root of 0.03) in the middle.
 */
const frame = (u: number, v: number) =>
  Math.abs(u) < 0.5 && Math.abs(v) < 0.4 && (Math.abs(u) > 0.36 || Math.abs(v) > 0.26 || u * u + v * v < 0.03);
/**
 * Two slanted strokes that must meet at u = -0.15: both formulas give v = -0.085 there. Changing
 * one constant alone breaks the joint.
 */
const tick = (u: number, v: number) => Math.abs(v - (u < -0.15 ? u * 0.9 + 0.05 : -u * 0.9 - 0.22)) < 0.16 && u > -0.6 && u < 0.65;
const page = (u: number, v: number) =>
  Math.abs(u) < 0.55 &&
  Math.abs(v) < 0.75 &&
  (Math.abs(u) > 0.4 || Math.abs(v) > 0.6 || Math.abs(v + 0.2) < 0.07 || Math.abs(v - 0.15) < 0.07);
// A microphone: the rounded capsule, the cradle under it and the stand.
const mic = (u: number, v: number) => {
  // Clamping v gives the nearest point of a vertical segment, so the capsule gets round ends and
  // spans v from -0.60 to 0.10.
  const capsule = Math.hypot(u, v - Math.max(-0.42, Math.min(-0.08, v))) < 0.18;
  const r = Math.hypot(u, v + 0.12);
  const cradle = v > -0.12 && r > 0.36 && r < 0.48;
  // Starts at 0.36, exactly where the cradle's outer edge ends (-0.12 + 0.48).
  const stand = Math.abs(u) < 0.06 && v > 0.36 && v < 0.58;
  const foot = Math.abs(u) < 0.24 && Math.abs(v - 0.58) < 0.06;
  return capsule || cradle || stand || foot;
};
const ring = (u: number, v: number) => {
  const r = Math.sqrt(u * u + v * v);
  // A ring, a level bar, and a stroke along v = -u, which rises to the right.
  return (r > 0.5 && r < 0.64) || (Math.abs(v) < 0.09 && Math.abs(u) < 0.3) || (Math.abs(u + v) < 0.12 && Math.abs(u) < 0.3);
};

const root = join(import.meta.dirname, '..', 'src', 'assets');
const images: Array<[string, number, number, Painter]> = [
  ['images/history_diagnosis.png', 48, 48, badge('#0068B7', cross)],
  ['images/history_knowledge.png', 48, 48, badge('#4CAF50', book)],
  ['images/history_image.png', 48, 48, badge('#FF9800', frame)],
  ['images/history_audio.png', 48, 48, badge('#FF7043', mic)],
  ['icons/feature_assist.png', 32, 32, glyph('#F44336', cross)],
  ['icons/feature_check.png', 32, 32, glyph('#4CAF50', tick)],
  ['icons/feature_report.png', 32, 32, glyph('#FF9800', page)],
  ['images/logo_round.png', 144, 144, badge('#0068B7', ring)],
  [
    'images/chat_rectangle_bg.png',
    214,
    125,
    (x, y, w, h) => {
      // The weights add up to 1, so t goes from near 0 at the top left to near 1 at the bottom
      // right. In the centre t = 0.5 gives (244, 249, 255).
      const t = (x / w) * 0.6 + (y / h) * 0.4;
      return [Math.round(232 + 23 * t), Math.round(242 + 13 * t), 255, 255];
    },
  ],
];
// Existing pictures are overwritten, but the target folders must already exist.
for (const [path, w, h, paint] of images) writeFileSync(join(root, path), png(w, h, paint));
