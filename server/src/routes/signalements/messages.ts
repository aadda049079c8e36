/*
 * Holds the French texts the report routes answer with and the response shape pairing such a text
 * with a case; `as const` keeps their values as literal types.
 */
import { ref } from '../../schemas.ts';

export const SIGNALEMENT_MESSAGES = {
  created: 'Signalement enregistré.',
  notFound: 'Signalement introuvable.',
  agentNotFound: 'Agent introuvable dans votre commissariat.',
  transferred: 'Dossier transféré.',
  badKey: 'En-tête Idempotency-Key invalide.',
  liveSaved: 'Direct enregistré.',
  tooManyUploads:
    'Trop d envois en cours depuis ce compte : attendez la fin des envois en cours, puis réessayez.',
} as const;

export const signalementAnswerSchema = {
  type: 'object',
  properties: { message: { type: 'string' }, signalement: ref('Signalement') },
} as const;
