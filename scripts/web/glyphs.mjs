// Which Ionicons glyphs the application draws, read from its source: every string literal that
// is a glyph name counts. The web build ships a font holding those glyphs only, so a name built
// at run time (`${name}-outline`) would draw an empty box; such code fails the build instead.
import fs from 'node:fs/promises';
import path from 'node:path';

const SOURCE = /\.(ts|tsx|js|jsx)$/;
// A template is taken whole, placeholders included, so that its closing backtick never opens a
// false literal that would hide the names after it; the literals inside a placeholder count.
const LITERAL = /'([^'\\\n]*)'|"([^"\\\n]*)"|`((?:[^`\\$]|\\.|\$(?!\{)|\$\{[^}]*\})*)`/g;
const PLACEHOLDER = /\$\{([^}]*)\}/g;
// A template or a concatenation that ends in a glyph style suffix builds a name at run time.
const BUILT_NAME = /\}-(outline|sharp)\b|\+\s*['"`]-(outline|sharp)['"`]/;

export async function sourceFiles(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !/\.test\./.test(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/** The glyph names found as literals in one source text, and the lines that build one at run time. */
export function glyphsInSource(text, glyphMap) {
  const names = new Set();
  const scan = (source) => {
    for (const match of source.matchAll(LITERAL)) {
      const value = match[1] ?? match[2] ?? match[3];
      if (value && Object.hasOwn(glyphMap, value)) names.add(value);
      if (match[3]) for (const placeholder of match[3].matchAll(PLACEHOLDER)) scan(placeholder[1]);
    }
  };
  scan(text);
  const builtNames = text
    .split('\n')
    .map((line, index) => ({ line: index + 1, text: line.trim() }))
    .filter((entry) => BUILT_NAME.test(entry.text));
  return { names, builtNames };
}

/**
 * Every glyph name used under the folders, with its code point. Throws when a file builds a glyph
 * name at run time, or when no glyph is found at all (the scan would then be broken).
 */
export async function collectGlyphs(dirs, glyphMap) {
  const names = new Set();
  const problems = [];
  for (const dir of dirs) {
    for (const file of await sourceFiles(dir)) {
      const found = glyphsInSource(await fs.readFile(file, 'utf8'), glyphMap);
      for (const name of found.names) names.add(name);
      for (const entry of found.builtNames) problems.push(`${file}:${entry.line}: ${entry.text}`);
    }
  }
  if (problems.length) {
    throw new Error(
      `Nom d icone construit a l execution (ecrivez le nom complet en toutes lettres):\n${problems.join('\n')}`,
    );
  }
  if (names.size === 0) throw new Error(`Aucune icone trouvee dans ${dirs.join(', ')}`);
  return [...names].sort().map((name) => ({ name, codePoint: glyphMap[name] }));
}
