import type { FastifyInstance } from 'fastify';

/**
 * The rules a browser applies to every answer, the page and the API alike. The exported page
 * holds no inline script: scripts, the service worker, the manifest and the fonts come from our
 * own origin; pictures also from data: and blob: addresses (live frames, camera shots); the
 * socket connects to our origin (`'self'` covers its ws: and wss: forms). Styles may be inline:
 * react-native-web writes its styles into the page at run time. No other site may frame the
 * page, so the admin screens cannot be dressed up under a click.
 */
export function contentSecurityPolicy(publicOrigin: string): string {
  const socketOrigin = publicOrigin.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${publicOrigin}`,
    `media-src 'self' data: blob: ${publicOrigin}`,
    "font-src 'self' data:",
    // the web app reads picked and recorded proofs back from data: and blob: addresses
    `connect-src 'self' data: blob: ${publicOrigin} ${socketOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of the page rules, set on every answer. */
export const PAGE_RULES = [
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
] as const;

export function setupSecurityHeaders(app: FastifyInstance, publicOrigin: string): void {
  const headers: Record<(typeof PAGE_RULES)[number], string> = {
    'content-security-policy': contentSecurityPolicy(publicOrigin),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
  // set on arrival, so refusals and errors carry them too
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
