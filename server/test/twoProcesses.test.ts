/*
 * Runs two real server processes against one PostgreSQL schema, one Redis and one media directory,
 * and checks that they behave as a single service. The tests act as a citizen on one process and
 * as the police on the other, over HTTP and Socket.IO. They cover events that cross between
 * processes, the number of times a reporter is told of a change, and entity tags that stay valid
 * on both. The suite is skipped unless both a database address and a Redis address are configured.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, TEST_PASSWORD } from './helpers.ts';
import { JPEG_FRAME } from './multipart.ts';
import { freshPgSchema, startServerProcess, type ServerProcess } from './serverProcess.ts';

/**
 * With || an empty variable counts as unset, so the next one is tried.
 */
const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL || process.env.REDIS_URL;

// Two servers on one PostgreSQL and one Redis: what a deployment behind a load balancer does.
describe.skipIf(!databaseUrl || !redisUrl)('two server processes on one PostgreSQL and one Redis', () => {
  const servers: ServerProcess[] = [];
  const sockets: Socket[] = [];
  // Does nothing until a schema exists, so afterAll can call it even when creating the schema
  // failed.
  let dropSchema: () => Promise<void> = async () => undefined;
  const dirs: string[] = [];
  let citizenServer: ServerProcess;
  let policeServer: ServerProcess;

  beforeAll(async () => {
    const { schema, drop } = await freshPgSchema(databaseUrl!, 'two_processes');
    // Kept before the servers start, so the schema is dropped even if one of them fails to come
    // up.
    dropSchema = drop;
    const media = mkdtempSync(path.join(tmpdir(), 'tolvane-shared-media-'));
    dirs.push(media);
    // What both processes must have in common. The same JWT secret makes a token from one valid on
    // the other, and the same Redis prefix lets them hear each other, while its random part keeps
    // separate runs on one Redis apart.
    const shared = {
      DATABASE_URL: databaseUrl!,
      TOLVANE_DATABASE_SCHEMA: schema,
      REDIS_URL: redisUrl!,
      TOLVANE_REDIS_PREFIX: `tolvane-two-${randomBytes(4).toString('hex')}`,
      TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
      TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
      TOLVANE_SCRYPT_COST: '1024',
      TOLVANE_MEDIA_DIR: media,
      TOLVANE_LOG_LEVEL: 'warn',
    };
    // Each process gets a data directory of its own, unlike the media directory, which they share.
    const dataDir = () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-process-'));
      dirs.push(dir);
      return dir;
    };
    // one after the other: the first migrates and seeds, the second finds the data there
    citizenServer = await startServerProcess({ ...shared, TOLVANE_DATA_DIR: dataDir() });
    // Registered as soon as it runs, so it is stopped even if the second start fails.
    servers.push(citizenServer);
    policeServer = await startServerProcess({ ...shared, TOLVANE_DATA_DIR: dataDir() });
    servers.push(policeServer);
  });

  // The order matters: clients leave first, then the servers stop, and the schema and directories
  // go once no process uses them.
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await Promise.all(servers.map((server) => server.stop()));
    await dropSchema();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  async function login(server: ServerProcess, email: string): Promise<string> {
    const res = await fetch(`${server.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: TEST_PASSWORD }),
    });
    // The server's own output is the failure message, since the process writes its errors there
    // and not in the test.
    expect(res.status, server.output()).toBe(200);
    return ((await res.json()) as { token: string }).token;
  }

  // Resolves once the server has accepted the socket and rejects on the first error, as
  // reconnection is off. forceNew gives each call its own connection, so sockets with different
  // tokens on one server stay apart.
  function connect(server: ServerProcess, token: string): Promise<Socket> {
    const socket = io(server.origin, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    // Recorded before the connection is made, so a socket that fails is closed at the end as well.
    sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  }

  // Waits for the first event that accept approves and ignores the others, such as those caused by
  // another test. It must be called before the action that triggers the event, because earlier
  // events are not kept.
  function nextEvent<T>(socket: Socket, event: string, accept: (payload: T) => boolean): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} within 10 s`)), 10_000);
      const listener = (payload: T) => {
        if (!accept(payload)) return;
        clearTimeout(timer);
        socket.off(event, listener);
        resolve(payload);
      };
      socket.on(event, listener);
    });
  }

  it('relays a report and a live frame from a citizen on one process to the police on the other', async () => {
    const citizenToken = await login(citizenServer, ACCOUNTS.citoyen);
    // a token signed by one process is accepted by the other
    const policeToken = await login(citizenServer, ACCOUNTS.commissariat);
    const police = await connect(policeServer, policeToken);
    const citizen = await connect(citizenServer, citizenToken);

    // The random ending lets the listener recognise this report among any others.
    const titre = `Vol à l étalage ${randomBytes(3).toString('hex')}`;
    const announced = nextEvent<{ id: number; titre: string; type: string }>(
      police,
      'new_signalement',
      (payload) => payload.titre === titre,
    );
    // Form fields are text, hence the quoted coordinates and flag. fetch sets the multipart
    // content type with its boundary itself, so the request below gives just the authorization.
    const form = new FormData();
    for (const [key, value] of Object.entries({
      titre,
      type: 'vol',
      description: 'Deux hommes',
      localisation: 'Marché central',
      latitude: '12.7081',
      longitude: '-15.5569',
      estAnonyme: 'false',
    })) {
      form.append(key, value);
    }
    const created = await fetch(`${citizenServer.origin}/api/signalements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${citizenToken}` },
      body: form,
    });
    expect(created.status, citizenServer.output()).toBeLessThan(300);
    // Awaited after the response, although the event may already have arrived; the promise has
    // kept it.
    const report = await announced;
    expect(report).toMatchObject({ titre, type: 'vol' });

    const sessionId = `citizen-live-${Date.now()}`;
    const frame = nextEvent<{ sessionId: string; frame: string }>(
      police,
      'live_recording_frame',
      (payload) => payload.sessionId === sessionId,
    );
    // The session is opened before its first frame. Both go through the same socket, which keeps
    // their order.
    citizen.emit('live_recording_started', {
      sessionId,
      action: 'start',
      type: 'violence',
      titre: 'Direct',
      latitude: 12.7,
      longitude: -15.55,
    });
    citizen.emit('live_recording_frame', { sessionId, action: 'frame', type: 'violence', frame: JPEG_FRAME });
    expect((await frame).frame).toBe(JPEG_FRAME);

    // the police process reads what the citizen's process stored
    const alerts = await fetch(`${policeServer.origin}/api/law-enforcement/alerts`, {
      headers: { authorization: `Bearer ${policeToken}` },
    });
    const body = (await alerts.json()) as { alerts: Array<{ id: number }> };
    expect(body.alerts.map((entry) => entry.id)).toContain(report.id);
  });

  it('tells the reporter s sockets on both processes once per police change, and nobody else', async () => {
    const citizenToken = await login(citizenServer, ACCOUNTS.citoyen);
    const policeToken = await login(policeServer, ACCOUNTS.commissariat);
    const otherEmail = `awa-${randomBytes(3).toString('hex')}@example.org`;
    const registered = await fetch(`${citizenServer.origin}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prenom: 'Awa', nom: 'Diédhiou', email: otherEmail, password: TEST_PASSWORD }),
    });
    // The message argument is evaluated even when the check passes, so the body is consumed here
    // and cannot be read again.
    expect(registered.status, await registered.text()).toBeLessThan(300);
    // The account was created on the other process, so this login also depends on the shared
    // database.
    const otherToken = await login(policeServer, otherEmail);
    const reporterHere = await connect(citizenServer, citizenToken);
    const reporterThere = await connect(policeServer, citizenToken);
    const other = await connect(policeServer, otherToken);
    const police = await connect(policeServer, policeToken);
    const received = new Map<
      Socket,
      Array<{ id: number; statut: string; etape: { action: string; acteur: string } }>
    >();
    // The listeners are attached before the report exists, so no update can slip past and the
    // counts below are complete.
    for (const socket of [reporterHere, reporterThere, other, police]) {
      received.set(socket, []);
      socket.on('signalement_updated', (payload) => received.get(socket)?.push(payload));
    }

    const form = new FormData();
    for (const [key, value] of Object.entries({
      titre: 'Bagarre',
      type: 'violence',
      description: 'Devant l école',
      localisation: 'Escale',
      estAnonyme: 'false',
    })) {
      form.append(key, value);
    }
    const created = await fetch(`${citizenServer.origin}/api/signalements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${citizenToken}` },
      body: form,
    });
    const { signalement } = (await created.json()) as { signalement: { id: number } };
    const asPolice = { authorization: `Bearer ${policeToken}`, 'content-type': 'application/json' };
    // One change goes through each process: this one through the police server, the next through
    // the citizen server. Each time, one of the reporter's two sockets is on the other process and
    // depends on the relay.
    const taken = await fetch(
      `${policeServer.origin}/api/law-enforcement/case/${signalement.id}/take-action`,
      { method: 'POST', headers: asPolice, body: '{}' },
    );
    expect(taken.status).toBe(200);
    const archived = await fetch(
      `${citizenServer.origin}/api/law-enforcement/case/${signalement.id}/status`,
      {
        method: 'PUT',
        headers: asPolice,
        body: JSON.stringify({ status: 'intervention_terminee' }),
      },
    );
    expect(archived.status).toBe(200);

    // Delivery is asynchronous, so this polls until both sockets have two updates.
    await expect
      .poll(() => [reporterHere, reporterThere].map((socket) => received.get(socket)?.length), {
        timeout: 10_000,
      })
      .toEqual([2, 2]);
    // a duplicate through the adapter would arrive within this
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const socket of [reporterHere, reporterThere]) {
      // Checks the order as well as the content: the take-over comes first, the closing status
      // second.
      expect(
        received
          .get(socket)
          ?.map((entry) => [entry.id, entry.statut, entry.etape.action, entry.etape.acteur]),
      ).toEqual([
        [signalement.id, 'en_cours', 'intervenir', 'Commissariat de Sédhiou'],
        [signalement.id, 'intervention_terminee', 'statut', 'Commissariat de Sédhiou'],
      ]);
    }
    expect(received.get(other)).toEqual([]);
    // The police account made both changes itself and still gets no signalement_updated event.
    expect(received.get(police)).toEqual([]);
  });

  it('gives the same tag on both processes, and a fresh one with the new status on one after a write on the other', async () => {
    const citizenToken = await login(citizenServer, ACCOUNTS.citoyen);
    const policeToken = await login(citizenServer, ACCOUNTS.commissariat);
    // Without a tag the request asks for the full answer; with one, the server may reply 304 if
    // nothing has changed.
    const headers = (tag?: string) => ({
      authorization: `Bearer ${policeToken}`,
      ...(tag ? { 'if-none-match': tag } : {}),
    });
    const form = new FormData();
    for (const [key, value] of Object.entries({
      titre: 'Accrochage',
      type: 'accident',
      description: 'Deux motos',
      localisation: 'Rond-point',
      estAnonyme: 'false',
    })) {
      form.append(key, value);
    }
    const created = await fetch(`${citizenServer.origin}/api/signalements`, {
      method: 'POST',
      headers: { authorization: `Bearer ${citizenToken}` },
      body: form,
    });
    const { signalement } = (await created.json()) as { signalement: { id: number } };

    const onB = await fetch(`${policeServer.origin}/api/law-enforcement/alerts`, { headers: headers() });
    // A missing header becomes an empty string, so the next line fails clearly instead of a later
    // request going out without a tag.
    const tag = onB.headers.get('etag') ?? '';
    expect(tag).not.toBe('');
    // nothing changed: the other process knows the tag as well
    expect(
      (await fetch(`${citizenServer.origin}/api/law-enforcement/alerts`, { headers: headers(tag) })).status,
    ).toBe(304);

    const action = await fetch(
      `${citizenServer.origin}/api/law-enforcement/case/${signalement.id}/take-action`,
      {
        method: 'POST',
        headers: { ...headers(), 'content-type': 'application/json' },
        body: '{}',
      },
    );
    expect(action.status).toBe(200);
    // The write went through the citizen server, yet the police server must notice that the old
    // tag is out of date. If it relied on its own memory of the last change, it would answer 304
    // and the police would keep seeing the old status.
    const after = await fetch(`${policeServer.origin}/api/law-enforcement/alerts`, { headers: headers(tag) });
    expect(after.status).toBe(200);
    expect(after.headers.get('etag')).not.toBe(tag);
    const { alerts } = (await after.json()) as { alerts: { id: number; statut: string }[] };
    // A new tag alone is not enough: the body must already carry the status set on the other
    // process.
    expect(alerts.find((entry) => entry.id === signalement.id)?.statut).toBe('en_cours');
  });
});
