import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFoundBody } from './errors.ts';

/**
 * The exported web build at `/`; unknown paths outside the API get its index.html so the
 * application's own navigation handles them.
 */
export async function setupWebApp(
  app: FastifyInstance,
  webDir: string | null,
  downloadsDir: string,
): Promise<void> {
  const hasBuild = webDir !== null && existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: ['index.html'] });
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
      url.startsWith('/downloads/');
    if (hasBuild && isPage && !isApiOrFile) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send(notFoundBody());
  });
}
