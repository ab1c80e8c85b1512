/**
 * Draws the splash page's company logo and its card decoration from our own SVG drawings in
 * scripts/pictures into src/assets/images, at three times the size the pages show them.
 *   npx tsx scripts/makeSplashImages.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..');
// Name, and the width the PNG gets (its height follows the drawing).
const pictures: Array<[string, number]> = [
  // Shown at 80 × 30 (splash footer) and 150 × 100 (about page), contained.
  ['kq_logo', 480],
  // Shown at 88 × 88.
  ['splash_notify_logo', 264],
];

for (const [name, width] of pictures) {
  const svg = readFileSync(join(root, 'scripts', 'pictures', `${name}.svg`));
  const target = join(root, 'src', 'assets', 'images', `${name}.png`);
  await sharp(svg, { density: 72 * 4 })
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(`${target} written`);
}
