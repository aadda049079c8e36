// Model-based check of the offline queue's two guarantees: an entry appended while a sync runs is
// never lost, and no entry is sent by two overlapping syncs. Queueing, syncing and direct sends
// from the report form start in random interleavings against a store and a server whose every
// step is released by fast-check's scheduler, and the server randomly accepts, refuses, drops the
// connection, times out, or stores the report and then loses the answer.
import fc from 'fast-check';
import { createSignalement } from './api';
import type { OfflineReport, ReportPayload } from './records/types';
import type { SyncResult } from './offlineQueue';
import { createReportId, isNetworkError, queueSignalement, syncOfflineReports } from './offlineQueue';

type Outcome = 'accept' | 'refuse' | 'drop' | 'timeout' | 'storedThenLost';

type Op = { kind: 'queue' | 'direct'; isRejected: boolean } | { kind: 'sync' };

type World = {
  scheduler: fc.Scheduler;
  storedQueue: string | null;
  outcomes: Outcome[];
  attempt: number;
  isFaultFree: boolean;
  inFlight: Set<string>;
  overlaps: string[];
  // what the server keeps: the idempotency key (or a fresh one when none came) and the report
  stored: { key: string; titre: string }[];
};

let mockWorld: World;

jest.mock('./storage', () => ({
  getOfflineReports: async () => {
    await mockWorld.scheduler.schedule(Promise.resolve(), 'store read');
    return mockWorld.storedQueue ? (JSON.parse(mockWorld.storedQueue) as OfflineReport[]) : [];
  },
  saveOfflineReports: async (reports?: OfflineReport[]) => {
    await mockWorld.scheduler.schedule(Promise.resolve(), 'store write');
    mockWorld.storedQueue = JSON.stringify(reports ?? []);
  },
}));

jest.mock('./api', () => ({
  createSignalement: (payload: ReportPayload, options?: { idempotencyKey?: string }) =>
    mockServerReceives(payload, options?.idempotencyKey),
}));

function networkError(): Error {
  return new Error('Network Error');
}

function timeLimitError(): Error {
  return Object.assign(new Error('timeout of 20000ms exceeded'), { code: 'ECONNABORTED' });
}

function refusal(status: number): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: { message: 'Signalement invalide' } },
  });
}

// Our server answers a repeated key with the first answer and stores nothing new.
function store(key: string | undefined, payload: ReportPayload): void {
  if (key !== undefined && mockWorld.stored.some((entry) => entry.key === key)) return;
  mockWorld.stored.push({ key: key ?? `unkeyed-${mockWorld.stored.length}`, titre: payload.titre });
}

async function mockServerReceives(payload: ReportPayload, key: string | undefined): Promise<{ id: string }> {
  const world = mockWorld;
  const outcome: Outcome = world.isFaultFree
    ? 'accept'
    : world.outcomes[world.attempt++ % world.outcomes.length];
  const tag = key ?? payload.titre;
  if (world.inFlight.has(tag)) world.overlaps.push(tag);
  world.inFlight.add(tag);
  try {
    await world.scheduler.schedule(Promise.resolve(), `request ${payload.titre}`);
    if (outcome === 'drop') throw networkError();
    if (outcome === 'timeout') throw timeLimitError();
    // A report the server finds invalid is refused on every attempt.
    if (payload.titre.startsWith('rejete')) throw refusal(422);
    if (outcome === 'refuse') throw refusal(429);
    store(key, payload);
    await world.scheduler.schedule(Promise.resolve(), `answer ${payload.titre}`);
    if (outcome === 'storedThenLost') throw world.attempt % 2 === 0 ? networkError() : timeLimitError();
    return { id: key ?? payload.titre };
  } finally {
    world.inFlight.delete(tag);
  }
}

function payloadOf(titre: string): ReportPayload {
  return {
    titre,
    type: 'vol',
    description: 'Sac arrache au marche',
    localisation: 'Medina, Dakar',
    latitude: 14.69277,
    longitude: -17.44672,
    estAnonyme: false,
    files: [{ uri: `file:///preuves/${titre}.jpg` }],
  };
}

const opArbitrary: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('queue' as const), isRejected: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('sync' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('direct' as const), isRejected: fc.boolean() }) },
);

const outcomeArbitrary = fc.constantFrom<Outcome>('accept', 'refuse', 'drop', 'timeout', 'storedThenLost');

describe('the offline queue under overlapping syncs, appends and a faulty server', () => {
  it('stores every report exactly once and keeps only the refused ones, in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(opArbitrary, { minLength: 1, maxLength: 10 }),
        fc.array(outcomeArbitrary, { minLength: 1, maxLength: 12 }),
        async (scheduler, ops, outcomes) => {
          mockWorld = {
            scheduler,
            storedQueue: null,
            outcomes,
            attempt: 0,
            isFaultFree: false,
            inFlight: new Set(),
            overlaps: [],
            stored: [],
          };
          // The reports that must reach the server (by title, with the key they must carry), and
          // the refused ones that must still wait, in the order they were queued.
          const mustBeStored = new Map<string, string>();
          const queuedRejected: string[] = [];
          const syncResults = new Set<SyncResult>();

          let queuedToSend = 0;
          const remember = (entry: OfflineReport) => {
            if (entry.payload.titre.startsWith('rejete')) {
              queuedRejected.push(entry.id);
            } else {
              mustBeStored.set(entry.payload.titre, entry.id);
              queuedToSend += 1;
            }
          };

          const runs = ops.map(async (op, index) => {
            await scheduler.schedule(Promise.resolve(), `start ${op.kind} ${index}`);
            if (op.kind === 'sync') {
              syncResults.add(await syncOfflineReports());
              return;
            }
            const payload = payloadOf(`${op.isRejected ? 'rejete' : 'rapport'}-${index}`);
            if (op.kind === 'queue') {
              remember(await queueSignalement(payload));
              return;
            }
            // The report form: one key before the first attempt, kept when the report is queued.
            const key = createReportId();
            try {
              await createSignalement(payload, { idempotencyKey: key });
              mustBeStored.set(payload.titre, key);
            } catch (failure) {
              if (isNetworkError(failure)) remember(await queueSignalement(payload, key));
            }
          });
          await scheduler.waitFor(Promise.all(runs));

          mockWorld.isFaultFree = true;
          const last = syncOfflineReports();
          await scheduler.waitFor(last);
          syncResults.add(await last);

          expect(mockWorld.overlaps).toEqual([]);
          const expectedStores = [...mustBeStored].map(([titre, key]) => ({ key, titre }));
          expect(sortByKey(mockWorld.stored)).toEqual(sortByKey(expectedStores));
          const remaining = JSON.parse(mockWorld.storedQueue ?? '[]') as OfflineReport[];
          expect(remaining.map((entry) => entry.id)).toEqual(queuedRejected);
          expect((await last).pending).toBe(queuedRejected.length);
          // Joined callers share one result; each queued report is answered with success once.
          const totalSent = [...syncResults].reduce((sum, result) => sum + result.sent, 0);
          expect(totalSent).toBe(queuedToSend);
        },
      ),
      { numRuns: 3000 },
    );
  }, 120_000);
});

function sortByKey(entries: { key: string; titre: string }[]) {
  return [...entries].sort((a, b) => a.key.localeCompare(b.key));
}
