import { familyOfRole } from '@tolvane/contract';
import type { FastifyInstance } from 'fastify';
import { deleteCitizenAccount } from '../../db/accountDeletion.ts';
import { writeAuditEntry } from '../../db/audit.ts';
import { countRecentFailures, forgetAttempt, recordAttempt } from '../../db/authFailures.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { verifyPassword } from '../../domain/passwords.ts';
import { errorResponses, messageSchema } from '../../schemas.ts';
import type { GoogleIdentity } from './google.ts';

export const DELETE_ACCOUNT_MESSAGES = {
  deleted: 'Votre compte a été supprimé.',
  notCitizen:
    'Seul un compte citoyen peut être supprimé depuis l application. Demandez à un administrateur de désactiver ce compte.',
  passwordNeeded: 'Saisissez votre mot de passe pour confirmer la suppression.',
  googleNeeded: 'Reconnectez-vous avec Google pour confirmer la suppression.',
  badPassword: 'Mot de passe incorrect.',
  otherGoogle: 'Ce compte Google n est pas celui de votre compte Tolvane.',
  staleGoogle: 'La connexion Google date de trop longtemps. Reconnectez-vous avec Google pour confirmer.',
  tooMany: 'Trop d essais. Réessayez dans une heure.',
} as const;

// A Google confirmation must come from a sign-in made for it, not from a token kept around.
const GOOGLE_FRESH_SECONDS = 10 * 60;
const MAX_FAILED_CONFIRMATIONS_PER_HOUR = 10;

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * `DELETE /api/auth/me`: a citizen deletes their own account, confirmed by their password or,
 * for an account without one, by a fresh Google sign-in of the same Google identity.
 */
export function registerAccountDeletion(
  app: FastifyInstance,
  verifyGoogle: (idToken: string) => Promise<GoogleIdentity>,
): void {
  const { db } = app;

  app.delete<{ Body: { password?: string; googleToken?: string } | undefined }>(
    '/me',
    {
      // the refusal for other roles is a message of its own, so any signed-in account may ask
      config: { access: 'signedIn' },
      schema: {
        tags: ['auth'],
        body: { type: 'object', properties: { password: str(1024), googleToken: str(8192) } },
        response: { 200: messageSchema, ...errorResponses },
      },
    },
    async (request) => {
      const { account } = viewerOf(request);
      if (familyOfRole(account.role) !== 'citizen')
        throw new HttpError(403, DELETE_ACCOUNT_MESSAGES.notCitizen);
      const { password, googleToken } = request.body ?? {};

      const subject = String(account.id);
      // counted before checking, so parallel guesses all count
      const attempt = await recordAttempt(db, [{ scope: 'account_deletion', subject }]);
      if ((await countRecentFailures(db, 'account_deletion', subject)) > MAX_FAILED_CONFIRMATIONS_PER_HOUR) {
        await forgetAttempt(db, attempt);
        throw new HttpError(429, DELETE_ACCOUNT_MESSAGES.tooMany);
      }
      if (password && account.password_hash) {
        if (!(await verifyPassword(password, account.password_hash)))
          throw new HttpError(403, DELETE_ACCOUNT_MESSAGES.badPassword);
      } else if (googleToken && account.google_sub) {
        const identity = await verifyGoogle(googleToken);
        if (identity.sub !== account.google_sub)
          throw new HttpError(403, DELETE_ACCOUNT_MESSAGES.otherGoogle);
        if (Date.now() / 1000 - identity.issuedAt > GOOGLE_FRESH_SECONDS)
          throw new HttpError(403, DELETE_ACCOUNT_MESSAGES.staleGoogle);
      } else {
        await forgetAttempt(db, attempt);
        const message = account.password_hash
          ? DELETE_ACCOUNT_MESSAGES.passwordNeeded
          : DELETE_ACCOUNT_MESSAGES.googleNeeded;
        throw new HttpError(400, message);
      }

      await deleteCitizenAccount(db, account, (trx) =>
        writeAuditEntry(trx, {
          actorId: account.id,
          actorRole: account.role,
          action: 'suppression_compte',
          outcome: 'reussi',
          target: { type: 'compte', id: account.id },
          address: request.ip || null,
        }),
      );
      // the account row is gone, so its tokens already fail; its open sockets close now
      app.realtime.disconnectAccount(account.id);
      request.log.info({ accountId: account.id }, 'citizen account deleted');
      return { message: DELETE_ACCOUNT_MESSAGES.deleted };
    },
  );
}
