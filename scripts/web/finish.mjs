// Completes an exported web build: the web app manifest and its icons, hints in index.html that
// start the font and the pictures early, the service worker that keeps the shell for opening
// without network, and brotli + gzip copies of every text file, made once here rather than on
// every answer.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const THEME_COLOR = '#0f766e';
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|ttf|otf|svg|ico|txt|map)$/;
// The page fetches the font and its own pictures only once the script has drawn the screen.
const EARLY_FONT = /^assets\/generated\/Ionicons-[^/]+\.ttf$/;

async function filesUnder(dir) {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path
        .relative(dir, path.join(entry.parentPath ?? entry.path, entry.name))
        .split(path.sep)
        .join('/'),
    )
    .sort();
}

function shortHash(content) {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

async function copyHashed(source, dir, folder, name) {
  const content = await fs.readFile(source);
  const ext = path.extname(name);
  const file = `${folder}/${path.basename(name, ext)}.${shortHash(content)}${ext}`;
  await fs.mkdir(path.join(dir, folder), { recursive: true });
  await fs.writeFile(path.join(dir, file), content);
  return `/${file}`;
}

export function manifestFor(icons) {
  return {
    name: 'Tolvane',
    short_name: 'Tolvane',
    description: 'Signalez un incident aux autorites de Sedhiou, meme sans connexion.',
    lang: 'fr',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    icons: icons.map((icon) => ({ src: icon.src, sizes: icon.sizes, type: 'image/png', purpose: 'any' })),
  };
}

/** The head of index.html with the manifest, the touch icon and the early fetches added. */
export function withHeadLinks(html, { manifest, touchIcon, font, pictures }) {
  const links = [
    `<link rel="manifest" href="${manifest}" />`,
    `<link rel="apple-touch-icon" href="${touchIcon}" />`,
    ...(font ? [`<link rel="preload" href="${font}" as="font" type="font/ttf" crossorigin />`] : []),
    ...pictures.map(
      (picture) => `<link rel="preload" as="image" imagesrcset="${picture.srcset}" fetchpriority="high" />`,
    ),
  ];
  if (!html.includes('</head>')) throw new Error('index.html sans </head>');
  return html.replace('</head>', `${links.join('\n    ')}\n  </head>`);
}

/** The density variants of an exported picture, as an image srcset ("a.<hash>.png 1x, a.<hash>@2x.png 2x"). */
export function densitySrcset(files, stem) {
  const variants = files
    .map((file) => {
      const match = new RegExp(`^(.*/)?${stem}\\.[0-9a-f]{32}(@(\\d)x)?\\.(png|jpg|webp)$`).exec(file);
      return match ? { file, scale: Number(match[3] ?? 1) } : null;
    })
    .filter(Boolean)
    .sort((a, b) => a.scale - b.scale);
  return variants.map((variant) => `/${variant.file} ${variant.scale}x`).join(', ');
}

export const PUSH_WORKER = 'push-worker.js';

async function writeServiceWorker(dir) {
  // the push and notification handlers, beside the worker and imported by it
  await fs.copyFile(new URL('./pushWorker.js', import.meta.url), path.join(dir, PUSH_WORKER));
  const { generateSW } = await import('workbox-build');
  const result = await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      '_expo/static/**/*.js',
      'assets/**/*.{ttf,png,jpg,jpeg,webp,gif,svg}',
      'favicon.ico',
      'manifest.webmanifest',
    ],
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js', PUSH_WORKER],
    swDest: path.join(dir, 'sw.js'),
    importScripts: [`/${PUSH_WORKER}`],
    // names holding their content hash need no revision of their own
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}(@\d+x)?\./,
    // every address of the application opens the stored page; the service's own paths never do
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/, /^\/downloads(\/|$)/],
    // no runtime caching at all: answers of the service and media always come from the network
    runtimeCaching: [],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  return result;
}

async function precompress(dir) {
  let raw = 0;
  let br = 0;
  for (const file of await filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = path.join(dir, file);
    const content = await fs.readFile(full);
    if (content.length < 1024) continue;
    const [brContent, gzContent] = await Promise.all([
      brotli(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    await fs.writeFile(`${full}.br`, brContent);
    await fs.writeFile(`${full}.gz`, gzContent);
    raw += content.length;
    br += brContent.length;
  }
  return { raw, br };
}

/** Completes the build in `dir`; returns a one-line summary of what it holds. */
export async function finishWebBuild(dir, { appDir }) {
  const exported = await filesUnder(dir);
  const icons = [
    {
      src: await copyHashed(path.join(appDir, 'assets/web/icon-192.png'), dir, 'assets/web', 'icon-192.png'),
      sizes: '192x192',
    },
    {
      src: await copyHashed(path.join(appDir, 'assets/web/icon-512.png'), dir, 'assets/web', 'icon-512.png'),
      sizes: '512x512',
    },
  ];
  await fs.writeFile(
    path.join(dir, 'manifest.webmanifest'),
    `${JSON.stringify(manifestFor(icons), null, 2)}\n`,
  );

  const font = exported.find((file) => EARLY_FONT.test(file));
  if (!font) throw new Error('La police d icones reduite manque dans l export');
  // the logo heads every screen; the hero picture shows on the public home only, in the web
  // build as its webp, so an early fetch of it went unused on every other page (and warned)
  const pictures = ['logo-mark']
    .map((stem) => ({ srcset: densitySrcset(exported, stem) }))
    .filter((picture) => picture.srcset !== '');
  const indexFile = path.join(dir, 'index.html');
  const html = await fs.readFile(indexFile, 'utf8');
  await fs.writeFile(
    indexFile,
    withHeadLinks(html, {
      manifest: '/manifest.webmanifest',
      touchIcon: icons[0].src,
      font: `/${font}`,
      pictures,
    }),
  );

  const worker = await writeServiceWorker(dir);
  const sizes = await precompress(dir);
  return `${worker.count} fichiers gardes hors ligne, ${(sizes.raw / 1024).toFixed(0)} Ko de texte, ${(sizes.br / 1024).toFixed(0)} Ko en brotli`;
}
