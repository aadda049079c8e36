// Which Ionicons glyphs the application draws, read from its source: every string literal that
// is a glyph name counts. The web build ships a font holding those glyphs only, so a name built
// at run time (`${name}-outline`) would draw an empty box; such code fails the build instead.
// The sources are parsed, not searched: an apostrophe in a French text or a backtick in a comment
// must not hide the names that follow.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const ts = createRequire(import.meta.url)('typescript');

const SOURCE = /\.(ts|tsx|js|jsx)$/;
// A template or a concatenation whose text goes on with a glyph style suffix builds a name at run time.
const STYLE_SUFFIX = /^-(outline|sharp)\b/;

export async function sourceFiles(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !/\.test\./.test(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/** The glyph names found as literals in one source text, and the lines that build one at run time. */
export function glyphsInSource(text, glyphMap, fileName = 'source.tsx') {
  const kind = /\.(tsx|jsx)$/.test(fileName) ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const lines = text.split('\n');
  const names = new Set();
  const built = new Map();
  const markBuilt = (node) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
    built.set(line, { line: line + 1, text: lines[line].trim() });
  };
  const visit = (node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (Object.hasOwn(glyphMap, node.text)) names.add(node.text);
    } else if (ts.isTemplateExpression(node)) {
      if (node.templateSpans.some((span) => STYLE_SUFFIX.test(span.literal.text))) markBuilt(node);
    } else if (
      ts.isBinaryExpression(node) &&
      node.operatorToken.kind === ts.SyntaxKind.PlusToken &&
      ts.isStringLiteralLike(node.right) &&
      STYLE_SUFFIX.test(node.right.text)
    ) {
      markBuilt(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { names, builtNames: [...built.values()].sort((a, b) => a.line - b.line) };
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
      const found = glyphsInSource(await fs.readFile(file, 'utf8'), glyphMap, file);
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
