/*
 * Turns the JSON body of an admin account form into clean values, or throws an `HttpError` 400
 * with a French message at the first rule broken. The schemas bound shape and size;
 * `parseAdminUser` then trims, normalizes and range-checks, using the coordinate and report type
 * helpers. The initial password is not part of its result and goes through `checkInitialPassword`
 * on its own. No query is made here, so whether an e-mail is taken or a commissariat exists has to
 * be settled by the caller.
 */
import { familyOfRole, isReportTypeKey } from '@tolvane/contract';
import { normalizeEmail } from '../../db/accounts.ts';
import { LOOK_ALIKE_EMAIL_MESSAGE, checkOneLine, isLookAlikeEmail } from '../../domain/text.ts';
import { HttpError } from '../../plugins/errors.ts';
import { WEAK_PASSWORD_MESSAGE, isStrongPassword } from '../../domain/passwords.ts';

export type AdminUserBody = {
  prenom: string;
  nom: string;
  email: string;
  telephone: string;
  password?: string;
  ville?: string;
  quartier?: string;
  role: string;
  /**
   * Coordinates and the commissariat id may come as numbers or as text typed in a form field;
   * null, an absent key and an empty string all mean "none".
   */
  stationLatitude?: number | string | null;
  stationLongitude?: number | string | null;
  signalementTypes?: string[];
  commissariatId?: number | string | null;
};

const text = { type: 'string', maxLength: 200 } as const;
const MAX_ID = 999_999_999;
const coordinate = {
  anyOf: [{ type: 'number' }, { type: 'string', maxLength: 40 }, { type: 'null' }],
} as const;

export const adminUserBodySchema = {
  type: 'object',
  required: ['prenom', 'nom', 'email', 'telephone', 'role'],
  properties: {
    prenom: text,
    nom: text,
    email: { type: 'string', maxLength: 320 },
    telephone: { type: 'string', maxLength: 64 },
    password: { type: 'string', maxLength: 200 },
    ville: text,
    quartier: text,
    role: { type: 'string', maxLength: 64 },
    stationLatitude: coordinate,
    stationLongitude: coordinate,
    signalementTypes: { type: 'array', maxItems: 64, items: { type: 'string', maxLength: 64 } },
    commissariatId: {
      anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', maxLength: 15 }, { type: 'null' }],
    },
  },
} as const;

/**
 * Reuses the list rule of the full form, so both bodies accept at most 64 entries of 64
 * characters.
 */
export const signalementTypesBodySchema = {
  type: 'object',
  required: ['signalementTypes'],
  properties: { signalementTypes: adminUserBodySchema.properties.signalementTypes },
} as const;

export const ADMIN_USER_MESSAGES = {
  required: 'Prénom, nom, email, téléphone et rôle sont requis.',
  passwordRequired: 'Le mot de passe initial est requis.',
  email: 'Adresse e-mail invalide.',
  emailTaken: 'Cette adresse e-mail est déjà utilisée.',
  emailOfDeactivated:
    'Cette adresse e-mail appartient à un compte désactivé : réactivez-le depuis « Comptes désactivés ».',
  alreadyActive: 'Ce compte est déjà actif.',
  latitude: 'La latitude du commissariat doit être un nombre entre -90 et 90.',
  longitude: 'La longitude du commissariat doit être un nombre entre -180 et 180.',
  commissariat: 'Le commissariat de rattachement est introuvable.',
  notFound: 'Utilisateur introuvable.',
  self: 'Vous ne pouvez pas désactiver votre propre compte.',
} as const;

/** Police and collaborator accounts receive reports by type; the other accounts keep no type list. */
export function receivesReportTypes(role: string): boolean {
  const family = familyOfRole(role);
  return family === 'police' || family === 'collaborator';
}

/**
 * Accepts a decimal comma: "48,85" becomes "48.85" and then 48.85. Only the first comma is
 * replaced, so "1,234,5" turns into "1.234,5", which is not a number and is refused. The limit
 * itself is allowed: 90 passes for a latitude, 90.1 does not.
 */
function coordinateOf(
  value: number | string | null | undefined,
  limit: number,
  message: string,
): number | null {
  if (value === null || value === undefined) return null;
  const textValue = typeof value === 'number' ? String(value) : value.trim().replace(',', '.');
  // `Number('')` is 0, so without this exit a blank field would put the station at coordinate 0.
  if (textValue === '') return null;
  const parsed = Number(textValue);
  // The finite test is needed beside the range test: `NaN > limit` is false, so text that is no
  // number would otherwise pass.
  if (!Number.isFinite(parsed) || Math.abs(parsed) > limit) throw new HttpError(400, message);
  return parsed;
}

/**
 * Trims before removing duplicates, so " a" and "a" count once, and keeps the order of first
 * appearance. An absent list gives an empty one; a single unknown key refuses the whole list.
 */
export function reportTypesOf(values: string[] | undefined): string[] {
  const unique = [...new Set((values ?? []).map((value) => value.trim()))];
  const unknown = unique.find((value) => !isReportTypeKey(value));
  // Compared with undefined rather than tested for truth, because an unknown value can be the
  // empty string left by trimming a blank entry.
  if (unknown !== undefined)
    throw new HttpError(400, `Type de signalement inconnu : ${unknown.slice(0, 64)}.`);
  return unique;
}

/**
 * No field is ever undefined: an optional text left out becomes an empty string, an optional
 * number becomes null.
 */
export type AdminUserFields = {
  prenom: string;
  nom: string;
  email: string;
  telephone: string;
  ville: string;
  quartier: string;
  role: string;
  station_latitude: number | null;
  station_longitude: number | null;
  commissariat_id: number | null;
  signalementTypes: string[];
};

export function parseAdminUser(body: AdminUserBody): AdminUserFields {
  // Only mandatory values belong in this object, since the test below refuses an empty string in
  // any of them. An optional field added here would become required.
  const fields = {
    prenom: body.prenom.trim(),
    nom: body.nom.trim(),
    email: normalizeEmail(body.email),
    telephone: body.telephone.trim(),
    role: body.role.trim(),
  };
  // The schema only demands that the keys exist; a value of blanks passes it and is caught here
  // after trimming.
  if (Object.values(fields).some((value) => value === ''))
    throw new HttpError(400, ADMIN_USER_MESSAGES.required);
  checkOneLine(fields.prenom, 'Prénom');
  checkOneLine(fields.nom, 'Nom');
  if (isLookAlikeEmail(fields.email)) throw new HttpError(400, LOOK_ALIKE_EMAIL_MESSAGE);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(fields.email)) throw new HttpError(400, ADMIN_USER_MESSAGES.email);
  const commissariat = body.commissariatId;
  // "12" gives 12 and an empty string gives null. Text made of blanks converts to 0 and is refused
  // by the lower bound, and "1.5" fails the integer test.
  const commissariatId =
    commissariat === null || commissariat === undefined || commissariat === '' ? null : Number(commissariat);
  // ids stay within nine digits like the ids of paths: PostgreSQL refuses larger integers
  if (
    commissariatId !== null &&
    (!Number.isSafeInteger(commissariatId) || commissariatId < 1 || commissariatId > MAX_ID)
  ) {
    throw new HttpError(400, ADMIN_USER_MESSAGES.commissariat);
  }
  return {
    ...fields,
    ville: body.ville?.trim() ?? '',
    quartier: body.quartier?.trim() ?? '',
    station_latitude: coordinateOf(body.stationLatitude, 90, ADMIN_USER_MESSAGES.latitude),
    station_longitude: coordinateOf(body.stationLongitude, 180, ADMIN_USER_MESSAGES.longitude),
    commissariat_id: commissariatId,
    signalementTypes: receivesReportTypes(fields.role) ? reportTypesOf(body.signalementTypes) : [],
  };
}

/**
 * An absent or empty password gets its own message before strength is judged. The value is
 * returned untrimmed, as the sign-in route compares what is typed without trimming either.
 */
export function checkInitialPassword(password: string | undefined): string {
  if (!password) throw new HttpError(400, ADMIN_USER_MESSAGES.passwordRequired);
  if (!isStrongPassword(password)) throw new HttpError(400, WEAK_PASSWORD_MESSAGE);
  return password;
}
