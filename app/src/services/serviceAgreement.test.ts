// The application and the service each keep their own view of the shared vocabulary; these
// checks hold the application's view against what the reference service really answers (run
// here on a data folder of its own), so that neither side drifts on its own.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SOCKET_EVENT, SOCKET_EVENTS, familyOfRole, isStatusInGroup } from '@tolvane/contract';
import type { RoleFamily, SocketEventRule, StatusGroup } from '@tolvane/contract';
import { getRoleFamily } from '../navigation/RoleFamily';
import { routeThroughNodeHttp } from '../testing/nodeHttp';
import {
  api,
  createSignalement,
  getAdminSignalementTypes,
  getCitizenSignalement,
  login,
  takePoliceAction,
  updatePoliceCaseStatus,
} from './api';
import { readAdminSignalementTypes, readLoginResult } from './records/envelopes';
import { signalementStatus, typeOptionLabel } from './records/fields';
import { firstText, recordId } from './records/readers';
import type { Identifier, UserRecord } from './records/types';
import { REPORT_TYPES } from './reportTypes';
import { clearSession, saveSession } from './storage';

/**
 * Stands in for the phone's secure storage, which does not exist under Node. Jest lifts jest.mock
 * above the imports and lets its factory refer to outside variables only when their names begin
 * with "mock"; the map is read inside the functions, hence after it has been created.
 */
const mockSecure = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecure.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

/**
 * Three levels up from app/src/services is the folder that holds app, with server beside it.
 */
const SERVER_DIR = path.resolve(__dirname, '../../../server');
const SEED_PASSWORD = 'Accord-Tolvane-2024';
const START_LIMIT_MS = 60000;

/**
 * Set by startService and read by afterAll, so the process can be ended even when the start failed
 * halfway.
 */
let server: ChildProcess | null = null;
let dataDir = '';

/** Starts the reference service on a free port of a fresh, seeded SQLite data folder. */
function startService(): Promise<string> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-agreement-'));
  // A copy, so that the deletions below leave the environment of the test process alone.
  const env = { ...process.env };
  // a database or Redis named by the calling shell would be shared with other runs
  for (const name of ['DATABASE_URL', 'REDIS_URL', 'TOLVANE_DATABASE_SCHEMA']) delete env[name];
  // Port 0 makes the system pick a free port, so parallel runs do not collide; the real address is
  // then known only from the line the service prints. Both output streams are piped because that
  // line and the error texts are read from them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_DATA_DIR: dataDir,
      TOLVANE_SEED_PASSWORD: SEED_PASSWORD,
      TOLVANE_SCRYPT_COST: '1024',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  // Gathers everything printed so far: the banner may arrive split over two chunks, and the
  // failure messages quote this text.
  let output = '';
  return new Promise((resolve, reject) => {
    // Only rejects; the child keeps running until afterAll ends it.
    const timer = setTimeout(() => reject(new Error(`the service did not start\n${output}`)), START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const banner = /Tolvane server listening on (http:\/\/[^\s]+)/.exec(output);
      if (banner) {
        clearTimeout(timer);
        resolve(banner[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Covers a service that dies before its banner, without waiting for the time limit. The exit
    // caused by afterAll comes here too, but a promise already settled ignores the rejection.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended with ${code}\n${output}`));
    });
  });
}

beforeAll(async () => {
  const origin = await startService();
  // From here on the application's own client talks to the started service, so the tests exercise
  // the same calls as the screens.
  routeThroughNodeHttp(api, `${origin}/api`);
}, START_LIMIT_MS + 5000);

afterAll(async () => {
  const child = server;
  server = null;
  // exitCode stays null while the process runs; a child that has already exited would emit no
  // further exit event, and waiting for one would hang.
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. The data
    // folder is removed only after that, when the process no longer has its files open.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Signs in through the application's own call and keeps the session the client sends. */
async function signIn(email: string): Promise<UserRecord> {
  const { token, user } = readLoginResult(await login(email, SEED_PASSWORD));
  // Fails at the sign-in itself when no token is read, rather than later at a refused call.
  expect(token).not.toBeNull();
  await saveSession(token, user);
  return user ?? {};
}

// Each test signs in for itself; clearing the session keeps one account's token from carrying over
// to the next test.
afterEach(() => clearSession());

describe('report types', () => {
  it('are the list the service answers, in its order and with its labels', async () => {
    await signIn('admin@tolvane.local');
    const answered = readAdminSignalementTypes(await getAdminSignalementTypes());
    // Compares ordered pairs of code and label, so a type that is added, missing, moved or
    // relabelled on either side fails.
    expect(answered.map((option) => [firstText(option, 'code'), typeOptionLabel(option)])).toEqual(
      REPORT_TYPES.map((entry) => [entry.type, entry.label]),
    );
  });
});

describe('role families', () => {
  // every seeded account, with the family the service grants it
  it.each([
    ['admin@tolvane.local', 'admin'],
    ['commissariat@tolvane.local', 'police'],
    ['agent1@tolvane.local', 'police'],
    ['collaborateur@tolvane.local', 'collaborator'],
    ['citoyen@tolvane.local', 'citizen'],
  ] as const)(
    'routes %s, as the service answers it, to the %s tab set',
    async (email, family: RoleFamily) => {
      const user = await signIn(email);
      // The application's reading and the contract's are both held to the expected family, so a
      // drift in either one shows.
      expect(getRoleFamily(user)).toBe(family);
      expect(familyOfRole(firstText(user, 'role'))).toBe(family);
    },
  );

  it.each([
    ['Administrateur', 'admin'],
    ['Gendarmerie nationale', 'police'],
    ['', 'citizen'],
  ] as const)('routes the role text %j to %s as the contract does', (role, family) => {
    expect(getRoleFamily({ role })).toBe(family);
  });
});

describe('statuses', () => {
  const GROUPS: readonly StatusGroup[] = ['waiting', 'inProgress', 'finished'];

  // Returns every group the status belongs to, not the first, so overlapping groups would show as
  // two entries. It signs in as the citizen and leaves that session in place, which is why the
  // test signs in as the police again before each action.
  const groupsOf = async (id: Identifier) => {
    await signIn('citoyen@tolvane.local');
    const { signalement } = await getCitizenSignalement(id);
    return GROUPS.filter((group) => isStatusInGroup(signalementStatus(signalement), group));
  };

  it('puts each status the service gives a case, as the police act, in one application group', async () => {
    await signIn('citoyen@tolvane.local');
    const created = await createSignalement({
      titre: 'Agression au marché',
      type: 'violence',
      description: 'Deux personnes blessées.',
      localisation: 'Marché central',
      latitude: null,
      longitude: null,
      estAnonyme: false,
      files: [],
    });
    // Accepts the case wrapped in `signalement` or returned bare.
    const id = recordId(created.signalement ?? created);
    expect(id).toBeDefined();
    // The steps build on one another: the same case goes from waiting to inProgress once the
    // police take it, then to finished after the status update.
    expect(await groupsOf(id!)).toEqual(['waiting']);

    await signIn('commissariat@tolvane.local');
    await takePoliceAction(id!);
    expect(await groupsOf(id!)).toEqual(['inProgress']);

    await signIn('commissariat@tolvane.local');
    await updatePoliceCaseStatus(id!, 'intervention_terminee');
    expect(await groupsOf(id!)).toEqual(['finished']);
  });
});

describe('socket events', () => {
  it('names every event of the catalogue once', () => {
    // Both lists are sorted because order does not matter; a name left out or used twice makes
    // them differ.
    expect(Object.values(SOCKET_EVENT).sort()).toEqual(Object.keys(SOCKET_EVENTS).sort());
  });

  const RULES: [string, SocketEventRule][] = Object.entries(SOCKET_EVENTS);

  it.each(RULES)('gives %s senders exactly when a client emits it', (_name, rule) => {
    // An event sent toClient must list no senders and one sent toService no receivers; for any
    // other direction both lists must be filled.
    expect(rule.senders.length > 0).toBe(rule.direction !== 'toClient');
    expect(rule.receivers.length > 0).toBe(rule.direction !== 'toService');
  });
});
