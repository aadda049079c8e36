/*
 * Builds a function that turns a Google ID token into a checked identity or throws an `HttpError`.
 * The key set is created once per verifier and shared by its calls. `jwtVerify` does the
 * cryptographic and standard claim checks, then the e-mail claims are tested by hand.
 */
import type { JWTPayload } from 'jose';
import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import type { Config } from '../../config.ts';
import { HttpError } from '../../plugins/errors.ts';

/** `issuedAt`: when Google signed the token, in seconds since 1970 (0 when it does not say). */
export type GoogleIdentity = {
  sub: string;
  email: string;
  givenName: string;
  familyName: string;
  issuedAt: number;
};

export const GOOGLE_MESSAGES = {
  notConfigured: 'La connexion Google n est pas configurée sur ce serveur.',
  invalid: 'Jeton Google invalide ou expiré.',
  unverified: 'L adresse email de ce compte Google n est pas vérifiée.',
  unreachable: 'Le service Google est injoignable pour le moment.',
} as const;

/** Checks an ID token against Google's key set: signature, issuer, audience and expiry. */
export function createGoogleVerifier(config: Config): (idToken: string) => Promise<GoogleIdentity> {
  // Waits at most five seconds for the keys, and leaves thirty seconds between fetches when a
  // token names an unknown key.
  const keys = createRemoteJWKSet(new URL(config.google.jwksUrl), {
    cooldownDuration: 30_000,
    timeoutDuration: 5_000,
  });
  return async (idToken) => {
    // Tested on each call rather than at creation, so a server without client ids still starts.
    if (config.google.clientIds.length === 0) throw new HttpError(503, GOOGLE_MESSAGES.notConfigured);
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        issuer: config.google.issuers,
        audience: config.google.clientIds,
        algorithms: ['RS256', 'ES256'],
        clockTolerance: 30,
      }));
    } catch (error) {
      // `fetch` reports a network failure as a TypeError, which is no fault of the token.
      if (error instanceof errors.JWKSTimeout || (error instanceof Error && error.name === 'TypeError')) {
        throw new HttpError(502, GOOGLE_MESSAGES.unreachable);
      }
      throw new HttpError(401, GOOGLE_MESSAGES.invalid);
    }
    const email = typeof payload.email === 'string' ? payload.email : '';
    // The claim is accepted as a boolean or as text.
    const verified = payload.email_verified === true || payload.email_verified === 'true';
    if (!payload.sub || !email) throw new HttpError(401, GOOGLE_MESSAGES.invalid);
    if (!verified) throw new HttpError(403, GOOGLE_MESSAGES.unverified);
    // An `issuedAt` of 0 counts as stale when an account deletion is confirmed.
    return {
      sub: payload.sub,
      email,
      givenName: typeof payload.given_name === 'string' ? payload.given_name : '',
      familyName: typeof payload.family_name === 'string' ? payload.family_name : '',
      issuedAt: typeof payload.iat === 'number' ? payload.iat : 0,
    };
  };
}
