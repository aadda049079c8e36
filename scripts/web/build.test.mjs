/*
 * Checks the parts of the web build that can run without exporting the application: finding glyph
 * names, reading the font's characters, completing the page and its manifest, and computing the
 * build key. Most cases pass short strings or lists straight to the functions. The others read the
 * disk: one fills a temporary folder, two use the installed Ionicons files, and the key test
 * hashes the real sources. The glyph scan and the font reading matter together, since the shipped
 * font holds just the glyphs the scan finds.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { densitySrcset, manifestFor, withHeadLinks } from './finish.mjs';
import { collectGlyphs, glyphsInSource } from './glyphs.mjs';
import { codePointsOf, ioniconsFiles } from './iconFont.mjs';
import { APP_DIR, sourceKey } from './build.mjs';

/**
 * Has the shape of the Ionicons glyph map, name to code point. A literal counts as a glyph only
 * when it equals a key here, so 'voiture' is ignored.
 */
const GLYPHS = { home: 0xf100, 'home-outline': 0xf101, car: 0xf102, 'log-in-outline': 0xf103 };

describe('glyph names in the code', () => {
  // Each row holds a label, a source text and the expected names in alphabetical order, because
  // the test sorts the found set before comparing.
  const cases = [
    ['a JSX attribute', '<Ionicons name="home" size={18} />', ['home']],
    [
      'single quotes in a table',
      "const TABS = { Accueil: 'home-outline', Auto: 'car' };",
      ['car', 'home-outline'],
    ],
    ['a template without placeholders', 'const icon = `log-in-outline`;', ['log-in-outline']],
    ['words that are no glyph', 'const label = \'Accueil\'; const other = "voiture";', []],
    ['a glyph name inside a longer text', "const text = 'home sweet home';", []],
    [
      'names after templates with placeholders',
      'key={`${a}-${b}`} />\n<Row icon="car" />\n{`${count} fois`}\n<Ionicons name="home" />',
      ['car', 'home'],
    ],
    ['a name inside a placeholder', "const label = `${isOn ? 'home' : 'car'} actif`;", ['car', 'home']],
    [
      'names after a backtick in a comment',
      '// press ` to open the menu\nconst a = <Ionicons name="home" />;\nconst b = `x`;\nconst c = "car";',
      ['car', 'home'],
    ],
    [
      'names after an apostrophe in a French text',
      "const a = <Text>Aujourd'hui l'equipe</Text>;\nconst b = <Ionicons name='car' />;\nconst c = 'home';",
      ['car', 'home'],
    ],
  ];
  for (const [label, source, expected] of cases) {
    it(`finds ${label}`, () => {
      const found = glyphsInSource(source, GLYPHS);
      assert.deepEqual([...found.names].sort(), expected);
      // Placeholders alone are no fault: in `${a}-${b}` the text after the first placeholder is
      // just "-", which is not a style suffix.
      assert.deepEqual(found.builtNames, []);
    });
  }

  // The suffix is caught after a template placeholder and as the right side of a plus. The
  // reported text is the whole trimmed line, which here equals the one-line source.
  for (const source of [
    'const icon = `${name}-outline`;',
    "const icon = name + '-outline';",
    'name={`${kind}-sharp`}',
  ]) {
    it(`flags a name built at run time: ${source}`, () => {
      assert.deepEqual(glyphsInSource(source, GLYPHS).builtNames, [{ line: 1, text: source }]);
    });
  }

  it('collects the names of a folder, leaving its tests out, and refuses a built name', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-glyphs-'));
    try {
      await fs.mkdir(path.join(dir, 'screens'));
      await fs.writeFile(path.join(dir, 'screens', 'Home.tsx'), '<Ionicons name="home" />');
      await fs.writeFile(path.join(dir, 'types.ts'), "export const A = 'car';");
      // This name is a valid key of GLYPHS, so its absence from the result shows that the test
      // file was skipped, not that the name was unknown.
      await fs.writeFile(path.join(dir, 'Home.test.tsx'), "render(<Ionicons name='log-in-outline' />)");
      assert.deepEqual(await collectGlyphs([dir], GLYPHS), [
        { name: 'car', codePoint: 0xf102 },
        { name: 'home', codePoint: 0xf100 },
      ]);
      // Written after the first check because one built name makes the whole collection reject.
      // The error must give file and line, as in Tab.tsx:1.
      await fs.writeFile(path.join(dir, 'Tab.tsx'), 'const n = `${name}-outline`;');
      await assert.rejects(collectGlyphs([dir], GLYPHS), /Tab\.tsx:1/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('finds in the application every glyph of the report types and the tabs', async () => {
    const files = ioniconsFiles(APP_DIR);
    const glyphMap = JSON.parse(await fs.readFile(files.glyphMap, 'utf8'));
    const names = (await collectGlyphs([path.join(APP_DIR, 'src')], glyphMap)).map((glyph) => glyph.name);
    for (const name of ['alert-circle', 'car', 'home', 'megaphone', 'person-circle', 'ellipse']) {
      assert.ok(names.includes(name), name);
    }
  });

  // Compares the glyph map with the font's own cmap table, the same reader that checks the reduced
  // font. Comparing the leftovers with an empty list makes a failure show which names are missing.
  it('reads the code points of the whole Ionicons font', async () => {
    const files = ioniconsFiles(APP_DIR);
    const glyphMap = JSON.parse(await fs.readFile(files.glyphMap, 'utf8'));
    const points = codePointsOf(await fs.readFile(files.font));
    assert.deepEqual(
      Object.entries(glyphMap).filter(([, code]) => !points.has(code)),
      [],
    );
  });
});

describe('finishing the page', () => {
  // The files are given out of order, and a name without @ counts as 1x. 'logo' must not match the
  // stem 'logo-mark'. An unknown stem gives an empty string, which finishWebBuild uses to leave
  // the picture out.
  it('lists the density variants of a picture in order', () => {
    const files = [
      'assets/assets/logo-mark.0123456789abcdef0123456789abcdef@3x.png',
      'assets/assets/logo-mark.0123456789abcdef0123456789abcdef.png',
      'assets/assets/logo-mark.0123456789abcdef0123456789abcdef@2x.png',
      'assets/assets/logo.0123456789abcdef0123456789abcdef.png',
      'assets/assets/home-hero.0123456789abcdef0123456789abcdef.jpg',
    ];
    assert.equal(
      densitySrcset(files, 'logo-mark'),
      '/assets/assets/logo-mark.0123456789abcdef0123456789abcdef.png 1x, ' +
        '/assets/assets/logo-mark.0123456789abcdef0123456789abcdef@2x.png 2x, ' +
        '/assets/assets/logo-mark.0123456789abcdef0123456789abcdef@3x.png 3x',
    );
    assert.equal(densitySrcset(files, 'absent'), '');
  });

  it('adds the manifest, the touch icon and the early fetches to the head only', () => {
    const html = '<html><head><title>Tolvane</title></head><body><div id="root"></div></body></html>';
    const out = withHeadLinks(html, {
      manifest: '/manifest.webmanifest',
      touchIcon: '/assets/web/icon-192.aa.png',
      font: '/assets/generated/Ionicons.ttf',
      pictures: [{ srcset: '/a.png 1x, /a@2x.png 2x' }],
    });
    const head = out.slice(0, out.indexOf('</head>'));
    for (const link of [
      '<link rel="manifest" href="/manifest.webmanifest" />',
      '<link rel="apple-touch-icon" href="/assets/web/icon-192.aa.png" />',
      '<link rel="preload" href="/assets/generated/Ionicons.ttf" as="font" type="font/ttf" crossorigin />',
      'imagesrcset="/a.png 1x, /a@2x.png 2x"',
    ]) {
      assert.ok(head.includes(link), link);
    }
    assert.ok(out.endsWith('<body><div id="root"></div></body></html>'));
    // Without a closing head tag there is nowhere to insert the links, so the call must throw
    // rather than return the page unchanged.
    assert.throws(() =>
      withHeadLinks('<p>rien</p>', { manifest: '', touchIcon: '', font: '', pictures: [] }),
    );
  });

  it('describes an installable French application in the colour of the app', () => {
    const manifest = manifestFor([{ src: '/i.png', sizes: '192x192' }]);
    assert.equal(manifest.lang, 'fr');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#0f766e');
    assert.equal(manifest.start_url, '/');
    assert.deepEqual(manifest.icons, [
      { src: '/i.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    ]);
  });
});

describe('build key', () => {
  // The settings are passed in explicitly, so the result does not depend on the environment of the
  // machine running the test. PORT and HOST do not enter the hash, so changing them reuses the
  // same build.
  it('stays for the same sources and changes with an address given at build time', async () => {
    const plain = await sourceKey({});
    assert.equal(await sourceKey({ PORT: '4000', HOST: '0.0.0.0' }), plain);
    assert.notEqual(await sourceKey({ TOLVANE_API_URL: 'https://svc.example/api' }), plain);
    assert.notEqual(await sourceKey({ TOLVANE_SOCKET_URL: 'https://svc.example' }), plain);
  });
});
