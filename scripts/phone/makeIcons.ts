// Makes every app icon and splash screen from one picture, assets/logo.svg: the phone sets through
// @capacitor/assets, and the web app's home-screen and fallback icons. Run it after changing the picture.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { phonePaths, root } from './paths';

const PRIMARY = '#0068B7';
const source = join(root, 'assets', 'logo.svg');

// The tool also sets the launcher icons in the manifest, which already names them, and rewrites its layout.
const manifest = readFileSync(phonePaths.androidManifest, 'utf8');
const cli = join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets');
const generate = spawnSync(
  process.execPath,
  [
    cli,
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'assets',
    '--iconBackgroundColor',
    PRIMARY,
    '--iconBackgroundColorDark',
    PRIMARY,
    '--splashBackgroundColor',
    '#FFFFFF',
    '--splashBackgroundColorDark',
    '#111111',
    '--logoSplashScale',
    '0.3',
  ],
  { cwd: root, stdio: 'inherit' },
);
writeFileSync(phonePaths.androidManifest, manifest);
if (generate.status !== 0) process.exit(generate.status ?? 1);

// The browser takes the picture itself as its icon (index.html); these are for where an SVG is not taken.
const publicDir = join(root, 'public');
mkdirSync(publicDir, { recursive: true });
// A home-screen icon must be opaque: the system rounds its corners itself.
await sharp(source).resize(180).flatten({ background: PRIMARY }).png().toFile(join(publicDir, 'apple-touch-icon.png'));
await sharp(source).resize(192).png().toFile(join(publicDir, 'icon-192.png'));
console.log('web icons written to public/');
