/**
 * Draws the imaging assistant's pictures from our own SVG drawings in scripts/pictures into
 * src/assets/images, at three times the size the page shows them.
 *   npx tsx scripts/makeImagingImages.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const root = join(import.meta.dirname, '..');
// Name, and the width the PNG gets (its height follows the drawing).
const pictures: Array<[string, number]> = [
  // The floating chat button, shown at 86 × 90, contained.
  ['ai_diagnosis_logo', 258],
  // The introduction card's background, shown to cover a card about 396 wide.
  ['image_background', 1188],
];

for (const [name, width] of pictures) {
  const svg = readFileSync(join(root, 'scripts', 'pictures', `${name}.svg`));
  const target = join(root, 'src', 'assets', 'images', `${name}.png`);
  await sharp(svg, { density: 72 * 3 })
    .resize({ width })
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(`${target} written`);
}
