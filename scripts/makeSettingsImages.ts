/**
 * Draws the settings rows' icons (20 pt at 3×) as PNGs into src/assets/icons/settings, by rendering
 * our own SVG in the system Chromium with a transparent background.
 *   npx tsx scripts/makeSettingsImages.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const PRIMARY = '#0068B7';
const WECHAT = '#09BB07';
const RED = '#F44336';

/** A 24-unit line drawing in one colour. */
const line = (colour: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${colour}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const ROW_ICONS: Record<string, string> = {
  // a handset with its speaker and button
  account_phone: line(
    PRIMARY,
    '<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.5 5h3"/><circle cx="12" cy="18" r="0.9" fill="' + PRIMARY + '"/>',
  ),
  // two speech bubbles, the chat app's sign
  account_wechat: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${WECHAT}" d="M9 3.5c-4 0-7.3 2.7-7.3 6 0 1.9 1 3.5 2.7 4.6l-.6 2.2 2.5-1.3c.9.3 1.8.4 2.7.4h.5a5 5 0 0 1-.2-1.4c0-3.3 3.2-6 7.2-6h.5C16.3 5.4 13 3.5 9 3.5z"/><path fill="${WECHAT}" d="M16.5 9.5c-3.4 0-6 2.2-6 5s2.6 5 6 5c.7 0 1.4-.1 2-.3l2 1-.5-1.7c1.3-.9 2.5-2.3 2.5-4 0-2.8-2.6-5-6-5z"/><circle cx="6.5" cy="8.3" r="1" fill="#fff"/><circle cx="11.3" cy="8.3" r="1" fill="#fff"/><circle cx="14.4" cy="13.3" r="0.9" fill="#fff"/><circle cx="18.6" cy="13.3" r="0.9" fill="#fff"/></svg>`,
  // "i" in a circle
  about_us: line(
    PRIMARY,
    '<circle cx="12" cy="12" r="9.2"/><path d="M12 11v5.5"/><circle cx="12" cy="7.6" r="0.9" fill="' + PRIMARY + '"/>',
  ),
  // a page with a folded corner and text lines
  service_agreement: line(
    PRIMARY,
    '<path d="M6 2.8h8.5l3.7 3.7v14.7H6z"/><path d="M14.3 2.8v3.9h3.9"/><path d="M8.8 11h6.6M8.8 14.5h6.6M8.8 18h4"/>',
  ),
  // two arrows turning round
  check_update: line(
    PRIMARY,
    '<path d="M19.5 12a7.5 7.5 0 0 1-13 5.1"/><path d="M4.5 12a7.5 7.5 0 0 1 13-5.1"/><path d="M17.8 3.2v3.9h-3.9"/><path d="M6.2 20.8v-3.9h3.9"/>',
  ),
  // a speech bubble with a pen line
  feedback: line(PRIMARY, '<path d="M4 4.5h16v11.5H10l-4.5 3.8V16H4z"/><path d="M8 8.8h8M8 12h5"/>'),
  // a person crossed out
  delete_account: line(
    RED,
    '<circle cx="10" cy="7.5" r="3.8"/><path d="M3 20c0-3.6 3.1-6.3 7-6.3 1.3 0 2.5.3 3.5.8"/><path d="M16 15l4.5 4.5M20.5 15L16 19.5"/>',
  ),
  // a door with an arrow going out
  logout: line(RED, '<path d="M10 3.5H5.5v17H10"/><path d="M9.5 12h11"/><path d="M16.5 8l4 4-4 4"/>'),
};

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const draw = async (svg: string, width: number, height: number, file: string) => {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`,
    );
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    const path = join(ROOT, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
    console.log(`${file}: ${png.length} bytes`);
  };
  for (const [name, svg] of Object.entries(ROW_ICONS)) await draw(svg, 60, 60, `src/assets/icons/settings/${name}@3x.png`);
  await browser.close();
}

void main();
