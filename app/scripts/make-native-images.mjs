// Makes the phone build's pictures from assets/logo.png: the opaque store icon, the adaptive
// icon's foreground, the splash picture and the notification silhouette (assets/native/).
// Run again after the logo changes: node app/scripts/make-native-images.mjs
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appDir, 'assets', 'native');
// The two ends of the logo's background gradient (top left, bottom right).
const GRADIENT_FROM = '#13998d';
const GRADIENT_TO = '#125550';

// The logo is a mark drawn in light colours (pin, waves) on a dark teal square. The teal has a red
// channel near 17, the mark's colours above 200: the red channel gives the mark's coverage, edges
// included, and leaves the teal "T" inside the pin out, as the background shows through it.
async function extractMark() {
  const { data, info } = await sharp(path.join(appDir, 'assets', 'logo.png'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colour = Buffer.alloc(data.length);
  const white = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const coverage = Math.min(1, Math.max(0, (data[i] - 30) / 170)) * (data[i + 3] / 255);
    const alpha = Math.round(coverage * 255);
    colour.set([data[i], data[i + 1], data[i + 2], alpha], i);
    white.set([255, 255, 255, alpha], i);
  }
  const raw = { raw: { width: info.width, height: info.height, channels: 4 } };
  const trimmed = async (pixels) => {
    const { data: png, info: box } = await sharp(pixels, raw)
      .png()
      .trim({ threshold: 0 })
      .toBuffer({ resolveWithObject: true });
    return { png, width: box.width, height: box.height };
  };
  return { colour: await trimmed(colour), white: await trimmed(white) };
}

/** The mark scaled so that its box fits inside a circle of `diameter`, centred on a square canvas. */
async function centred(mark, canvas, diameter) {
  const scale = diameter / Math.hypot(mark.width, mark.height);
  const width = Math.round(mark.width * scale);
  const height = Math.round(mark.height * scale);
  const resized = await sharp(mark.png).resize(width, height, { kernel: 'lanczos3' }).png().toBuffer();
  return sharp({
    create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      { input: resized, left: Math.round((canvas - width) / 2), top: Math.round((canvas - height) / 2) },
    ])
    .png();
}

const mark = await extractMark();
mkdirSync(outDir, { recursive: true });

// Android masks the adaptive foreground to a shape inside the middle 66 of its 108 units; the
// corners of the mark's box are empty, so the box may reach a little past that circle.
const foreground = await centred(mark.colour, 1024, Math.round((1024 * 74) / 108));
await foreground.clone().toFile(path.join(outDir, 'adaptive-icon.png'));

// The stores refuse an icon with transparency: the mark on the full square gradient, corners
// left to the platform's own mask.
const gradient = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${GRADIENT_FROM}"/><stop offset="1" stop-color="${GRADIENT_TO}"/></linearGradient></defs>` +
    `<rect width="1024" height="1024" fill="url(#g)"/></svg>`,
);
await sharp(gradient)
  .composite([{ input: await (await centred(mark.colour, 1024, 760)).toBuffer() }])
  .flatten({ background: GRADIENT_TO })
  .removeAlpha()
  .png()
  .toFile(path.join(outDir, 'icon.png'));

// The splash draws its picture inside a circle on Android 12 and later: the mark with room around it.
await (await centred(mark.colour, 768, 640)).toFile(path.join(outDir, 'splash-icon.png'));

// Android draws the notification icon from its alpha only, in the colour the config names.
await (await centred(mark.white, 96, 92)).toFile(path.join(outDir, 'notification-icon.png'));

console.log(`Images written to ${path.relative(process.cwd(), outDir)}`);
