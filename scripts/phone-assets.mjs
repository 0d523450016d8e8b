#!/usr/bin/env node
// The Android app's icons (legacy, round and adaptive) and splash screens (light and dark), made from
// the app's own logo: the source pictures are written to resources/ from app/src/assets/imgs/logo.png,
// then @capacitor/assets writes every density into android/app/src/main/res.
//
//   npm run phone:assets            # from the app's logo
//   npm run phone:assets -- --keep  # from the pictures already in resources/ (an organisation's own)
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'resources');
const LOGO = path.join(root, 'app', 'src', 'assets', 'imgs', 'logo.png');

/** the organisation's colours: the icon's background and the splash screens' */
export const BACKGROUND = { light: '#ffffff', dark: '#121212' };

/** The round mark of the logo, without the name under it (too small to read on an icon). */
async function mark() {
  const { height, width } = await sharp(LOGO).metadata();
  // The name takes the lowest quarter of the logo; what is above it is the mark, trimmed to its edge.
  const top = await sharp(LOGO).extract({ left: 0, top: 0, width, height: Math.round(height * 0.73) }).png().toBuffer();
  return sharp(top).trim().png().toBuffer();
}

/** `picture` scaled to `share` of a square of `size`, centred on `background` (transparent when none). */
async function centred(picture, size, share, background) {
  const inner = Math.round(size * share);
  const scaled = await sharp(picture).resize(inner, inner, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: scaled, gravity: 'center' }])
    .png()
    .toBuffer();
}

/** The logo with its name in a light colour, readable on the dark splash screen. */
async function lightName() {
  const { height, width } = await sharp(LOGO).metadata();
  const top = Math.round(height * 0.73);
  const name = await sharp(LOGO).extract({ left: 0, top, width, height: height - top }).extractChannel(3).toBuffer();
  const light = await sharp({ create: { width, height: height - top, channels: 3, background: '#f5f5f5' } })
    .joinChannel(name)
    .png()
    .toBuffer();
  const mark = await sharp(LOGO).extract({ left: 0, top: 0, width, height: top }).png().toBuffer();
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([
      { input: mark, left: 0, top: 0 },
      { input: light, left: 0, top },
    ])
    .png()
    .toBuffer();
}

async function sources() {
  fs.mkdirSync(out, { recursive: true });
  const k = await mark();
  const logo = fs.readFileSync(LOGO);
  const write = async (name, data) => fs.writeFileSync(path.join(out, name), await data);
  // Legacy and round icons: the mark on the light background, filling most of the square.
  await write('icon-only.png', centred(k, 1024, 0.86, BACKGROUND.light));
  // Adaptive icon: the generator insets the layers to the launcher's visible 72 of 108 dp, and the
  // round mark at 86% of that stays within the 66 dp every launcher's mask leaves whole.
  await write('icon-foreground.png', centred(k, 1024, 0.86));
  await write('icon-background.png', sharp({ create: { width: 1024, height: 1024, channels: 4, background: BACKGROUND.light } }).png().toBuffer());
  // Splash screens: the whole logo, its name included, at a quarter of the screen's shorter side.
  await write('splash.png', centred(logo, 2732, 0.25, BACKGROUND.light));
  await write('splash-dark.png', centred(await lightName(), 2732, 0.25, BACKGROUND.dark));
}

/** dp of the adaptive icon's layers that show: the generator insets them by 16.7% of 108 dp on each side */
export const ADAPTIVE_SHOWN_DP = 72;
export const DENSITIES = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * The generator writes the adaptive layers at the legacy icon's 48 dp, which the launcher then
 * stretches to the 72 dp they show at: written again here at that size, from the same sources.
 */
async function sharpLayers() {
  const res = path.join(root, 'android', 'app', 'src', 'main', 'res');
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const px = Math.round(ADAPTIVE_SHOWN_DP * scale);
    for (const [layer, source] of [['foreground', 'icon-foreground.png'], ['background', 'icon-background.png']]) {
      const file = path.join(res, `mipmap-${density}`, `ic_launcher_${layer}.png`);
      fs.writeFileSync(file, await sharp(path.join(out, source)).resize(px, px).png().toBuffer());
    }
  }
}

/**
 * The generator writes the dark splash of the folder without a density (drawable-night) in another
 * shape than the light one (320 x 240 beside 320 x 480): written again here in the light one's shape,
 * from the dark source, as the generator makes the light one from its source.
 */
async function darkSplashLikeLight(res = path.join(root, 'android', 'app', 'src', 'main', 'res'), source = path.join(out, 'splash-dark.png')) {
  const { width, height } = await sharp(path.join(res, 'drawable', 'splash.png')).metadata();
  fs.writeFileSync(path.join(res, 'drawable-night', 'splash.png'), await sharp(source).resize(width, height, { fit: 'cover' }).png().toBuffer());
}

if (!process.argv.includes('--keep')) await sources();
// The generator writes the manifest again, as the same content in a layout of its own: kept as it was.
const manifestFile = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
const manifest = fs.readFileSync(manifestFile);
// @capacitor/assets needs Node 22, as the Capacitor CLI does (see the "cap" script).
execFileSync(
  'npx',
  ['-y', '-p', 'node@22', 'node', path.join(root, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'), 'generate', '--android', '--assetPath', 'resources'],
  { cwd: root, stdio: 'inherit' },
);
fs.writeFileSync(manifestFile, manifest);
await sharpLayers();
await darkSplashLikeLight();
