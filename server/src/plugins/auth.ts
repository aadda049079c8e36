import type { RoleFamily } from '@tolvane/contract';
import { familyOfRole } from '@tolvane/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { Config } from '../config.ts';
import { jwtSecretOf } from '../config.ts';
import { findAccountById, reportTypesOf } from '../db/accounts.ts';
import type { Account, Db } from '../db/schema.ts';
import { fromFlag } from '../db/values.ts';
import type { Viewer } from '../domain/viewer.ts';
import { BoundedMap } from './boundedMap.ts';
import { HttpError } from './errors.ts';

/**
 * The resource named by a route's `:id` that only its owner and the admins may reach: its
 * owner's account id, or undefined when there is no such resource.
 */
export type Ownership = {
  ownerOf(db: Db, id: number): Promise<number | undefined>;
  notFound: string;
  notOwner: string;
};

/**
 * Who may call a route: `public` (anyone, a token is read when valid), `signedIn` (any account),
 * the list of role families allowed, or those families restricted to the owner of the route's
 * resource (admins always pass).
 */
export type Access =
  'public' | 'signedIn' | readonly RoleFamily[] | { families: readonly RoleFamily[]; ownedBy: Ownership };

export type { Viewer };

export type TokenService = {
  sign(account: Pick<Account, 'id' | 'token_version'>): Promise<string>;
  /** The account id, token version and expiry (seconds), or null for a bad, expired or foreign token. */
  verify(token: string): Promise<{ accountId: number; tokenVersion: number; expiresAt?: number } | null>;
};

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    viewer: Viewer | null;
  }
  interface FastifyInstance {
    tokens: TokenService;
  }
}

const ISSUER = 'tolvane';
// desks polling one process at once, with room to spare; beyond it the oldest are read again
const POLL_CACHE_ENTRIES = 20_000;
const AUDIENCE = 'tolvane-api';

export const AUTH_MESSAGES = {
  missing: 'Authentification requise.',
  invalid: 'Session expirée ou invalide. Reconnectez-vous.',
  inactive: 'Ce compte est désactivé.',
  forbidden: 'Accès refusé pour ce rôle.',
} as const;

export async function createTokenService(config: Config): Promise<TokenService> {
  // imported once: verifying with a CryptoKey is much cheaper than with raw bytes each time
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(jwtSecretOf(config)),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  return {
    async sign(account) {
      return new SignJWT({ tv: account.token_version })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(account.id))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + config.tokenLifetimeSeconds)
        .sign(key);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ['HS256'],
        });
        const accountId = Number(payload.sub);
        const tokenVersion = Number(payload.tv);
        if (!Number.isSafeInteger(accountId) || !Number.isSafeInteger(tokenVersion)) return null;
        return { accountId, tokenVersion, expiresAt: payload.exp };
      } catch {
        return null;
      }
    },
  };
}

/** Resolves a token to its account; a deactivated account or a revoked token gives a refusal. */
export async function viewerFromToken(
  db: Db,
  tokens: TokenService,
  token: string,
): Promise<{ viewer: Viewer } | { refusal: string }> {
  const claims = await tokens.verify(token);
  if (!claims) return { refusal: AUTH_MESSAGES.invalid };
  return viewerFromClaims(db, claims);
}

async function viewerFromClaims(
  db: Db,
  claims: { accountId: number; tokenVersion: number },
): Promise<{ viewer: Viewer } | { refusal: string }> {
  const account = await findAccountById(db, claims.accountId);
  if (!account || account.token_version !== claims.tokenVersion) return { refusal: AUTH_MESSAGES.invalid };
  if (!fromFlag(account.is_active)) return { refusal: AUTH_MESSAGES.inactive };
  const family = familyOfRole(account.role);
  const reportTypes = family === 'citizen' ? [] : await reportTypesOf(db, account.id);
  return { viewer: { account, family, reportTypes } };
}

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** Accounts of `owners` that own the route's resource, and every admin. */
export function ownerOrAdmin(owners: readonly RoleFamily[], ownedBy: Ownership): Access {
  return { families: [...owners, 'admin'], ownedBy };
}

export function isAllowed(access: Access, viewer: Viewer | null): boolean {
  if (access === 'public') return true;
  if (!viewer) return false;
  if (access === 'signedIn') return true;
  return ('families' in access ? access.families : access).includes(viewer.family);
}

/** The viewer of a route that declared an access other than `public`. */
export function viewerOf(request: FastifyRequest): Viewer {
  if (!request.viewer) throw new HttpError(401, AUTH_MESSAGES.missing);
  return request.viewer;
}

export async function setupAuth(app: FastifyInstance, db: Db, config: Config): Promise<void> {
  app.decorate('tokens', await createTokenService(config));
  app.decorateRequest('viewer', null);

  // every API route states who may call it; a route that forgets cannot be registered
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/api') && route.config?.access === undefined) {
      throw new Error(`Route ${route.method} ${route.url} declares no access rule`);
    }
  });

  // Viewers of polled routes, kept while the `accounts` change counter stays the same: every
  // change to an account (rights, role, deactivation, password) is a write that raises it.
  // Bound: one entry per account polling, at most POLL_CACHE_ENTRIES, each at most 10 minutes.
  const pollViewers = new BoundedMap<number, { stamp: number; viewer: Viewer }>(
    POLL_CACHE_ENTRIES,
    10 * 60 * 1000,
  );
  // A desk polls with the same token every 5 s: its signature is checked once and the claims
  // kept until the token expires. Bound: at most POLL_CACHE_ENTRIES tokens, each at most 10 minutes.
  const pollClaims = new BoundedMap<string, { accountId: number; tokenVersion: number; expiresAt?: number }>(
    POLL_CACHE_ENTRIES,
    10 * 60 * 1000,
  );
  function keptClaimsOf(token: string) {
    const kept = pollClaims.get(token);
    return kept && (kept.expiresAt === undefined || kept.expiresAt > Date.now() / 1000) ? kept : undefined;
  }
  async function pollClaimsOf(token: string) {
    const kept = keptClaimsOf(token);
    if (kept) return kept;
    const claims = await app.tokens.verify(token);
    if (claims) pollClaims.set(token, claims);
    return claims;
  }
  /** The kept viewer of these claims, while the account and its token are unchanged. */
  function viewerKeptFor(claims: { accountId: number; tokenVersion: number }, stamp: number) {
    const kept = pollViewers.get(claims.accountId);
    return kept && kept.stamp === stamp && kept.viewer.account.token_version === claims.tokenVersion
      ? kept.viewer
      : undefined;
  }
  /** The viewer of a poll whose token and account are both kept and unchanged, without waiting. */
  function keptViewer(request: FastifyRequest, token: string): Viewer | undefined {
    const stamp = request.changeVersions?.accounts;
    if (stamp === undefined) return undefined;
    const claims = keptClaimsOf(token);
    return claims && viewerKeptFor(claims, stamp);
  }
  async function resolve(
    request: FastifyRequest,
    token: string,
  ): Promise<{ viewer: Viewer } | { refusal: string }> {
    const stamp = request.changeVersions?.accounts;
    if (stamp === undefined) return viewerFromToken(db, app.tokens, token);
    const claims = await pollClaimsOf(token);
    if (!claims) return { refusal: AUTH_MESSAGES.invalid };
    const kept = viewerKeptFor(claims, stamp);
    if (kept) return { viewer: kept };
    const outcome = await viewerFromClaims(db, claims);
    if ('viewer' in outcome) pollViewers.set(claims.accountId, { stamp, viewer: outcome.viewer });
    return outcome;
  }

  function admit(request: FastifyRequest, access: Access): HttpError | undefined {
    if (isAllowed(access, request.viewer)) return undefined;
    if (!request.viewer) return new HttpError(401, AUTH_MESSAGES.missing);
    return new HttpError(403, AUTH_MESSAGES.forbidden);
  }

  // a desk's poll with a kept viewer is admitted at once: no promise to wait on for each poll
  app.addHook('onRequest', (request, _reply, done) => {
    const access = request.routeOptions.config?.access;
    if (access === undefined) {
      done();
      return;
    }
    const token = bearerOf(request);
    if (!token) {
      done(admit(request, access));
      return;
    }
    const kept = keptViewer(request, token);
    if (kept) {
      request.viewer = kept;
      done(admit(request, access));
      return;
    }
    resolve(request, token).then((outcome) => {
      if ('viewer' in outcome) request.viewer = outcome.viewer;
      // a stale token must not stop someone from signing in again or reading public pages
      else if (access !== 'public') {
        done(new HttpError(401, outcome.refusal));
        return;
      }
      done(admit(request, access));
    }, done);
  });

  // ownership is checked once the path is validated: the id is then a bounded number
  app.addHook('preHandler', (request, _reply, done) => {
    const access = request.routeOptions.config?.access;
    if (typeof access !== 'object' || !('ownedBy' in access)) {
      done();
      return;
    }
    const { ownedBy } = access;
    const check = async () => {
      const viewer = viewerOf(request);
      const ownerId = await ownedBy.ownerOf(db, Number((request.params as { id?: string }).id));
      if (ownerId === undefined) throw new HttpError(404, ownedBy.notFound);
      if (viewer.family !== 'admin' && ownerId !== viewer.account.id)
        throw new HttpError(403, ownedBy.notOwner);
    };
    check().then(() => done(), done);
  });
}
