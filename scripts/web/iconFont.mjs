// The Ionicons font of the web build, cut down to the glyphs the application names. Written under
// a name of its content in app/generated, where the bundler picks it up in place of the whole font.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

import { collectGlyphs } from './glyphs.mjs';

const require = createRequire(import.meta.url);
const VENDOR = 'build/vendor/react-native-vector-icons';

export function ioniconsFiles(appDir) {
  const packageDir = path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [appDir] }));
  return {
    font: path.join(packageDir, VENDOR, 'Fonts', 'Ionicons.ttf'),
    glyphMap: path.join(packageDir, VENDOR, 'glyphmaps', 'Ionicons.json'),
  };
}

/** Builds the subset font; returns its path and the glyphs it holds. */
export async function buildIconSubset(appDir) {
  const files = ioniconsFiles(appDir);
  const glyphMap = JSON.parse(await fs.readFile(files.glyphMap, 'utf8'));
  const glyphs = await collectGlyphs([path.join(appDir, 'src')], glyphMap);
  const text = glyphs.map((glyph) => String.fromCodePoint(glyph.codePoint)).join('');
  const subsetFont = require('subset-font');
  const whole = await fs.readFile(files.font);
  const subset = await subsetFont(whole, text, { targetFormat: 'truetype' });
  checkSubset(subset, glyphs);
  const outDir = path.join(appDir, 'generated');
  await fs.mkdir(outDir, { recursive: true });
  const hash = createHash('sha256').update(subset).digest('hex').slice(0, 16);
  const file = path.join(outDir, `Ionicons-${hash}.ttf`);
  await fs.writeFile(file, subset);
  return { file, glyphs, bytes: subset.length, wholeBytes: whole.length };
}

// A subset that lost a glyph would ship empty boxes: refuse it.
function checkSubset(font, glyphs) {
  const present = codePointsOf(font);
  const missing = glyphs.filter((glyph) => !present.has(glyph.codePoint));
  if (missing.length) {
    throw new Error(`Glyphes absents de la police reduite: ${missing.map((glyph) => glyph.name).join(', ')}`);
  }
}

/** The code points a TrueType font maps to a glyph, read from its cmap (formats 4 and 12). */
export function codePointsOf(font) {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('Police sans table cmap');
  const points = new Set();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = view.getUint16(ends + s * 2);
        const start = view.getUint16(starts + s * 2);
        const delta = view.getInt16(deltas + s * 2);
        const rangeAt = ranges + s * 2;
        const range = view.getUint16(rangeAt);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const glyph =
            range === 0 ? (c + delta) & 0xffff : glyphAt(view, rangeAt + range + (c - start) * 2, delta);
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const start = view.getUint32(group);
        const end = view.getUint32(group + 4);
        if (view.getUint32(group + 8) === 0 && start === end) continue;
        for (let c = start; c <= end; c += 1) points.add(c);
      }
    }
  }
  return points;
}

function glyphAt(view, offset, delta) {
  const glyph = view.getUint16(offset);
  return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
}
