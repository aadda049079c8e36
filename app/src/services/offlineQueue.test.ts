/*
 * Checks the offline report queue end to end with the sending call faked: reports are queued
 * through the module's own functions, a sync runs against scripted answers, and the assertions
 * look at the returned counts, the calls made and what is left in storage. Failures fall into two
 * groups, and the classification cases near the top explain the sync cases below them: a failure
 * classed as a network error ends the sync, while any other leaves its report in place and lets
 * the next one go. The cases on overlapping use hold a send open by hand, so that a second action
 * lands while a sync is really under way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createSignalement } from './api';
import {
  createReportId,
  getOfflineReportCount,
  isNetworkError,
  queueSignalement,
  syncOfflineReports,
} from './offlineQueue';
import type { ReportPayload } from './records';
import { getOfflineReports } from './storage';
import { mediaUnreadable } from '../platform/mediaUnreadable';

// Jest hoists this call above the imports, so the queue module receives the fake as well. Storage
// is not replaced here, so queued entries really go through AsyncStorage.
jest.mock('./api', () => ({ createSignalement: jest.fn() }));

const send = createSignalement as jest.MockedFunction<typeof createSignalement>;

/**
 * Must match the key the queue is stored under: with another name, the damaged value written in
 * the last case would go unnoticed and the count would stay 2.
 */
const QUEUE_KEY = 'tolvane_offline_reports';

const ACCEPTED = { id: 1 };
const NETWORK_DOWN = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' });
const TIME_LIMIT = Object.assign(new Error('timeout of 20000ms exceeded'), { code: 'ECONNABORTED' });
const MEDIA_GONE = mediaUnreadable('blob:http://127.0.0.1:3000/4b1c');
const REFUSED = Object.assign(new Error('Request failed with status code 422'), {
  response: { status: 422, data: { message: 'Type inconnu' } },
});

/**
 * Reports differ by title alone, which is why the assertions below identify them by title.
 */
function report(titre: string): ReportPayload {
  return {
    titre,
    type: 'accident',
    description: 'Collision au carrefour',
    localisation: 'Plateau, Dakar',
    latitude: 14.66821,
    longitude: -17.43195,
    estAnonyme: true,
    files: [{ uri: 'file:///preuves/1.jpg', mimeType: 'image/jpeg' }],
  };
}

async function queueTitles(): Promise<string[]> {
  return (await getOfflineReports()).map((entry) => entry.payload.titre);
}

function sentTitles(): string[] {
  return send.mock.calls.map(([payload]) => payload.titre);
}

// Answers each send in turn: an error fails that send, anything else is its answer.
function answerWith(...answers: unknown[]) {
  // The answers are used up in call order, so a list shorter than the queue fits a sync that is
  // expected to stop early.
  for (const answer of answers) {
    if (answer instanceof Error) send.mockRejectedValueOnce(answer);
    else send.mockResolvedValueOnce(answer as never);
  }
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // A reset, unlike a clear, also drops scripted answers that the previous test left unused; they
  // would otherwise answer the first sends of the next one.
  send.mockReset();
  jest.restoreAllMocks();
});

describe('isNetworkError', () => {
  // The last column is the expected verdict. Having an answer does not settle it: 500 and 507
  // count as refusals, 502 and 503 as network trouble, and the time-limit code or the "Network
  // Error" message wins even when a response is attached. An unknown failure, even undefined,
  // counts as network trouble, so the report is kept for a later try.
  it.each([
    ['no network', NETWORK_DOWN, true],
    ['the time limit', TIME_LIMIT, true],
    ['a refusal by the server', REFUSED, false],
    [
      'a server error with an answer',
      Object.assign(new Error('boom'), { response: { status: 500, data: {} } }),
      false,
    ],
    ['a time limit reported with an answer', { code: 'ECONNABORTED', response: { status: 408 } }, true],
    [
      '"Network Error" reported with an answer',
      { message: 'Network Error', response: { status: 502 } },
      true,
    ],
    ['a failure of the store', new Error('disque plein'), true],
    ['the service away for a moment (503)', { response: { status: 503, data: {} } }, true],
    ['no server behind the balancer (502)', { response: { status: 502, data: {} } }, true],
    ['a full disk on the server (507)', { response: { status: 507, data: {} } }, false],
    ['a media file that can no longer be read', MEDIA_GONE, false],
    ['nothing at all', undefined, true],
  ])('classes %s as %p', (_case, failure, expected) => {
    expect(isNetworkError(failure)).toBe(expected);
  });
});

describe('queueSignalement', () => {
  it('appends an entry stamped with the queueing time', async () => {
    await queueSignalement(report('A'));
    // The clock is fixed after A is queued, so only B carries the known time. Months count from
    // zero, so 2 is March, and the instant equals 1741075509007 ms, the number expected inside the
    // id.
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2025, 2, 4, 8, 5, 9, 7));

    const entry = await queueSignalement(report('B'));

    expect(entry.id).toMatch(/^offline-1741075509007-[0-9a-z]{6}$/);
    expect(entry.createdAt).toBe('2025-03-04T08:05:09.007Z');
    expect(entry.payload).toEqual(report('B'));
    expect(await getOfflineReports()).toEqual([expect.objectContaining({ payload: report('A') }), entry]);
  });

  it('keeps the key that a direct send already used', async () => {
    const key = createReportId();
    const entry = await queueSignalement(report('A'), key);
    expect(entry.id).toBe(key);
    expect((await getOfflineReports())[0].id).toBe(key);
  });

  it('passes a failure of the store on', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disque plein'));
    await expect(queueSignalement(report('A'))).rejects.toThrow('disque plein');
  });
});

describe('syncOfflineReports', () => {
  // Columns: name, scripted answers, titles tried, result, titles left. In the first row A is
  // accepted, B refused and C accepted, so all three are tried, 2 are sent and B alone remains; in
  // the second the first failure ends the run, so B and C are never tried.
  it.each([
    [
      'a refused report stays in its place',
      [ACCEPTED, REFUSED, ACCEPTED],
      ['A', 'B', 'C'],
      { sent: 2, pending: 1 },
      ['B'],
    ],
    [
      'no network stops at once, keeping everything',
      [NETWORK_DOWN],
      ['A'],
      { sent: 0, pending: 3 },
      ['A', 'B', 'C'],
    ],
    [
      'the time limit keeps the rest in order',
      [ACCEPTED, TIME_LIMIT],
      ['A', 'B'],
      { sent: 1, pending: 2 },
      ['B', 'C'],
    ],
    [
      'a report whose photo is gone stays, and holds nothing back',
      [MEDIA_GONE, ACCEPTED, ACCEPTED],
      ['A', 'B', 'C'],
      { sent: 2, pending: 1 },
      ['A'],
    ],
    [
      'everything accepted empties the queue',
      [ACCEPTED, ACCEPTED, ACCEPTED],
      ['A', 'B', 'C'],
      { sent: 3, pending: 0 },
      [],
    ],
  ])('%s', async (_case, answers, tried, result, left) => {
    for (const titre of ['A', 'B', 'C']) await queueSignalement(report(titre));
    answerWith(...answers);

    await expect(syncOfflineReports()).resolves.toEqual(result);

    expect(sentTitles()).toEqual(tried);
    expect(await queueTitles()).toEqual(left);
  });

  it('sends each report with its entry id as idempotency key', async () => {
    const first = await queueSignalement(report('A'));
    const second = await queueSignalement(report('B'), 'offline-1700000000000-abc123');
    answerWith(ACCEPTED, ACCEPTED);

    await syncOfflineReports();

    expect(send.mock.calls).toEqual([
      [first.payload, { idempotencyKey: first.id }],
      [second.payload, { idempotencyKey: 'offline-1700000000000-abc123' }],
    ]);
  });

  it('writes nothing for an empty queue', async () => {
    const write = jest.spyOn(AsyncStorage, 'setItem');
    // If setItem is already a mock, spyOn returns that same mock with its earlier calls, so they
    // are cleared before counting.
    write.mockClear();
    await expect(syncOfflineReports()).resolves.toEqual({ sent: 0, pending: 0 });
    expect(write).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(QUEUE_KEY)).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  it('fails with the store, never with a send', async () => {
    await queueSignalement(report('A'));
    // This error has no response, so it counts as network trouble: the sync resolves with the
    // report still pending instead of rejecting. Only the unreadable store below makes it reject.
    send.mockRejectedValue(new TypeError('fetch failed'));
    await expect(syncOfflineReports()).resolves.toEqual({ sent: 0, pending: 1 });

    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('stockage illisible'));
    await expect(syncOfflineReports()).rejects.toThrow('stockage illisible');
  });
});

describe('overlapping use of the queue', () => {
  it('keeps a report queued while a sync waits for the server, and counts it as pending', async () => {
    await queueSignalement(report('A'));
    let answer: (value: never) => void = () => undefined;
    // The promise executor runs at once, so `answer` already holds the real resolver here and the
    // send stays open until the test calls it.
    send.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

    const sync = syncOfflineReports();
    // B must be queued after the sync has read the queue and begun sending A. The final write then
    // has to remove A without overwriting B, giving 1 sent and 1 pending.
    await waitUntil(() => send.mock.calls.length === 1);
    await queueSignalement(report('B'));
    answer(ACCEPTED as never);

    await expect(sync).resolves.toEqual({ sent: 1, pending: 1 });
    expect(await queueTitles()).toEqual(['B']);
  });

  it('lets a second caller join the running sync instead of sending again', async () => {
    await queueSignalement(report('A'));
    let answer: (value: never) => void = () => undefined;
    send.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

    const first = syncOfflineReports();
    await waitUntil(() => send.mock.calls.length === 1);
    const second = syncOfflineReports();
    answer(ACCEPTED as never);

    await expect(Promise.all([first, second])).resolves.toEqual([
      { sent: 1, pending: 0 },
      { sent: 1, pending: 0 },
    ]);
    // Both callers report 1 sent although a single request went out, so adding up the results of
    // joined calls would count the report twice.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('starts a fresh sync once the previous one has ended', async () => {
    await queueSignalement(report('A'));
    answerWith(NETWORK_DOWN, ACCEPTED);

    // A finished sync must not be handed to later callers: the second call has to send A again to
    // get its own result.
    await expect(syncOfflineReports()).resolves.toEqual({ sent: 0, pending: 1 });
    await expect(syncOfflineReports()).resolves.toEqual({ sent: 1, pending: 0 });
  });
});

describe('getOfflineReportCount', () => {
  it('counts the queued reports, and a damaged queue as empty', async () => {
    await queueSignalement(report('A'));
    await queueSignalement(report('B'));
    await expect(getOfflineReportCount()).resolves.toBe(2);

    // Valid JSON that is not a list, so this covers the check on the shape and not a parse
    // failure.
    await AsyncStorage.setItem(QUEUE_KEY, '{"pas": "une liste"}');
    await expect(getOfflineReportCount()).resolves.toBe(0);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1) {
    // Each turn lets pending promise callbacks run before the condition is tested again. After 100
    // turns the helper throws, so a send that never starts fails with a clear message.
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition never held');
}
