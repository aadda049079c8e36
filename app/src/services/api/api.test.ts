/*
 * Runs the service client against a real HTTP server on the loopback address, so the tests check
 * what goes over the wire and what callers get back. The server records each request in seen once
 * its body is complete, then gives it to the current handler, which a test replaces to shape the
 * answer. The secure store is a map in memory, filled through saveSession or directly. Record, map
 * and handler are reset before each test, but the client module is loaded once, so what it keeps
 * in memory carries over from one test to the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';

import {
  api,
  createSignalement,
  getAdminOverview,
  getCompleteStatistics,
  getMe,
  getPoliceOfficers,
  isApiError,
  REQUEST_TIMEOUT_MS,
  type ApiError,
} from '.';
import * as client from '.';
import type { ReportPayload } from '../records/types';
import { saveSession } from '../storage';
import { routeThroughNodeHttp } from '../../testing/nodeHttp';

/**
 * Jest lifts jest.mock above the declarations and lets its factory name an outer variable only
 * when that name starts with mock. The map is touched only when a store method is called, by which
 * time it exists.
 */
const mockSecure = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    // Putting the key __fail__ in the map makes each read throw; the clear before the next test
    // lifts it again.
    if (mockSecure.has('__fail__')) throw new Error('keystore locked');
    // A missing key reads as null, as it does in the real store, not as undefined.
    return mockSecure.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

// Node has no React Native FormData, so the parts are built the way the browser build does.
jest.mock('../../platform/filePart', () => jest.requireActual('../../platform/filePart.web'));

// Applied to the shared axios instance, so the client functions and the direct api.get calls in
// these tests go the same way.
routeThroughNodeHttp(api);

/**
 * The body stays a Buffer because report forms carry binary files; the tests on JSON bodies decode
 * it themselves.
 */
type SeenRequest = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };
type Handler = (request: SeenRequest, response: http.ServerResponse) => void;

let server: http.Server;
let baseUrl: string;
/**
 * Holds requests in the order their bodies were completed. Calls made one after another can be
 * checked by index; calls made in parallel have no fixed order here.
 */
let seen: SeenRequest[] = [];
let handler: Handler;

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

/**
 * Port 0 lets the system pick a free port, so parallel test runs do not collide. The port can be
 * read only once the server is listening, hence the callback.
 */
function listen(target: http.Server): Promise<number> {
  return new Promise((resolve) => {
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port));
  });
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs after the whole body has arrived and after the entry was recorded, so a
    // handler that looks at seen.length counts its own request too.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      handler(entry, response);
    });
  });
  const port = await listen(server);
  baseUrl = `http://127.0.0.1:${port}`;
  // The port is known only now, so the base address is set on the instance here. The /api prefix
  // is why each expected path below starts with it.
  api.defaults.baseURL = `${baseUrl}/api`;
});

afterAll(async () => {
  // close waits for open connections to end, so connections kept alive or left without an answer
  // are dropped first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  mockSecure.clear();
  // The default answer is the body that the table of operations expects back from each call.
  handler = (_request, response) => sendJson(response, 200, { ok: true });
});

/**
 * Turns an expected rejection into a value to inspect. The cast checks nothing, so tests that care
 * about the shape also call isApiError.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  // Stands outside the try block: inside it, the catch would return this error as if it were the
  // failure under test.
  throw new Error('the call did not fail');
}

describe('client settings', () => {
  it('waits 20000 ms at most and asks for JSON', async () => {
    expect(api.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    expect(REQUEST_TIMEOUT_MS).toBe(20000);
    await getMe();
    // Node gives incoming header names in lower case, so header checks in these tests use
    // lower-case keys.
    expect(seen[0].headers.accept).toBe('application/json');
  });

  // An empty token must count as no token: the header has to be absent, not "Bearer " with nothing
  // after it. The steps are functions so that each runs inside its own test, after the store was
  // cleared.
  it.each([
    ['no stored token', async () => undefined, undefined],
    ['an empty stored token', async () => saveSession('', { id: 1 }), undefined],
    ['a stored token', async () => saveSession('tok-42', { id: 1 }), 'Bearer tok-42'],
  ])('with %s sends the matching Authorization header', async (_label, prepare, expected) => {
    await prepare();
    await getMe();
    expect(seen[0].headers.authorization).toBe(expected);
  });

  it('reads the store before every request, so a sign-out holds at once', async () => {
    await saveSession('tok-1', { id: 1 });
    await getMe();
    // Removes the token alone, straight from the map, under the key that saveSession writes; the
    // rest of the session stays. The next request must then go out without the header although
    // nothing told the client about the change.
    mockSecure.delete('tolvane_token');
    await getMe();
    await saveSession('tok-2', { id: 1 });
    await getMe();
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      'Bearer tok-1',
      undefined,
      'Bearer tok-2',
    ]);
  });

  it('sends nothing and passes the failure on when the store cannot be read', async () => {
    mockSecure.set('__fail__', '1');
    const failure = await failureOf(getMe());
    expect(failure.message).toBe('keystore locked');
    expect(failure.response).toBeUndefined();
    // The failure must come before anything is sent: a request without its token could otherwise
    // reach the server as if the user were signed out.
    expect(seen).toHaveLength(0);
  });
});

describe('failure shapes', () => {
  it('reports a refused connection as "Network Error" without a response', async () => {
    // A server that has listened and closed again leaves a port on which nothing answers, so the
    // connection is refused at once instead of running into the time limit.
    const closed = http.createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));

    const failure = await failureOf(api.get('/auth/me', { baseURL: `http://127.0.0.1:${port}/api` }));
    expect(isApiError(failure)).toBe(true);
    expect(failure.message).toBe('Network Error');
    expect(failure.response).toBeUndefined();
    // ECONNABORTED is kept for time limits, so callers can tell a slow server from one that cannot
    // be reached.
    expect(failure.code).not.toBe('ECONNABORTED');
  });

  it('reports a connection cut before the answer as "Network Error"', async () => {
    // The request has arrived in full when the sockets are cut, so this covers a connection lost
    // while waiting for the answer, unlike the refused connection above.
    handler = (request) => {
      void request;
      server.closeAllConnections();
    };
    const failure = await failureOf(getMe());
    expect(failure.message).toBe('Network Error');
    expect(failure.response).toBeUndefined();
  });

  it('reports a server that never answers as ECONNABORTED', async () => {
    // Leaves the request open without an answer, so only the client's own limit can end it. The
    // 150 ms given in the call replaces the 20 s default to keep the test short.
    handler = () => undefined;
    const failure = await failureOf(api.get('/auth/me', { timeout: 150 }));
    expect(isApiError(failure)).toBe(true);
    expect(failure.code).toBe('ECONNABORTED');
    expect(failure.response).toBeUndefined();
    // Drops any connection the unanswered request still holds, so it does not reach into the next
    // test.
    server.closeAllConnections();
  });

  // The empty body of the 500 row must arrive as an empty record, so callers can read fields from
  // it without a check.
  it.each([
    [422, { message: 'Titre requis', error: 'VALIDATION' }],
    [401, { error: 'Session expirée' }],
    [500, {}],
  ])('gives a %i answer with its status and parsed body', async (status, body) => {
    handler = (_request, response) => sendJson(response, status, body);
    const failure = await failureOf(getMe());
    expect(isApiError(failure)).toBe(true);
    // The comparison covers the whole response, so axios extras such as headers or the request
    // configuration would fail it.
    expect(failure.response).toEqual({ status, data: body });
  });

  // axios tries to parse an answer as JSON and keeps the text when that fails; a gateway's
  // plain-text page therefore reaches callers as a string, not a record.
  it('keeps a body that is not JSON as its text', async () => {
    handler = (_request, response) => {
      response.writeHead(502, { 'Content-Type': 'text/plain' });
      response.end('Bad gateway');
    };
    const failure = await failureOf(getMe());
    expect(failure.response).toEqual({ status: 502, data: 'Bad gateway' });
  });
});

describe('operations', () => {
  // A row holds the test name, the call, the expected method, path and body. An undefined body
  // means that no bytes may be sent.
  type Call = [string, () => Promise<unknown>, string, string, unknown];
  // The calls are wrapped in functions because the table is built while the tests are being
  // declared, before the server has a port. Some rows also show that values pass through
  // untouched: the spaces around the password and the empty prenom of the profile must arrive as
  // given.
  const calls: Call[] = [
    [
      'login',
      () => client.login('a@b.sn', ' pw '),
      'POST',
      '/api/auth/login',
      { email: 'a@b.sn', password: ' pw ' },
    ],
    [
      'loginWithGoogle',
      () => client.loginWithGoogle('gid'),
      'POST',
      '/api/auth/google',
      { token: 'gid', credential: 'gid', idToken: 'gid' },
    ],
    [
      'register',
      () => client.register({ prenom: 'Awa', role: 'citoyen' }),
      'POST',
      '/api/auth/register',
      { prenom: 'Awa', role: 'citoyen' },
    ],
    [
      'forgotPassword',
      () => client.forgotPassword('a@b.sn'),
      'POST',
      '/api/auth/forgot-password',
      { email: 'a@b.sn' },
    ],
    [
      'verifyResetCode',
      () => client.verifyResetCode('a@b.sn', '123456'),
      'POST',
      '/api/auth/verify-reset-code',
      { email: 'a@b.sn', code: '123456' },
    ],
    [
      'resetPassword',
      () => client.resetPassword('a@b.sn', '123456', 'new'),
      'POST',
      '/api/auth/reset-password',
      { email: 'a@b.sn', code: '123456', password: 'new' },
    ],
    ['getMe', () => client.getMe(), 'GET', '/api/auth/me', undefined],
    ['getHomeContent', () => client.getHomeContent(), 'GET', '/api/pages/home', undefined],
    [
      'checkBackendConnection',
      () => client.checkBackendConnection(),
      'GET',
      '/api/auth/site-config',
      undefined,
    ],
    ['getSiteConfig', () => client.getSiteConfig(), 'GET', '/api/auth/site-config', undefined],
    ['getLogoFromDatabase', () => client.getLogoFromDatabase(), 'GET', '/api/pages/logo', undefined],
    ['getCampagnes', () => client.getCampagnes(), 'GET', '/api/campagnes', undefined],
    ['joinCampagne', () => client.joinCampagne(5), 'POST', '/api/campagnes/5/inscrire', undefined],
    [
      'getCampaignRegistrationStatus',
      () => client.getCampaignRegistrationStatus('c1'),
      'GET',
      '/api/campagnes/c1/inscrit',
      undefined,
    ],
    ['getCitizenDashboard', () => client.getCitizenDashboard(), 'GET', '/api/citizen/dashboard', undefined],
    [
      'getCitizenSignalements',
      () => client.getCitizenSignalements(),
      'GET',
      '/api/citizen/signalements',
      undefined,
    ],
    [
      'getPoliceDashboard',
      () => client.getPoliceDashboard(),
      'GET',
      '/api/law-enforcement/dashboard',
      undefined,
    ],
    ['getPoliceAlerts', () => client.getPoliceAlerts(), 'GET', '/api/law-enforcement/alerts', undefined],
    [
      'getPoliceStatistics',
      () => client.getPoliceStatistics(),
      'GET',
      '/api/law-enforcement/statistics',
      undefined,
    ],
    [
      'transferSignalement',
      () => client.transferSignalement(9, 3),
      'POST',
      '/api/signalements/9/transfert',
      { police_id: 3 },
    ],
    [
      'getCollaboratorDashboard',
      () => client.getCollaboratorDashboard(),
      'GET',
      '/api/collaborator/dashboard',
      undefined,
    ],
    [
      'getCollaboratorStatistics',
      () => client.getCollaboratorStatistics(),
      'GET',
      '/api/collaborator/statistics',
      undefined,
    ],
    ['getAdminDashboard', () => client.getAdminDashboard(), 'GET', '/api/admin/statistics', undefined],
    [
      'getAdminSignalements',
      () => client.getAdminSignalements(),
      'GET',
      '/api/admin/signalements',
      undefined,
    ],
    ['getAdminUsers', () => client.getAdminUsers(), 'GET', '/api/admin/users', undefined],
    [
      'createAdminUser',
      () => client.createAdminUser({ email: 'p@b.sn', signalementTypes: ['vol'] }),
      'POST',
      '/api/admin/users',
      { email: 'p@b.sn', signalementTypes: ['vol'] },
    ],
    [
      'updateAdminUser',
      () => client.updateAdminUser(4, { role: 'admin' }),
      'PUT',
      '/api/admin/users/4',
      { role: 'admin' },
    ],
    [
      'updateAdminUserSignalementTypes',
      () => client.updateAdminUserSignalementTypes(4, ['vol', 'bruit']),
      'PUT',
      '/api/admin/users/4/signalement-types',
      { signalementTypes: ['vol', 'bruit'] },
    ],
    [
      'getAdminSignalementTypes',
      () => client.getAdminSignalementTypes(),
      'GET',
      '/api/admin/signalement-types',
      undefined,
    ],
    ['deleteAdminUser', () => client.deleteAdminUser(4), 'DELETE', '/api/admin/users/4', undefined],
    ['getAdminCampagnes', () => client.getAdminCampagnes(), 'GET', '/api/admin/campagnes', undefined],
    [
      'deleteAdminSignalement',
      () => client.deleteAdminSignalement('s1'),
      'DELETE',
      '/api/admin/signalements/s1',
      undefined,
    ],
    [
      'deleteAdminCampagne',
      () => client.deleteAdminCampagne(2),
      'DELETE',
      '/api/admin/campagnes/2',
      undefined,
    ],
    [
      'updateProfile',
      () => client.updateProfile({ prenom: '', ville: 'Thiès' }),
      'PUT',
      '/api/auth/profile',
      { prenom: '', ville: 'Thiès' },
    ],
    ['getAllSignalements', () => client.getAllSignalements(), 'GET', '/api/signalements', undefined],
    ['getLiveSessions', () => client.getLiveSessions(), 'GET', '/api/signalements/live-sessions', undefined],
    [
      'savePoliceStationLocation',
      () => client.savePoliceStationLocation(14.69281, -17.44672),
      'PUT',
      '/api/law-enforcement/station-location',
      { latitude: 14.69281, longitude: -17.44672 },
    ],
    [
      'sendLiveSession',
      () => client.sendLiveSession({ sessionId: 'live-1', action: 'stop' }),
      'POST',
      '/api/signalements/live-session',
      { sessionId: 'live-1', action: 'stop' },
    ],
    [
      'takePoliceAction',
      () => client.takePoliceAction(8, 'transferer'),
      'POST',
      '/api/law-enforcement/case/8/take-action',
      { action: 'transferer' },
    ],
    [
      'takePoliceAction without action',
      () => client.takePoliceAction(8),
      'POST',
      '/api/law-enforcement/case/8/take-action',
      { action: 'intervenir' },
    ],
    [
      'updatePoliceCaseStatus',
      () => client.updatePoliceCaseStatus(8, 'intervention_terminee'),
      'PUT',
      '/api/law-enforcement/case/8/status',
      { status: 'intervention_terminee' },
    ],
    ['followCase', () => client.followCase(11), 'POST', '/api/collaborator/follow', { caseId: 11 }],
    [
      'getCollaboratorSignalements',
      () => client.getCollaboratorSignalements(),
      'GET',
      '/api/collaborator/signalements',
      undefined,
    ],
    [
      'getCollaboratorCampaigns',
      () => client.getCollaboratorCampaigns(),
      'GET',
      '/api/collaborator/campaigns',
      undefined,
    ],
    [
      'createCollaboratorCampaign',
      () => client.createCollaboratorCampaign({ titre: 'Propreté', capaciteMax: 30 }),
      'POST',
      '/api/collaborator/campaigns',
      { titre: 'Propreté', capaciteMax: 30 },
    ],
    [
      'getCampaignRegistrants',
      () => client.getCampaignRegistrants(5),
      'GET',
      '/api/campagnes/5/inscrits',
      undefined,
    ],
    ['getPlaidoyers', () => client.getPlaidoyers(), 'GET', '/api/plaidoyers', undefined],
    [
      'createPlaidoyer',
      () => client.createPlaidoyer({ titre: 'Eau', objectif_signatures: 100 }),
      'POST',
      '/api/plaidoyers',
      { titre: 'Eau', objectif_signatures: 100 },
    ],
    [
      'getPlaidoyerSignatures',
      () => client.getPlaidoyerSignatures(6),
      'GET',
      '/api/plaidoyers/6/signatures',
      undefined,
    ],
    [
      'sendContactMessage',
      () => client.sendContactMessage({ sujet: 'Bonjour' }),
      'POST',
      '/api/contact/send',
      { sujet: 'Bonjour' },
    ],
  ];

  it.each(calls)('%s sends its method, path and body', async (_name, call, method, path, body) => {
    // Callers get the parsed body itself, not the axios response around it.
    await expect(call()).resolves.toEqual({ ok: true });
    // Exactly one request for each operation: a repeated or extra call would fail here even if the
    // first one were right.
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(path);
    if (body === undefined) expect(seen[0].body.length).toBe(0);
    else expect(JSON.parse(seen[0].body.toString('utf8'))).toEqual(body);
  });

  // An identifier must not be able to leave its segment. The slash becomes %2F, so ../admin/users
  // stays one segment; ? becomes %3F and # becomes %23, so neither a query nor a fragment starts;
  // é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    ['../admin/users', '/api/campagnes/..%2Fadmin%2Fusers/inscrire'],
    ['5?role=admin#x', '/api/campagnes/5%3Frole%3Dadmin%23x/inscrire'],
    ['a b/é', '/api/campagnes/a%20b%2F%C3%A9/inscrire'],
  ])('keeps the identifier %j inside its path segment', async (id, path) => {
    await client.joinCampagne(id);
    expect(seen[0].url).toBe(path);
  });

  // The first key that is present decides, even if its list is empty: policiers [] beside a filled
  // data gives []. Likewise a record under policiers gives [], so the caller receives an array in
  // each case.
  it.each([
    ['a bare list', [{ id: 1 }], [{ id: 1 }]],
    ['policiers', { policiers: [{ id: 2 }], data: [{ id: 3 }] }, [{ id: 2 }]],
    ['data', { policiers: [], data: [{ id: 3 }] }, []],
    ['data when policiers is absent', { data: [{ id: 3 }] }, [{ id: 3 }]],
    ['neither key', { message: 'ok' }, []],
    ['a record under policiers', { policiers: { id: 2 } }, []],
  ])('unwraps the officers from %s', async (_label, body, expected) => {
    handler = (_request, response) => sendJson(response, 200, body);
    await expect(getPoliceOfficers()).resolves.toEqual(expected);
  });
});

describe('site configuration', () => {
  it('answers readers during one load from that load, and asks again afterwards', async () => {
    // Replaced by the handler for each request, which lets the test hold an answer back while a
    // second reader arrives. Until the first request comes in it does nothing.
    let release: () => void = () => undefined;
    handler = (_request, response) => {
      // The number is read when the answer is released, not when the request arrives. Had the
      // second reader sent a request of its own, seen.length would be 2 by then and the answer
      // would name logo-2.
      release = () => sendJson(response, 200, { logoUrl: `/media/logo-${seen.length}.png` });
    };
    const first = client.getSiteConfig();
    const second = client.getSiteConfig();
    // Gives the request time to reach the server. Releasing earlier would call the empty starting
    // function, and the load would stay pending.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([
      { logoUrl: '/media/logo-1.png' },
      { logoUrl: '/media/logo-1.png' },
    ]);
    // Comes after the first load has settled, so it must cause a second request; seen then holds
    // two entries and the answer names logo-2.
    const later = client.getSiteConfig();
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await expect(later).resolves.toEqual({ logoUrl: '/media/logo-2.png' });
    expect(seen).toHaveLength(2);
  });

  // A rejected load must be forgotten like a finished one, or each later reader would get the old
  // failure back without a new request.
  it('lets a reader after a failed load try again', async () => {
    handler = (_request, response) => sendJson(response, 503, { message: 'indisponible' });
    await expect(client.getSiteConfig()).rejects.toMatchObject({ response: { status: 503 } });
    handler = (_request, response) => sendJson(response, 200, { logoUrl: null });
    await expect(client.getSiteConfig()).resolves.toEqual({ logoUrl: null });
    expect(seen).toHaveLength(2);
  });
});

describe('createSignalement', () => {
  // A text part has a value; a file part has a filename, a content type and, once its stream has
  // ended, its content.
  type Part = { name: string; value?: string; filename?: string; mimeType?: string; content?: Buffer };

  function parseForm(request: SeenRequest): Promise<Part[]> {
    return new Promise((resolve, reject) => {
      const parts: Part[] = [];
      // busboy takes the boundary from the content-type header. If the header is not a usable
      // multipart one it throws, and inside the promise executor that becomes a rejection.
      const parser = busboy({ headers: request.headers });
      parser.on('field', (name, value) => parts.push({ name, value }));
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        const part: Part = { name, filename: info.filename, mimeType: info.mimeType };
        // The part joins the list before its bytes are read, so the list keeps the order of the
        // body; the content is filled in when the stream ends.
        parts.push(part);
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          part.content = Buffer.concat(chunks);
        });
      });
      // close comes after the last part has been dealt with, so the parts are complete when the
      // promise resolves.
      parser.on('close', () => resolve(parts));
      parser.on('error', reject);
      parser.end(request.body);
    });
  }

  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const GIF_DATA_URL = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';

  function serveMediaAndReports(): void {
    handler = (request, response) => {
      // The client fetches media addresses itself to build the file parts, so those reads land on
      // this same server and are recorded in seen as well.
      if (request.url.startsWith('/media/')) {
        // A neutral content type, so the image and video types expected in the form can only come
        // from the media item or its extension, not from this answer.
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(PNG);
        return;
      }
      sendJson(response, 201, { id: 77 });
    };
  }

  // The empty titre and the empty files list must leave no trace in the form, while estAnonyme
  // false must be sent. The long latitude shows that a number is written in full, without
  // rounding.
  const basePayload: ReportPayload = {
    titre: '',
    type: 'vol',
    description: 'Téléphone arraché',
    localisation: 'Dakar, Plateau',
    latitude: 14.692810000000001,
    longitude: -17.4467,
    estAnonyme: false,
    files: [],
  };

  it('sends the entries in order as text parts, leaving out empty ones and keeping false', async () => {
    serveMediaAndReports();
    // The cast gets a null past the field's type, to show that null is skipped just like the empty
    // text.
    const answer = await createSignalement({ ...basePayload, description: null as unknown as string });
    expect(answer).toEqual({ id: 77 });
    const request = seen[0];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/signalements');
    // The boundary has to be in the header, or the receiver could not split the body into parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Compares the whole list, so it checks order and absence together: titre, description and
    // files give no part, and the others follow the order of the record.
    expect(await parseForm(request)).toEqual([
      { name: 'type', value: 'vol' },
      { name: 'localisation', value: 'Dakar, Plateau' },
      { name: 'latitude', value: '14.692810000000001' },
      { name: 'longitude', value: '-17.4467' },
      { name: 'estAnonyme', value: 'false' },
    ]);
  });

  // 0 is falsy but a real latitude, so a plain truthiness test on the values would lose it.
  it('sends latitude 0 and anonymity true', async () => {
    serveMediaAndReports();
    await createSignalement({ ...basePayload, titre: 'Vol', latitude: 0, estAnonyme: true });
    const parts = await parseForm(seen[0]);
    expect(parts).toContainEqual({ name: 'titre', value: 'Vol' });
    expect(parts).toContainEqual({ name: 'latitude', value: '0' });
    expect(parts).toContainEqual({ name: 'estAnonyme', value: 'true' });
  });

  it('sends every media item as a "fichiers" part with its name and content type', async () => {
    serveMediaAndReports();
    // A given fileName wins over name, and mimeType over type. Without a name, the position and
    // the extension make one: capture.png at index 0 becomes preuve-1.png, and scan.PNG at index 4
    // becomes preuve-5.PNG. The data address contains no dot, so it takes the jpg default and
    // becomes preuve-2.jpg.
    await createSignalement({
      ...basePayload,
      files: [
        { uri: `${baseUrl}/media/capture.png` },
        { uri: GIF_DATA_URL },
        {
          uri: `${baseUrl}/media/clip.mp4`,
          fileName: 'video-1.mp4',
          mimeType: 'video/mp4',
          name: 'other.mp4',
          type: 'video',
        },
        { uri: `${baseUrl}/media/photo.JPEG`, name: 'photo.jpeg', type: 'image/jpeg' },
        { uri: `${baseUrl}/media/scan.PNG` },
      ],
    });
    // The media reads reach the server before the report does, so the report is looked up by its
    // address instead of being taken from seen[0].
    const files = (
      await parseForm(seen.find((request) => request.url === '/api/signalements') as SeenRequest)
    ).filter((part) => part.filename !== undefined);
    expect(files.map(({ name, filename, mimeType }) => ({ name, filename, mimeType }))).toEqual([
      { name: 'fichiers', filename: 'preuve-1.png', mimeType: 'image/png' },
      { name: 'fichiers', filename: 'preuve-2.jpg', mimeType: 'image/jpeg' },
      { name: 'fichiers', filename: 'video-1.mp4', mimeType: 'video/mp4' },
      { name: 'fichiers', filename: 'photo.jpeg', mimeType: 'image/jpeg' },
      { name: 'fichiers', filename: 'preuve-5.PNG', mimeType: 'image/jpeg' },
    ]);
    expect(files[0].content).toEqual(PNG);
    // The part must hold the decoded bytes of the data address, not its base64 text.
    expect(files[1].content).toEqual(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });

  it('places the file parts where the files entry stands in the record', async () => {
    serveMediaAndReports();
    const { files, ...rest } = basePayload;
    void files;
    // String keys keep their insertion order, so naming files before the spread puts the file part
    // first. titre is missing from the expected names because it is empty in the base record.
    await createSignalement({ files: [{ uri: GIF_DATA_URL }], ...rest } as ReportPayload);
    const parts = await parseForm(seen[0]);
    expect(parts.map((part) => part.name)).toEqual([
      'fichiers',
      'type',
      'description',
      'localisation',
      'latitude',
      'longitude',
      'estAnonyme',
    ]);
  });

  it.each([
    ['with a key', { idempotencyKey: 'offline-1700000000000-abc123' }, 'offline-1700000000000-abc123'],
    ['without a key', undefined, undefined],
  ])('sends the Idempotency-Key header only %s', async (_label, options, expected) => {
    serveMediaAndReports();
    await createSignalement(basePayload, options);
    expect(seen[0].headers['idempotency-key']).toBe(expected);
  });

  // Each started slice of 4096 bytes adds a full second to the 20 s: 4096 bytes are one slice and
  // give 21000 ms, 4097 bytes start a second one and give 22000 ms, and 400 KB are 100 slices and
  // give 120000 ms.
  it.each([
    [0, 20000],
    [1, 21000],
    [4096, 21000],
    [4097, 22000],
    [400 * 1024, 120000],
  ])('gives a %i-byte body a time limit of %i ms', (bytes, expected) => {
    expect(client.reportUploadTimeoutMs(bytes)).toBe(expected);
  });

  it('grows the upload time limit with the files it carries and reports the progress', async () => {
    serveMediaAndReports();
    const limits: (number | undefined)[] = [];
    // A second interceptor on the shared instance notes the time limit each request really
    // carries, which the server cannot see.
    const watch = api.interceptors.request.use((config) => {
      limits.push(config.timeout);
      return config;
    });
    const shares: number[] = [];
    try {
      // The limit must follow the 40000 decoded bytes, which make ten slices with the text fields.
      // The base64 text has 53336 characters and would make fourteen.
      const photo = `data:image/jpeg;base64,${Buffer.alloc(40_000, 7).toString('base64')}`;
      await createSignalement(
        { ...basePayload, files: [{ uri: photo }] },
        { onUploadProgress: (share) => shares.push(share) },
      );
      // A plain request after the upload shows that the longer limit belongs to that one call and
      // did not change the default.
      await getMe();
    } finally {
      // In finally, because the instance outlives the test: after a failed upload the interceptor
      // would otherwise stay on for all the tests that follow.
      api.interceptors.request.eject(watch);
    }
    // 40000 bytes of photo and about 60 of text make ten 4 KB slices; other requests keep 20 s
    expect(limits).toEqual([REQUEST_TIMEOUT_MS + 10000, REQUEST_TIMEOUT_MS]);
    // How many progress events arrive depends on how the body is cut up, so only their presence
    // and the final share of 1 are fixed.
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.at(-1)).toBe(1);
  });

  it('fails without sending when a media file cannot be read', async () => {
    handler = (request, response) => sendJson(response, request.url.startsWith('/media/') ? 404 : 201, {});
    await expect(
      createSignalement({ ...basePayload, files: [{ uri: `${baseUrl}/media/gone.png` }] }),
    ).rejects.toThrow();
    // The failed media read is itself in seen, so only report requests are counted: a report must
    // not go out without the proof the user attached.
    expect(seen.filter((request) => request.url === '/api/signalements')).toHaveLength(0);
  });
});

describe('combined loads', () => {
  // Keys are full request paths with the /api prefix; each gives a status and a body.
  type Routes = Record<string, [number, unknown]>;

  function serve(routes: Routes): void {
    handler = (request, response) => {
      // A path that is not listed answers 404, so the tests below make a call fail simply by
      // leaving its route out.
      const [status, body] = routes[request.url] ?? [404, { message: 'introuvable' }];
      sendJson(response, status, body);
    };
  }

  // Covers three shapes of list answer: under its own name, bare and under data. The two users
  // that came back replace the 99 of the statistics, while total and byType pass through
  // unchanged.
  it('counts the lists and keeps every statistics field', async () => {
    serve({
      '/api/admin/statistics': [200, { totalUsers: 99, total: 40, byType: [] }],
      '/api/admin/users': [200, { users: [{ id: 1 }, { id: 2 }] }],
      '/api/admin/campagnes': [200, [{ id: 1 }]],
      '/api/admin/signalements': [200, { data: [{ id: 1 }, { id: 2 }, { id: 3 }] }],
    });
    expect(await getAdminOverview()).toEqual({
      totalUsers: 2,
      total: 40,
      byType: [],
      totalCampagnes: 1,
      totalSignalements: 3,
      users: [{ id: 1 }, { id: 2 }],
      campagnes: [{ id: 1 }],
      signalements: [{ id: 1 }, { id: 2 }, { id: 3 }],
    });
  });

  // A failed list call becomes an empty list, and an empty list is still counted: the campaigns
  // route is not listed, so totalCampagnes is 0 and the '4' of the statistics is not used.
  it('gives a failed list call an empty list, whatever the statistics say', async () => {
    serve({
      '/api/admin/statistics': [200, { totalUsers: 12, totalCampagnes: '4', total: 7 }],
      '/api/admin/users': [500, {}],
    });
    const overview = await getAdminOverview();
    expect(overview).toMatchObject({ totalUsers: 0, users: [], totalCampagnes: 0, totalSignalements: 0 });
  });

  // Here the calls succeed but hold no array to count, so the statistics decide. The text '4'
  // becomes the number 4, and a totalSignalements of 0 gives way to total, whose '7' becomes 7.
  // The bodies themselves are still handed on, unwrapped where their key is present.
  it('falls back to the statistics when a list answer holds no list', async () => {
    serve({
      '/api/admin/statistics': [
        200,
        { totalUsers: 12, totalCampagnes: '4', totalSignalements: 0, total: '7' },
      ],
      '/api/admin/users': [200, { message: 'ok' }],
      '/api/admin/campagnes': [200, { count: 4 }],
      '/api/admin/signalements': [200, { signalements: { page: 1 } }],
    });
    const overview = await getAdminOverview();
    expect(overview).toMatchObject({
      totalUsers: 12,
      users: { message: 'ok' },
      totalCampagnes: 4,
      totalSignalements: 7,
      signalements: { page: 1 },
    });
  });

  it('never fails, even when every call fails', async () => {
    serve({});
    expect(await getAdminOverview()).toEqual({
      totalUsers: 0,
      totalCampagnes: 0,
      totalSignalements: 0,
      users: [],
      campagnes: [],
      signalements: [],
    });
    // The four calls run at the same time and may arrive in any order, so the addresses are sorted
    // before they are compared.
    expect(seen.map((request) => request.url).sort()).toEqual([
      '/api/admin/campagnes',
      '/api/admin/signalements',
      '/api/admin/statistics',
      '/api/admin/users',
    ]);
  });

  // Three of the four routes are not listed and fail with 404; each must get its own default
  // without touching the answer that did arrive.
  it('assembles the general statistics with defaults for the failed calls', async () => {
    serve({
      '/api/statistics/by-type': [200, { data: [{ type: 'vol', count: 3 }] }],
    });
    expect(await getCompleteStatistics()).toEqual({
      overview: { totalSignalements: 0, statusDistribution: [], topTypes: [], monthlyTrend: [] },
      byType: { data: [{ type: 'vol', count: 3 }] },
      byGender: { data: [] },
      byAge: { data: [] },
    });
  });
});

describe('conditional polls of the police desk', () => {
  // a server that tags its answer with a version and answers 304 to the current tag
  function taggedServer(state: { version: number; body: () => unknown }) {
    handler = (request, response) => {
      // Built anew for each request, so raising state.version changes the tag and the body
      // together. The inner quotes are part of an entity tag's value and must come back with it.
      const tag = `"v${state.version}"`;
      if (request.headers['if-none-match'] === tag) {
        // A 304 carries no body, so whatever the caller then receives can only be the answer the
        // client kept.
        response.writeHead(304, { ETag: tag });
        response.end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'application/json', ETag: tag });
      response.end(JSON.stringify(state.body()));
    };
  }

  it.each([
    ['getPoliceDashboard', () => client.getPoliceDashboard(), '/api/law-enforcement/dashboard'],
    ['getPoliceAlerts', () => client.getPoliceAlerts(), '/api/law-enforcement/alerts'],
    ['getLiveSessions', () => client.getLiveSessions(), '/api/signalements/live-sessions'],
  ])('%s sends the tag it holds and keeps its last answer on 304', async (_name, call, url) => {
    // A token that no earlier test used, so nothing kept from before applies: the first request is
    // expected to carry no tag.
    await saveSession('tok-poll', { id: 7 });
    const state = { version: 1, body: () => ({ alerts: [{ id: 1 }], version: state.version }) };
    taggedServer(state);
    expect(await call()).toEqual({ alerts: [{ id: 1 }], version: 1 });
    expect(await call()).toEqual({ alerts: [{ id: 1 }], version: 1 });
    // After the change the client still sends "v1", the only tag it holds. The server no longer
    // matches it and answers 200 with the new body, which must replace the kept one.
    state.version = 2;
    expect(await call()).toEqual({ alerts: [{ id: 1 }], version: 2 });
    expect(seen.map((request) => [request.url, request.headers['if-none-match']])).toEqual([
      [url, undefined],
      [url, '"v1"'],
      [url, '"v1"'],
    ]);
  });

  it('never sends the tag of one signed-in account for another', async () => {
    // The version stays at 1 for both accounts, so a tag carried over would be answered with 304
    // and the second account would be shown the first one's alerts.
    const state = { version: 1, body: () => ({ alerts: [] }) };
    taggedServer(state);
    await saveSession('tok-a', { id: 1 });
    await client.getPoliceAlerts();
    await saveSession('tok-b', { id: 2 });
    await client.getPoliceAlerts();
    expect(seen.map((request) => request.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  it('treats a 304 it did not ask for as a failure, and other answers as before', async () => {
    // With a new token no tag is held, so the client has no earlier answer that could stand in for
    // the empty 304. The call must then fail, as axios does by default with a status outside 200
    // to 299.
    await saveSession('tok-c', { id: 3 });
    handler = (_request, response) => {
      response.writeHead(304);
      response.end();
    };
    const failure = await failureOf(client.getPoliceDashboard());
    expect(failure.response?.status).toBe(304);
    expect(seen[0].headers['if-none-match']).toBeUndefined();
  });
});
