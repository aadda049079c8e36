import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFoundBody } from './errors.ts';

// Files whose name holds a hash of their content never change under that name: a browser keeps
// them for a year without asking. Everything else (the page, the service worker, the manifest)
// is checked again on every visit, so a new build shows at once.
// (pictures for denser screens carry their scale after the hash: logo.<hash>@2x.png)
const HASHED_FILE = /^\/(_expo\/static|assets)\/.*[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export function cachePolicyFor(urlPath: string): string {
  return HASHED_FILE.test(urlPath) ? IMMUTABLE : REVALIDATE;
}

/**
 * The exported web build at `/`; unknown paths outside the API get its index.html so the
 * application's own navigation handles them. The build's brotli and gzip copies, made once at
 * export, are sent to the browsers that accept them.
 */
export async function setupWebApp(
  app: FastifyInstance,
  webDir: string | null,
  downloadsDir: string,
): Promise<void> {
  const hasBuild = webDir !== null && existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    const root = webDir;
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const relative = path.relative(root, filePath).split(path.sep).join('/');
        reply.header('Cache-Control', cachePolicyFor(`/${relative.replace(/\.(br|gz)$/, '')}`));
      },
    });
  }
  // The update notice links to /downloads/tolvane.apk when a release names no address of its
  // own; a missing file must answer 404, never the page, or the phone would save HTML as a package.
  mkdirSync(downloadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: downloadsDir,
    prefix: '/downloads/',
    decorateReply: !hasBuild,
    index: false,
    dotfiles: 'deny',
  });
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const url = request.url.split('?')[0];
    const isApiOrFile =
      url.startsWith('/api/') ||
      url === '/api' ||
      url.startsWith('/socket.io') ||
      url.startsWith('/downloads/') ||
      // a script or picture of another build: the page in its place would be kept as that file
      url.startsWith('/_expo/') ||
      url.startsWith('/assets/');
    // Sent, not returned: a returned reply is awaited as a promise, and each await hangs two
    // more listeners on the response, on top of those the file server adds while it looks for
    // the page's compressed copies.
    if (hasBuild && isPage && !isApiOrFile) {
      void reply.type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    void reply.status(404).send(notFoundBody());
  });
}
