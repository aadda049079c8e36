/*
 * Runs the delivery loop for queued push notices. Each pass drops stale notices when cleanup is
 * due, expands notices into deliveries, sends the claimed ones and then reads due Expo receipts.
 * The timer, nudge and drain all go through run, which keeps a single loop alive and uses the
 * shared `wanted` flag to ask for another pass. Work is claimed from the database first and its
 * outcomes are written back after the sends, so a pass that throws in between records none of
 * them.
 */
import type { FastifyInstance } from 'fastify';
import type { DeliveryMark } from '../db/pushDeliveries.ts';
import {
  claimDueDeliveries,
  claimDueReceipts,
  dropStaleNotices,
  expandDueNotices,
  markDeliveries,
  markReceipts,
} from '../db/pushDeliveries.ts';
import type { ClaimedDelivery } from '../db/pushDeliveries.ts';
import { isoSecondsAgo, nowIso } from '../db/values.ts';
import type { ExpoItem, ExpoSender } from './expoPush.ts';
import type { DeliveryOutcome } from './outcomes.ts';
import { payloadOf } from './payload.ts';
import type { WebPushSender } from './webPush.ts';

const NOTICES_PER_PASS = 50;
const DELIVERIES_PER_PASS = 1000;
const RECEIPTS_PER_PASS = 900;
const WEB_CONCURRENCY = 64;
/**
 * A delivery asking for a retry with this many attempts behind it is marked failed instead.
 */
const MAX_ATTEMPTS = 12;
const FIRST_RETRY_SECONDS = 5;
const LAST_RETRY_SECONDS = 30 * 60;
/** Receipts not ready are looked at again after this long. */
const RECEIPT_RETRY_SECONDS = 10 * 60;
const CLEANUP_EVERY_MS = 10 * 60 * 1000;

export type PushSender = {
  /** Looks for due work at once (after a write that may have queued a notice). */
  nudge(): void;
  /** Runs passes until nothing is due (tests and benchmarks). */
  drain(): Promise<void>;
  stop(): Promise<void>;
};

const secondsFrom = (from: Date, seconds: number) => new Date(from.getTime() + seconds * 1000).toISOString();

/** 5 s, 10 s, 20 s ... up to 30 min between tries. */
export function retryDelaySeconds(attempts: number): number {
  // 1 attempt gives 5 s, 4 give 40 s, 9 give 1280 s; 10 would give 2560 s and is capped at 1800.
  // Zero attempts count as one.
  return Math.min(LAST_RETRY_SECONDS, FIRST_RETRY_SECONDS * 2 ** Math.max(0, attempts - 1));
}

/**
 * Runs `work` on the items with at most `limit` at a time and returns the results in item order.
 * If one call rejects, the whole call rejects, though the other workers go on taking items.
 */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // The index is taken before the await, so no two workers can get the same item.
      const index = next++;
      results[index] = await work(items[index]);
    }
  });
  await Promise.all(workers);
  return results;
}

/**
 * Delivers the outbox: expands due notices into deliveries, claims and sends them (Web Push and
 * Expo), records the outcome with back-off for the retries, reads the Expo receipts later and
 * removes the devices their push service no longer knows. It runs on a timer and is woken after
 * each write; one pass at a time per process.
 */
export function startPushSender(
  app: FastifyInstance,
  transports: { web: WebPushSender; expo: ExpoSender },
): PushSender {
  const { db } = app;
  const settings = app.config.push;
  let running: Promise<void> | null = null;
  // Set by run to ask for a pass, cleared by loop just before it starts one.
  let wanted = false;
  let stopped = false;
  let lastCleanup = 0;

  // The seconds the notice has left before it is too old, with a floor of 60: with a maximum age
  // of 3600 s and an age of 3570 s, the result is 60 rather than 30.
  function ttlOf(delivery: ClaimedDelivery, now: Date): number {
    const age = (now.getTime() - Date.parse(delivery.notice.created_at)) / 1000;
    return Math.max(60, Math.floor(settings.maxAgeSeconds - age));
  }

  // Gives one outcome per claimed delivery, at the same index. For a claim of web, expo, no
  // device, expo, expoIndexes is [1, 3], which puts Expo's two answers back at 1 and 3, and index
  // 2 is gone without a send.
  async function sendAll(claimed: ClaimedDelivery[], now: Date): Promise<DeliveryOutcome[]> {
    const outcomes = new Array<DeliveryOutcome>(claimed.length);
    const expoIndexes: number[] = [];
    const expoItems: ExpoItem[] = [];
    const webIndexes: number[] = [];
    claimed.forEach((delivery, index) => {
      const { device } = delivery;
      if (!device) outcomes[index] = { result: 'gone' };
      else if (device.kind === 'expo') {
        expoIndexes.push(index);
        expoItems.push({
          token: device.address,
          payload: payloadOf(delivery.notice),
          ttlSeconds: ttlOf(delivery, now),
          urgent: delivery.notice.channel === 'urgences',
        });
      } else webIndexes.push(index);
    });
    // Both transports run side by side. If either rejects, deliver throws before marking, and the
    // outcomes of the whole batch are lost.
    await Promise.all([
      expoItems.length > 0
        ? transports.expo
            .send(expoItems)
            .then((answers) => answers.forEach((answer, i) => (outcomes[expoIndexes[i]] = answer)))
        : null,
      mapLimited(webIndexes, WEB_CONCURRENCY, async (index) => {
        const delivery = claimed[index];
        // webIndexes holds only deliveries that have a device, so this is never null.
        const device = delivery.device!;
        // A web subscription lacking either key cannot be sent to and is treated as no longer
        // registered.
        outcomes[index] =
          device.p256dh && device.auth
            ? await transports.web.send(
                { endpoint: device.address, p256dh: device.p256dh, auth: device.auth },
                payloadOf(delivery.notice),
                ttlOf(delivery, now),
                delivery.notice.channel === 'urgences',
              )
            : { result: 'gone' };
      }),
    ]);
    return outcomes;
  }

  async function deliver(): Promise<number> {
    const now = new Date();
    const claimed = await claimDueDeliveries(db, {
      now: nowIso(now),
      leaseUntil: secondsFrom(now, settings.leaseSeconds),
      limit: DELIVERIES_PER_PASS,
    });
    if (claimed.length === 0) return 0;
    const outcomes = await sendAll(claimed, now);
    // Taken after the sends, so retry and receipt delays count from the end of a batch that may
    // have been slow.
    const done = new Date();
    const marks: DeliveryMark[] = [];
    // A set, because several notices in one batch may target the same device.
    const gone = new Set<number>();
    claimed.forEach((delivery, index) => {
      const key = { noticeId: delivery.noticeId, subscriptionId: delivery.subscriptionId };
      const outcome = outcomes[index];
      switch (outcome.result) {
        case 'sent':
          marks.push({
            key,
            state: 'sent',
            ticketId: outcome.ticketId,
            receiptDueAt: outcome.ticketId ? secondsFrom(done, settings.receiptDelaySeconds) : null,
          });
          break;
        case 'gone':
          marks.push({ key, state: 'gone' });
          // With no device on the delivery there is no subscription left to remove.
          if (delivery.device) gone.add(delivery.subscriptionId);
          break;
        case 'retry':
          marks.push(
            delivery.attempts >= MAX_ATTEMPTS
              ? { key, state: 'failed' }
              : {
                  key,
                  state: 'pending',
                  nextAttemptAt: secondsFrom(done, retryDelaySeconds(delivery.attempts)),
                },
          );
          break;
        case 'failed':
          app.log.warn({ notice: delivery.noticeId, reason: outcome.reason }, 'push refused by its service');
          marks.push({ key, state: 'failed' });
          break;
      }
    });
    await markDeliveries(db, marks, [...gone]);
    if (gone.size > 0) app.log.info({ removed: gone.size }, 'push devices no longer registered removed');
    return claimed.length;
  }

  async function readReceipts(): Promise<number> {
    const now = new Date();
    const due = await claimDueReceipts(db, {
      now: nowIso(now),
      leaseUntil: secondsFrom(now, settings.leaseSeconds),
      limit: RECEIPTS_PER_PASS,
    });
    if (due.length === 0) return 0;
    const answers = await transports.expo.receipts(due.map((item) => item.ticketId));
    const staleBefore = isoSecondsAgo(settings.maxAgeSeconds, now);
    const done: (typeof due)[number]['key'][] = [];
    const later: (typeof due)[number]['key'][] = [];
    const gone: number[] = [];
    for (const item of due) {
      // A ticket without an answer counts as pending, not as delivered.
      const answer = answers.get(item.ticketId) ?? 'pending';
      // A gone device is also put in `done` below, so its receipt is not asked for again.
      if (answer === 'gone') gone.push(item.key.subscriptionId);
      // Expo keeps receipts about a day: past that there is nothing left to read
      if (answer === 'pending' && item.createdAt >= staleBefore) later.push(item.key);
      else done.push(item.key);
    }
    await markReceipts(db, done, { keys: later, retryAt: secondsFrom(now, RECEIPT_RETRY_SECONDS) }, gone);
    if (gone.length > 0) app.log.info({ removed: gone.length }, 'push devices no longer registered removed');
    // Receipts put off are not counted as work; otherwise a pass that met only pending ones would
    // call for another at once.
    return due.length - later.length;
  }

  async function cleanup(now: Date): Promise<void> {
    if (now.getTime() - lastCleanup < CLEANUP_EVERY_MS) return;
    // Set before the query, so a failed cleanup also waits ten minutes for its next try. The
    // initial 0 makes the first pass clean up.
    lastCleanup = now.getTime();
    const { droppedDeliveries, droppedNotices } = await dropStaleNotices(db, {
      staleBefore: isoSecondsAgo(settings.maxAgeSeconds, now),
      purgeBefore: isoSecondsAgo(2 * settings.maxAgeSeconds, now),
    });
    if (droppedDeliveries + droppedNotices > 0) {
      app.log.warn({ droppedDeliveries, droppedNotices }, 'push notices too old to deliver dropped');
    }
  }

  /** One pass; gives whether it found work, so that another follows at once. */
  async function pass(): Promise<boolean> {
    const now = new Date();
    await cleanup(now);
    const expansion = await expandDueNotices(db, {
      now: nowIso(now),
      staleBefore: isoSecondsAgo(settings.maxAgeSeconds, now),
      limit: NOTICES_PER_PASS,
    });
    if (expansion.dropped > 0)
      app.log.warn({ droppedNotices: expansion.dropped }, 'push notices too old to deliver dropped');
    // Comes after the expansion so that deliveries it has just created can go out in the same
    // pass.
    const sent = await deliver();
    const receipts = await readReceipts();
    return expansion.expanded + expansion.dropped + sent + receipts > 0;
  }

  async function loop(): Promise<void> {
    while (wanted && !stopped) {
      // Cleared before the pass, not after, so a nudge arriving while it runs is kept and leads to
      // another round. After an error the loop ends unless such a nudge came.
      wanted = false;
      try {
        if (await pass()) wanted = true;
      } catch (error) {
        // the database may be away for a moment: the timer tries again
        app.log.error({ err: error }, 'push delivery pass failed');
      }
    }
  }

  function run(): Promise<void> {
    if (stopped) return Promise.resolve();
    wanted = true;
    // A call made while a loop is running only sets `wanted` and shares that loop's promise; this
    // keeps passes from overlapping.
    running ??= loop().finally(() => {
      running = null;
      // woken after the last look at `wanted`: go round again
      if (wanted && !stopped) void run();
    });
    return running;
  }

  const timer = setInterval(() => void run(), settings.pollMs);
  // The timer alone does not keep the process alive.
  timer.unref();
  void run();

  return {
    nudge() {
      void run();
    },
    async drain() {
      await run();
      // The finally step in run may have started a new loop, so waiting for the first one is not
      // enough.
      while (running) await running;
    },
    async stop() {
      // Set first so that no further pass begins; the one under way is awaited and can still
      // record its outcomes.
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
