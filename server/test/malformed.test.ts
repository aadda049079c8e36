/*
 * Throws generated requests at one in-process app and fails on a status of 500 or above, or on a
 * 4xx answer that lacks its text fields. A table of routes gives each test its method, path,
 * account and body fields. Three generators turn those fields into a payload paired with a content
 * type, and the property at the end joins that pair with a random id and query string. App and
 * tokens are created once, before the tests, and the app is not reset between runs, so whatever
 * one request stores is still there for the next.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.ts';
import { ACCOUNTS, buildTestApp } from './helpers.ts';
import { JPEG } from './multipart.ts';

// Random JSON and multipart thrown at every route: a malformed request is the client's
// fault and must never come back as a server error.

let t: TestApp;
/**
 * Access tokens by role name. The route table holds role names rather than tokens because it is
 * evaluated while the module loads, before beforeAll has filled this map.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The two login limits are raised because the login route alone gets 60 generated requests here,
  // on top of the logins of the other tests. The key URL points at the loopback host, so a key
  // lookup stays on this machine.
  t = await buildTestApp({
    env: {
      GOOGLE_CLIENT_IDS: 'tolvane-web.apps.example',
      GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs',
      TOLVANE_LOGIN_MAX_PER_ACCOUNT: '100',
      TOLVANE_LOGIN_MAX_PER_ADDRESS: '100000',
    },
  });
  // Needs the built app, since tokenFor is one of its methods. A role used in the table but not
  // filled here would send an undefined token.
  tokens.citoyen = await t.tokenFor(ACCOUNTS.citoyen);
  tokens.commissariat = await t.tokenFor(ACCOUNTS.commissariat);
  tokens.admin = await t.tokenFor(ACCOUNTS.admin);
  tokens.collaborateur = await t.tokenFor(ACCOUNTS.collaborateur);
});

afterAll(async () => {
  await t.close();
});

/**
 * One row of the table. Without a role the request goes out with no authorization headers. The
 * fields are names offered to the body generators, not a list of required ones. The role type does
 * not narrow to known roles, so a new role must also be given its token in beforeAll.
 */
type Route = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  role?: keyof typeof tokens;
  fields: string[];
};

/**
 * Each row becomes one test, so a new route is covered by adding a row. A path may hold :id more
 * than once. GET rows have an empty field list because no body is generated for them.
 */
const ROUTES: Route[] = [
  {
    method: 'POST',
    path: '/api/auth/register',
    fields: [
      'prenom',
      'nom',
      'email',
      'telephone',
      'password',
      'ville',
      'quartier',
      'dateNaissance',
      'lieuNaissance',
      'role',
      'genre',
    ],
  },
  { method: 'POST', path: '/api/auth/login', fields: ['email', 'password'] },
  { method: 'POST', path: '/api/auth/google', fields: ['token', 'credential', 'idToken'] },
  { method: 'GET', path: '/api/auth/me', role: 'citoyen', fields: [] },
  {
    method: 'PUT',
    path: '/api/auth/profile',
    role: 'citoyen',
    fields: ['prenom', 'nom', 'telephone', 'ville', 'quartier'],
  },
  { method: 'DELETE', path: '/api/auth/me', role: 'citoyen', fields: ['password', 'googleToken'] },
  { method: 'POST', path: '/api/auth/forgot-password', fields: ['email'] },
  { method: 'POST', path: '/api/auth/verify-reset-code', fields: ['email', 'code'] },
  { method: 'POST', path: '/api/auth/reset-password', fields: ['email', 'code', 'password'] },
  { method: 'GET', path: '/api/auth/site-config', fields: [] },
  { method: 'GET', path: '/api/pages/home', fields: [] },
  { method: 'GET', path: '/api/pages/logo', fields: [] },
  { method: 'POST', path: '/api/contact/send', role: 'citoyen', fields: ['sujet', 'message'] },
  {
    method: 'POST',
    path: '/api/signalements',
    role: 'citoyen',
    fields: ['titre', 'type', 'description', 'localisation', 'latitude', 'longitude', 'estAnonyme'],
  },
  { method: 'GET', path: '/api/signalements', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/citizen/dashboard', role: 'citoyen', fields: [] },
  { method: 'GET', path: '/api/citizen/signalements', role: 'citoyen', fields: [] },
  {
    method: 'POST',
    path: '/api/signalements/live-session',
    role: 'citoyen',
    fields: [
      'sessionId',
      'type',
      'titre',
      'description',
      'latitude',
      'longitude',
      'localisation',
      'action',
      'frame',
    ],
  },
  { method: 'GET', path: '/api/signalements/live-sessions', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/signalements/policiers', role: 'commissariat', fields: [] },
  { method: 'POST', path: '/api/signalements/:id/transfert', role: 'commissariat', fields: ['police_id'] },
  { method: 'GET', path: '/api/law-enforcement/dashboard', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/law-enforcement/alerts', role: 'commissariat', fields: [] },
  {
    method: 'POST',
    path: '/api/law-enforcement/case/:id/take-action',
    role: 'commissariat',
    fields: ['action'],
  },
  { method: 'PUT', path: '/api/law-enforcement/case/:id/status', role: 'commissariat', fields: ['status'] },
  { method: 'GET', path: '/api/law-enforcement/case/:id/history', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/law-enforcement/case/:id', role: 'commissariat', fields: [] },
  { method: 'POST', path: '/api/law-enforcement/case/:id/notes', role: 'commissariat', fields: ['texte'] },
  { method: 'GET', path: '/api/law-enforcement/my-cases', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/law-enforcement/history', role: 'commissariat', fields: [] },
  { method: 'POST', path: '/api/law-enforcement/live/:id/intervene', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/signalements/:id/medias/:id', role: 'citoyen', fields: [] },
  {
    method: 'PUT',
    path: '/api/law-enforcement/station-location',
    role: 'commissariat',
    fields: ['latitude', 'longitude'],
  },
  { method: 'GET', path: '/api/campagnes', role: 'citoyen', fields: [] },
  { method: 'POST', path: '/api/campagnes/:id/inscrire', role: 'citoyen', fields: [] },
  { method: 'GET', path: '/api/campagnes/:id/inscrit', role: 'citoyen', fields: [] },
  { method: 'GET', path: '/api/campagnes/:id/inscrits', role: 'collaborateur', fields: [] },
  { method: 'GET', path: '/api/collaborator/dashboard', role: 'collaborateur', fields: [] },
  { method: 'GET', path: '/api/collaborator/signalements', role: 'collaborateur', fields: [] },
  { method: 'POST', path: '/api/collaborator/follow', role: 'collaborateur', fields: ['caseId'] },
  { method: 'GET', path: '/api/collaborator/campaigns', role: 'collaborateur', fields: [] },
  {
    method: 'POST',
    path: '/api/collaborator/campaigns',
    role: 'collaborateur',
    fields: ['titre', 'description', 'type', 'dateDebut', 'dateFin', 'lieu', 'capaciteMax', 'image'],
  },
  { method: 'GET', path: '/api/plaidoyers', role: 'citoyen', fields: [] },
  {
    method: 'POST',
    path: '/api/plaidoyers',
    role: 'collaborateur',
    fields: ['titre', 'description', 'categorie', 'objectif_signatures'],
  },
  { method: 'POST', path: '/api/plaidoyers/:id/signer', role: 'citoyen', fields: [] },
  { method: 'GET', path: '/api/plaidoyers/:id/signatures', role: 'collaborateur', fields: [] },
  {
    method: 'POST',
    path: '/api/admin/users',
    role: 'admin',
    fields: [
      'prenom',
      'nom',
      'email',
      'telephone',
      'password',
      'ville',
      'quartier',
      'role',
      'stationLatitude',
      'stationLongitude',
      'signalementTypes',
      'commissariatId',
    ],
  },
  {
    method: 'PUT',
    path: '/api/admin/users/:id',
    role: 'admin',
    fields: [
      'prenom',
      'nom',
      'email',
      'telephone',
      'ville',
      'quartier',
      'role',
      'stationLatitude',
      'stationLongitude',
      'signalementTypes',
      'commissariatId',
    ],
  },
  {
    method: 'PUT',
    path: '/api/admin/users/:id/signalement-types',
    role: 'admin',
    fields: ['signalementTypes'],
  },
  { method: 'GET', path: '/api/admin/users', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/admin/signalements', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/admin/campagnes', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/admin/signalement-types', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/admin/statistics', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/admin/statistics/export', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/law-enforcement/statistics', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/law-enforcement/statistics/export', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/collaborator/statistics', role: 'collaborateur', fields: [] },
  { method: 'GET', path: '/api/collaborator/statistics/export', role: 'collaborateur', fields: [] },
  { method: 'GET', path: '/api/statistics/overview', role: 'admin', fields: [] },
  {
    method: 'POST',
    path: '/api/push/subscriptions',
    role: 'citoyen',
    fields: ['expoToken', 'endpoint', 'keys'],
  },
  {
    method: 'DELETE',
    path: '/api/push/subscriptions',
    role: 'commissariat',
    fields: ['expoToken', 'endpoint'],
  },
  { method: 'GET', path: '/api/statistics/by-type', role: 'commissariat', fields: [] },
  { method: 'GET', path: '/api/statistics/by-gender', role: 'admin', fields: [] },
  { method: 'GET', path: '/api/statistics/by-age', role: 'collaborateur', fields: [] },
];

/**
 * Mixes small ids that may match a stored row with zero, negative, fractional, oversized and
 * non-numeric ones, plus free text that can be empty.
 */
const idText = fc.oneof(
  fc.constantFrom('1', '2', '3', '0', '99999999999', '-1', '1.5', 'abc'),
  fc.string({ maxLength: 12 }),
);
/**
 * Either no query at all or some of four keys with text or integer values. For example { limit:
 * '-5', x: 'a b' } becomes ?limit=-5&x=a+b, and an empty dictionary leaves a bare question mark.
 */
const queryText = fc.oneof(
  fc.constant(''),
  fc
    .dictionary(
      fc.constantFrom('limit', 'offset', 'format', 'x'),
      fc.oneof(fc.string({ maxLength: 8 }), fc.integer().map(String)),
    )
    .map((query) => `?${new URLSearchParams(query).toString()}`),
);

/**
 * Produces valid JSON of the wrong shape: any value at the top level, such as null, a number or an
 * array, or an object that uses the route's own field names with values of arbitrary type.
 */
function jsonBody(fields: string[]) {
  // With no required keys, any subset of the fields can appear. For the login route that covers
  // {}, {"email":[null]} and both fields filled with numbers, so validation is reached with values
  // both missing and mistyped.
  const named =
    fields.length === 0
      ? fc.constant({})
      : fc.record(Object.fromEntries(fields.map((field) => [field, fc.jsonValue({ maxDepth: 2 })])), {
          requiredKeys: [],
        });
  // The value always serialises to well-formed JSON; broken syntax comes from rawBody instead.
  return fc.oneof(fc.jsonValue({ maxDepth: 3 }), named).map((value) => ({
    payload: JSON.stringify(value),
    contentType: 'application/json',
  }));
}

const CRLF = '\r\n';

/**
 * Assembles the multipart text by hand, which allows bodies that a normal form encoder would not
 * write, such as one with no closing delimiter or with stray bytes at the end.
 */
function multipartBody(fields: string[]) {
  // Name, file name, type and content are drawn independently, so a part declared as video/mp4 may
  // hold the JPEG and a text field may arrive as a file. Undefined leaves the attribute or header
  // out, while an empty string writes it with no value; these are two different cases for a
  // parser. The same name can occur in several parts.
  const part = fc.record({
    name: fc.oneof(fc.constantFrom(...fields, 'fichiers'), fc.string({ maxLength: 10 })),
    fileName: fc.option(fc.oneof(fc.constantFrom('a.jpg', '../../x.png', ''), fc.string({ maxLength: 10 })), {
      nil: undefined,
    }),
    type: fc.option(
      fc.constantFrom('image/jpeg', 'image/png', 'video/mp4', 'text/plain', 'application/json', ''),
      { nil: undefined },
    ),
    content: fc.oneof(
      fc.string({ maxLength: 40 }).map((text) => Buffer.from(text)),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
      fc.constant(JPEG),
    ),
  });
  // The tail is used only when the body is not closed. Zero parts, not closed, with an empty tail
  // gives an empty payload under a multipart content type.
  return fc
    .tuple(fc.array(part, { maxLength: 5 }), fc.boolean(), fc.constantFrom('', '--', 'garbage'))
    .map(([parts, closes, tail]) => {
      // Must be the same string in the delimiters and in the returned content type, otherwise the
      // parser would find no part at all.
      const boundary = 'fuzzboundary7MA4YWxk';
      const chunks: Buffer[] = [];
      for (const entry of parts) {
        // Quotes and line breaks are removed so that a generated name cannot end its quoted value
        // or start a new header: a"b is sent as name="ab". Other odd characters, including path
        // segments like ../../, go through as they are.
        const disposition = `form-data; name="${entry.name.replace(/["\r\n]/g, '')}"${entry.fileName !== undefined ? `; filename="${entry.fileName.replace(/["\r\n]/g, '')}"` : ''}`;
        const headers = [
          `Content-Disposition: ${disposition}`,
          ...(entry.type !== undefined ? [`Content-Type: ${entry.type}`] : []),
        ];
        // The first line break after the headers ends the last one and the second makes the blank
        // line before the content. The content stays a Buffer, so random bytes are not altered by
        // text encoding. The line break after it belongs to the next delimiter, not to the
        // content.
        chunks.push(
          Buffer.from(`--${boundary}${CRLF}${headers.join(CRLF)}${CRLF}${CRLF}`),
          entry.content,
          Buffer.from(CRLF),
        );
      }
      // Unclosed bodies stop after the last part, or continue with two dashes that look like the
      // start of a delimiter, or with plain garbage.
      chunks.push(Buffer.from(closes ? `--${boundary}--${CRLF}` : tail));
      return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
    });
}

/**
 * Payload and content type are chosen separately, so they often disagree. This is where truncated
 * JSON comes from, and a multipart type without a boundary. The text 1e999 is valid JSON that
 * JavaScript parses to Infinity.
 */
function rawBody() {
  return fc.record({
    payload: fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.constantFrom('{', '{"a":', 'null', '[]', '""', '1e999'),
    ),
    contentType: fc.constantFrom(
      'application/json',
      'text/plain',
      'multipart/form-data',
      'application/x-www-form-urlencoded',
      'application/json; charset=latin1',
    ),
  });
}

describe('malformed requests', () => {
  // The added name property is what $name in the title prints, so a failure shows its method and
  // path.
  it.each(ROUTES.map((route) => ({ ...route, name: `${route.method} ${route.path}` })))(
    'never make $name answer a server error',
    async (route) => {
      // GET yields null, which later leaves out both the payload and the content type. Other
      // methods draw evenly from the three generators, even when the route lists no fields.
      const body =
        route.method === 'GET'
          ? fc.constant(null)
          : fc.oneof(jsonBody(route.fields), multipartBody(route.fields), rawBody());
      // Must be awaited, or the test would end before the requests do. On a failure fast-check
      // shrinks the input and reports the smallest failing case with its seed. GET routes get 15
      // runs because only id and query vary; the others get 60.
      await fc.assert(
        fc.asyncProperty(idText, queryText, body, async (id, query, request) => {
          // One id fills every :id in the path, so 1.5 gives /api/signalements/1.5/medias/1.5.
          // Encoding keeps a generated slash or question mark inside its segment instead of
          // changing which route is hit.
          const url = route.path.replaceAll(':id', encodeURIComponent(id)) + query;
          const headers: Record<string, string> = route.role ? t.auth(tokens[route.role]) : {};
          if (request) headers['content-type'] = request.contentType;
          // Runs the request through the app without opening a socket.
          const res = await t.app.inject({
            method: route.method,
            url,
            headers,
            ...(request ? { payload: request.payload } : {}),
          });
          // Thrown by hand so that the report carries the URL and the response body, not just a
          // status code.
          if (res.statusCode >= 500) throw new Error(`${res.statusCode} for ${url}: ${res.body}`);
          if (res.statusCode >= 400) {
            // An error answer must be JSON: parsing throws on anything else, which fails the run
            // too. Only the presence of two strings is checked, not their wording. Answers below
            // 400 are accepted as they are.
            const answer = res.json() as { message?: unknown; error?: unknown };
            expect(typeof answer.message).toBe('string');
            expect(typeof answer.error).toBe('string');
          }
        }),
        { numRuns: route.method === 'GET' ? 15 : 60 },
      );
    },
  );
});
