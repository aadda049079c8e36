/*
 * Serves registration, password and Google sign-in, the signed-in user's profile, password reset
 * and the public site settings, and hooks in account deletion. The handlers share the database,
 * one Google verifier, the reset secret and a decoy hash, all prepared once when the plugin loads.
 * Both sign-in routes end in `loginAnswer`, after their own checks. A reset starts with a mailed
 * code; the verify and reset routes both pass through `checkResetCode`, and only the reset route
 * uses the code up. Attempt counts and codes live in the database, not in this module.
 */
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  findAccountByEmail,
  findAccountByGoogleSub,
  insertAccountIfNew,
  newAccountRow,
  normalizeEmail,
  updateAccount,
  userRecordOf,
} from '../../db/accounts.ts';
import {
  giveBackResetAttempt,
  issueResetCode,
  openResetOf,
  takeResetAttempt,
  useResetCode,
} from '../../db/passwordResets.ts';
import type { Account } from '../../db/schema.ts';
import { fromFlag } from '../../db/values.ts';
import { LOOK_ALIKE_EMAIL_MESSAGE, checkOneLine, isLookAlikeEmail } from '../../domain/text.ts';
import { recordStaffSignIn } from '../../plugins/audit.ts';
import { viewerOf } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import {
  WEAK_PASSWORD_MESSAGE,
  digestCode,
  hashPassword,
  isStrongPassword,
  newResetCode,
  sameDigest,
  verifyPassword,
} from '../../domain/passwords.ts';
import { countRecentFailures, forgetAttempt, recordAttempt } from '../../db/authFailures.ts';
import { jwtSecretOf } from '../../config.ts';
import { errorResponses, messageSchema, ref } from '../../schemas.ts';
import { registerAccountDeletion } from './deleteAccount.ts';
import { createGoogleVerifier } from './google.ts';
import { siteConfigOf, siteConfigSchema } from '../pages/siteConfig.ts';

export const AUTH_ROUTE_MESSAGES = {
  badCredentials: 'Email ou mot de passe incorrect.',
  inactive: 'Ce compte est désactivé.',
  emailTaken: 'Un compte existe déjà avec cet email.',
  emailOfDeactivated: 'Un compte désactivé existe avec cet email. Un administrateur peut le réactiver.',
  badEmail: 'Indiquez une adresse email valide.',
  badBirthDate: 'La date de naissance doit être au format AAAA-MM-JJ.',
  registered: 'Compte créé. Vous pouvez vous connecter.',
  profileSaved: 'Profil mis à jour.',
  resetSent: 'Si un compte correspond à cet email, un code de vérification a été envoyé.',
  badCode: 'Code invalide ou expiré.',
  tooManyTries: 'Trop d essais pour ce code. Demandez un nouveau code.',
  codeOk: 'Code vérifié.',
  passwordChanged: 'Mot de passe modifié. Vous pouvez vous connecter.',
  tooManyLogins: 'Trop de tentatives de connexion. Réessayez plus tard.',
  tooManyForAccount:
    'Trop de tentatives sur ce compte. Réessayez plus tard ou réinitialisez votre mot de passe avec le code envoyé par email.',
  tooManyResets: 'Trop de demandes de code depuis cette adresse. Réessayez plus tard.',
} as const;

const RESET_LIFETIME_SECONDS = 15 * 60;
// the wait of a sign-in past the account's ceiling: this much more for each failure beyond it
const LOGIN_DELAY_STEP_MS = 200;
/**
 * Reached fifty failures past the ceiling, as 50 × 200 ms is 10,000 ms; beyond that the wait no
 * longer grows.
 */
const MAX_LOGIN_DELAY_MS = 10_000;
/**
 * Tries allowed on one reset row, whereas the next constant bounds how many codes one account is
 * issued.
 */
const RESET_MAX_ATTEMPTS = 5;
const RESET_MAX_PER_HOUR = 5;

// one at sign, no blanks, a dot inside the domain: the registration form's own test
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Fastify writes answers by their response schema and leaves out properties it does not name, so a
 * field added to an answer must be added here too.
 */
const loginResultSchema = {
  type: 'object',
  properties: { token: { type: 'string' }, user: ref('UserRecord'), message: { type: 'string' } },
} as const;
const userAnswerSchema = {
  type: 'object',
  properties: { user: ref('UserRecord'), message: { type: 'string' } },
} as const;

/**
 * Accepts a real calendar day that is not in the future. The pattern fixes the form, then writing
 * the parsed date back must give the same text: "2023-02-30" is either invalid or rolls over to
 * March, and fails both ways.
 */
function validBirthDate(value: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = new Date(`${value}T00:00:00Z`);
  // The NaN test must come first, because `toISOString` throws on an invalid date.
  return (
    !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value) && date.getTime() <= Date.now()
  );
}

/**
 * Every key is optional in the type although the schema requires four of them, hence the fallbacks
 * to an empty string in the handler.
 */
type RegisterBody = Partial<
  Record<
    | 'prenom'
    | 'nom'
    | 'email'
    | 'telephone'
    | 'password'
    | 'ville'
    | 'quartier'
    | 'dateNaissance'
    | 'lieuNaissance'
    | 'genre'
    | 'sexe'
    | 'role',
    string
  >
>;
type ProfileField = 'prenom' | 'nom' | 'telephone' | 'ville' | 'quartier';

/**
 * Requests without an address all share the subject "unknown", and so share one count.
 */
function clientAddress(request: FastifyRequest): string {
  return request.ip || 'unknown';
}

/** One subject for an (account, address) pair, of a fixed length whatever the e-mail's. */
function pairSubject(email: string, address: string): string {
  // An IP address holds no newline, so two different pairs cannot join into the same text before
  // hashing.
  return createHash('sha256').update(`${email}\n${address}`).digest('hex');
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app;
  // One verifier serves both the Google sign-in and the deletion route, so they share its fetched
  // keys.
  const verifyGoogle = createGoogleVerifier(config);
  const resetSecret = jwtSecretOf(config);
  // compared against when the account does not exist, so both cases take as long
  const decoyHash = await hashPassword('decoy-password-for-timing', config.scryptCost);

  // Makes no check of its own: a caller must have proved the identity and refused a deactivated
  // account before asking for a token.
  async function loginAnswer(account: Account) {
    return { token: await app.tokens.sign(account), user: await userRecordOf(db, account) };
  }

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { access: 'public' },
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          required: ['email', 'password', 'prenom', 'nom'],
          properties: {
            prenom: str(200),
            nom: str(200),
            email: str(320),
            telephone: str(64),
            password: str(1024),
            ville: str(200),
            quartier: str(200),
            dateNaissance: str(32),
            lieuNaissance: str(200),
            genre: str(32),
            sexe: str(32),
            role: str(64),
          },
        },
        response: { 201: userAnswerSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { body } = request;
      // Normalized before every test and lookup, so the form that is checked is also the one
      // searched for and stored.
      const email = normalizeEmail(body.email ?? '');
      if (isLookAlikeEmail(email)) throw new HttpError(400, LOOK_ALIKE_EMAIL_MESSAGE);
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, AUTH_ROUTE_MESSAGES.badEmail);
      const password = body.password ?? '';
      if (!isStrongPassword(password)) throw new HttpError(400, WEAK_PASSWORD_MESSAGE);
      const prenom = (body.prenom ?? '').trim();
      const nom = (body.nom ?? '').trim();
      if (!prenom || !nom) throw new HttpError(400, 'Indiquez votre prénom et votre nom.');
      checkOneLine(prenom, 'Prénom');
      checkOneLine(nom, 'Nom');
      const birthDate = (body.dateNaissance ?? '').trim();
      if (birthDate && !validBirthDate(birthDate)) throw new HttpError(400, AUTH_ROUTE_MESSAGES.badBirthDate);
      // This early look spares the costly hash and allows a precise message. It does not guarantee
      // uniqueness, since another request may insert the same e-mail right after it.
      const owner = await findAccountByEmail(db, email);
      if (owner) {
        const message = fromFlag(owner.is_active)
          ? AUTH_ROUTE_MESSAGES.emailTaken
          : AUTH_ROUTE_MESSAGES.emailOfDeactivated;
        throw new HttpError(409, message);
      }
      // Two names are accepted for one value; `genre` wins when both are sent, and a blank result
      // is stored as null.
      const genre = (body.genre ?? body.sexe ?? '').trim();
      // self-registration only ever creates citizens, whatever role the client sends
      const inserted = await insertAccountIfNew(
        db,
        newAccountRow({
          email,
          password_hash: await hashPassword(password, config.scryptCost),
          prenom,
          nom,
          telephone: (body.telephone ?? '').trim(),
          ville: (body.ville ?? '').trim(),
          quartier: (body.quartier ?? '').trim(),
          date_naissance: birthDate || null,
          lieu_naissance: (body.lieuNaissance ?? '').trim(),
          genre: genre || null,
        }),
      );
      // A registration running at the same time took the e-mail between the lookup and the insert,
      // so the answer is the same conflict as above.
      if (!inserted) throw new HttpError(409, AUTH_ROUTE_MESSAGES.emailTaken);
      return reply
        .status(201)
        .send({ message: AUTH_ROUTE_MESSAGES.registered, user: await userRecordOf(db, inserted) });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      // touches no report nor account a desk reads
      config: { access: 'public', changes: [] },
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: str(320), password: str(1024) },
        },
        response: { 200: loginResultSchema, ...errorResponses },
      },
    },
    async (request) => {
      const { body } = request;
      const email = normalizeEmail(body.email);
      const address = clientAddress(request);
      // Failures count for the pair of account and address first: someone guessing from
      // elsewhere cannot lock the owner out. The address count stops one address trying many
      // accounts. Past the much higher account count, an address that already failed on the
      // account is refused, and one that never did is heard only after a delay growing with the
      // excess: guessing spread over many addresses gets one slow guess per address, while the
      // owner signing in from their own phone still gets in.
      const limits = config.loginLimits;
      // The account subject is the e-mail, not an id, so guesses at an address without an account
      // are counted in the same way.
      const subjects = { pair: pairSubject(email, address), address, account: email };
      // Recorded before anything is counted, so that parallel guesses see each other. The returned
      // handle is needed later to take this attempt back.
      const attempt = await recordAttempt(db, [
        { scope: 'account_address', subject: subjects.pair },
        { scope: 'address', subject: subjects.address },
        { scope: 'account', subject: subjects.account },
      ]);
      // the counts include this attempt, so "over the limit" starts one above it
      const [byPair, byAddress, byAccount] = await Promise.all([
        countRecentFailures(db, 'account_address', subjects.pair),
        countRecentFailures(db, 'address', subjects.address),
        countRecentFailures(db, 'account', subjects.account),
      ]);
      // With a limit of 5, say, five failures are heard and the sixth attempt, which makes the
      // count 6, is refused.
      if (byPair > limits.perAccountAddressPerHour || byAddress > limits.perAddressPerHour) {
        // A refused try is taken back, so retrying while blocked does not prolong the block; no
        // password was compared.
        await forgetAttempt(db, attempt);
        throw new HttpError(429, AUTH_ROUTE_MESSAGES.tooManyLogins);
      }
      if (byAccount > limits.perAccountPerHour) {
        // The pair count includes this attempt, so more than 1 means that this address already
        // failed on this account within the counted period.
        if (byPair > 1) {
          await forgetAttempt(db, attempt);
          throw new HttpError(429, AUTH_ROUTE_MESSAGES.tooManyForAccount);
        }
        // Three failures past the ceiling wait 3 × 200 = 600 ms. The attempt stays recorded during
        // the wait, so requests arriving meanwhile count it.
        await sleep(
          Math.min(MAX_LOGIN_DELAY_MS, LOGIN_DELAY_STEP_MS * (byAccount - limits.perAccountPerHour)),
        );
      }
      const account = await findAccountByEmail(db, email);
      // An unknown e-mail, or an account without a password, is compared with the decoy. A match
      // with the decoy still opens nothing, because the next test also demands an account with a
      // hash of its own.
      const isValid = await verifyPassword(body.password, account?.password_hash ?? decoyHash);
      // a wrong password keeps the attempt as a failure
      if (!account || !account.password_hash || !isValid)
        throw new HttpError(401, AUTH_ROUTE_MESSAGES.badCredentials);
      // Only this attempt is handed back; earlier failures are not cleared by a success.
      await forgetAttempt(db, attempt);
      await recordStaffSignIn(request, account);
      // Tested after the password, so only someone who knows it learns that the account is
      // deactivated. The audit call above comes first and therefore also receives sign-ins refused
      // here.
      if (!fromFlag(account.is_active)) throw new HttpError(403, AUTH_ROUTE_MESSAGES.inactive);
      return { ...(await loginAnswer(account)), message: 'Connexion réussie.' };
    },
  );

  app.post<{ Body: { token?: string; credential?: string; idToken?: string } }>(
    '/google',
    {
      config: { access: 'public' },
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          properties: { token: str(8192), credential: str(8192), idToken: str(8192) },
        },
        response: { 200: loginResultSchema, ...errorResponses },
      },
    },
    async (request) => {
      const { body } = request;
      // The token may come under three names. `||` is used rather than `??` so that an empty
      // string falls through to the next name.
      const idToken = body.idToken || body.credential || body.token;
      if (!idToken) throw new HttpError(400, 'Jeton Google manquant.');
      const identity = await verifyGoogle(idToken);
      const email = normalizeEmail(identity.email);
      // The Google id is looked up first because it stays the same when the address of a Google
      // account changes. The e-mail then finds an account not yet linked. It is a function because
      // the search runs again after a lost insert.
      const findKnown = async () =>
        (await findAccountByGoogleSub(db, identity.sub)) ?? (await findAccountByEmail(db, email));
      let account = await findKnown();
      if (!account) {
        // The names are cut to 200 characters, the same bound the registration schema sets, since
        // these come from the token and pass no body schema.
        const row = newAccountRow({
          email,
          google_sub: identity.sub,
          prenom: identity.givenName.slice(0, 200),
          nom: identity.familyName.slice(0, 200),
        });
        // a first sign-in of the same identity running at the same time may have made it
        account = (await insertAccountIfNew(db, row)) ?? (await findKnown());
        if (!account) throw new HttpError(409, 'Cet email est déjà lié à un autre compte Google.');
      }
      // a deactivated account is refused before anything of it changes
      await recordStaffSignIn(request, account);
      if (!fromFlag(account.is_active)) throw new HttpError(403, AUTH_ROUTE_MESSAGES.inactive);
      // An account found by its Google id skips both branches. They matter for one found by
      // e-mail: without a Google id it gets linked, with a different one it is refused, so an
      // existing link is never replaced.
      if (account.google_sub === null) {
        // Google vouches for the address (email_verified): link it to the existing account
        await updateAccount(db, account.id, { google_sub: identity.sub });
      } else if (account.google_sub !== identity.sub) {
        throw new HttpError(409, 'Cet email est déjà lié à un autre compte Google.');
      }
      return { ...(await loginAnswer(account)), message: 'Connexion réussie.' };
    },
  );

  app.get(
    '/me',
    {
      config: { access: 'signedIn' },
      schema: { tags: ['auth'], response: { 200: userAnswerSchema, ...errorResponses } },
    },
    async (request) => ({ user: await userRecordOf(db, viewerOf(request).account) }),
  );

  registerAccountDeletion(app, verifyGoogle);

  app.put<{ Body: Partial<Record<ProfileField, string>> }>(
    '/profile',
    {
      config: { access: 'signedIn' },
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          properties: {
            prenom: str(200),
            nom: str(200),
            telephone: str(64),
            ville: str(200),
            quartier: str(200),
          },
        },
        response: { 200: userAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const viewer = viewerOf(request);
      const { body } = request;
      // Only fields sent as text are copied, so one left out keeps its stored value. The fixed
      // list also keeps the e-mail, role and password out of reach of this route, whatever else
      // the body holds.
      const changes: Partial<Record<ProfileField, string>> = {};
      for (const field of ['prenom', 'nom', 'telephone', 'ville', 'quartier'] as const) {
        const value = body[field];
        if (typeof value === 'string') changes[field] = value.trim();
      }
      if (changes.prenom !== undefined) checkOneLine(changes.prenom, 'Prénom');
      if (changes.nom !== undefined) checkOneLine(changes.nom, 'Nom');
      const updated = await updateAccount(db, viewer.account.id, changes);
      return { message: AUTH_ROUTE_MESSAGES.profileSaved, user: await userRecordOf(db, updated) };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/forgot-password',
    {
      // touches no report nor account a desk reads
      config: { access: 'public', changes: [] },
      schema: {
        tags: ['auth'],
        body: { type: 'object', required: ['email'], properties: { email: str(320) } },
        response: { 200: messageSchema, ...errorResponses },
      },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, AUTH_ROUTE_MESSAGES.badEmail);
      // every request counts, known account or not: the limit must not tell which exist
      const address = clientAddress(request);
      // Unlike a sign-in attempt, this one is never taken back, even when refused: the limit is on
      // requests, not on failures. With a limit of 10, the eleventh is refused.
      await recordAttempt(db, [{ scope: 'reset_address', subject: address }]);
      if ((await countRecentFailures(db, 'reset_address', address)) > config.resetRequestsPerAddressPerHour) {
        throw new HttpError(429, AUTH_ROUTE_MESSAGES.tooManyResets);
      }
      const account = await findAccountByEmail(db, email);
      // the answer is the same whether the account exists or not
      if (!account || !fromFlag(account.is_active)) return { message: AUTH_ROUTE_MESSAGES.resetSent };
      // The readable code goes only into the mail; what is handed over for storage is its digest.
      const code = newResetCode();
      // The account id is part of the digest, so `checkResetCode` must pass the same secret, id
      // and code for the two to match.
      const codeHash = digestCode(resetSecret, account.id, code);
      const issued = await issueResetCode(
        db,
        account.id,
        codeHash,
        RESET_LIFETIME_SECONDS,
        RESET_MAX_PER_HOUR,
      );
      // When no code is issued, the usual answer is given and no mail leaves, so the caller cannot
      // tell this case by the message.
      if (!issued) return { message: AUTH_ROUTE_MESSAGES.resetSent };
      await app.mailer.send({
        to: account.email,
        subject: 'Tolvane : code de réinitialisation du mot de passe',
        text: `Bonjour,\n\nVotre code de réinitialisation Tolvane est : ${code}\n\nIl est valable quinze minutes et ne peut servir qu une fois. Si vous n avez rien demandé, ignorez ce message.\n`,
      });
      return { message: AUTH_ROUTE_MESSAGES.resetSent };
    },
  );

  /** Checks a reset code, counting the attempt; gives the account and the reset row. */
  async function checkResetCode(emailText: string, code: string) {
    const account = await findAccountByEmail(db, emailText);
    // A malformed code is refused before a try is taken. An unknown account, a missing reset and a
    // wrong code share this one message, so it does not tell which of them applied.
    if (!account || !/^\d{6}$/.test(code.trim())) throw new HttpError(400, AUTH_ROUTE_MESSAGES.badCode);
    const reset = await openResetOf(db, account.id);
    if (!reset) throw new HttpError(400, AUTH_ROUTE_MESSAGES.badCode);
    // The try is taken before the comparison, so guesses sent in parallel cannot all be compared
    // ahead of the count.
    if (!(await takeResetAttempt(db, reset.id, RESET_MAX_ATTEMPTS)))
      throw new HttpError(400, AUTH_ROUTE_MESSAGES.tooManyTries);
    // Trimmed here as in the pattern test above: " 123456 " passes that test and has to give the
    // digest of "123456".
    if (!sameDigest(reset.code_hash, digestCode(resetSecret, account.id, code.trim()))) {
      throw new HttpError(400, AUTH_ROUTE_MESSAGES.badCode);
    }
    // only wrong codes count: the right one is checked again when the password is changed
    await giveBackResetAttempt(db, reset.id);
    // The caller needs both: the reset row's id to use the code up, the account's id to set the
    // password.
    return { account, reset };
  }

  app.post<{ Body: { email: string; code: string } }>(
    '/verify-reset-code',
    {
      // touches no report nor account a desk reads
      config: { access: 'public', changes: [] },
      schema: {
        tags: ['auth'],
        body: { type: 'object', required: ['email', 'code'], properties: { email: str(320), code: str(32) } },
        response: {
          200: { type: 'object', properties: { message: { type: 'string' }, valid: { type: 'boolean' } } },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // The result is ignored, as throwing is what signals a bad code. Nothing is used up, so the
      // same code still serves for the password change.
      await checkResetCode(request.body.email, request.body.code);
      return { message: AUTH_ROUTE_MESSAGES.codeOk, valid: true };
    },
  );

  app.post<{ Body: { email: string; code: string; password: string } }>(
    '/reset-password',
    {
      config: { access: 'public' },
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          required: ['email', 'code', 'password'],
          properties: { email: str(320), code: str(32), password: str(1024) },
        },
        response: { 200: messageSchema, ...errorResponses },
      },
    },
    async (request) => {
      const { body } = request;
      // The code is checked again in full; an earlier call to the verify route leaves no mark this
      // route could rely on.
      const { account, reset } = await checkResetCode(body.email, body.code);
      // Judged after the code but before it is used up, so a password that is too weak can be
      // corrected and sent again with the same code.
      if (!isStrongPassword(body.password)) throw new HttpError(400, WEAK_PASSWORD_MESSAGE);
      const passwordHash = await hashPassword(body.password, config.scryptCost);
      // Using the code and setting the new hash go through one call. If two requests passed the
      // check together, the one for which it reports failure gets the bad code answer.
      if (!(await useResetCode(db, reset.id, account.id, passwordHash)))
        throw new HttpError(400, AUTH_ROUTE_MESSAGES.badCode);
      // sockets opened with the old tokens would otherwise keep receiving the account's events
      app.realtime.disconnectAccount(account.id);
      // No token is returned, so the user signs in again with the new password.
      return { message: AUTH_ROUTE_MESSAGES.passwordChanged };
    },
  );

  app.get(
    '/site-config',
    {
      config: { access: 'public' },
      schema: { tags: ['pages'], response: { 200: siteConfigSchema, ...errorResponses } },
    },
    async () => siteConfigOf(config),
  );
};
