/*
 * Checks that two version stores on one Redis, each standing for a process, agree on their
 * counters both while notifications flow and after their subscribers are cut. twoProcesses gives
 * each test its own key prefix and queues the closers that afterEach runs. The tests wait on
 * keepsCopy to know whether a store is listening, then compare read with peek, which answers at
 * once with a copy or null. Without a Redis address in the environment the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { createClient } from 'redis';
import { afterEach, describe, expect, it } from 'vitest';
import type { RedisVersionStore } from '../src/plugins/changes.ts';
import { redisVersionStore } from '../src/plugins/changes.ts';
import { until } from './faultTools.ts';

const redisUrl = process.env.TEST_REDIS_URL || process.env.REDIS_URL;

describe.skipIf(!redisUrl)('the change counters kept per process between Redis notifications', () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so a closer runs for one test only, and
    // allSettled lets the others finish when one rejects.
    await Promise.allSettled(closing.splice(0).map((close) => close()));
  });

  /** Two processes' stores on one Redis, and a plain client beside them. */
  async function twoProcesses() {
    const prefix = `tolvane-test-${randomBytes(6).toString('hex')}`;
    const open = () => redisVersionStore(redisUrl!, prefix, () => undefined);
    const stores: RedisVersionStore[] = [await open(), await open()];
    const raw = createClient({ url: redisUrl });
    await raw.connect();
    // Only keys under this test's prefix are deleted, and DEL without a key is an error in Redis,
    // hence the length test.
    closing.push(...stores.map((store) => () => store.close()), async () => {
      const keys = await raw.keys(`${prefix}:*`);
      if (keys.length > 0) await raw.del(keys);
      await raw.quit();
    });
    // Both stores must listen before the first raise, as the tests count on its notification
    // reaching the other one.
    await until(() => stores.every((store) => store.keepsCopy()), 'both subscriptions to listen', 5000);
    return { prefix, first: stores[0], second: stores[1], raw, dataKey: `${prefix}:changes:data` };
  }

  it('sees its own raise at once and a raise on another process as soon as its notification comes', async () => {
    const { first, second } = await twoProcesses();
    const before = await second.read();
    expect(await first.read()).toEqual(before);

    await first.bump(['data']);
    // the copy from before the raise is never vouched for again
    expect([null, { ...before, data: before.data + 1 }]).toContainEqual(first.peek!());
    expect(await first.read()).toEqual({ ...before, data: before.data + 1 });
    await until(
      async () => (await second.read()).data === before.data + 1,
      'the raise on the other process',
      1000,
    );

    await second.bump(['data', 'accounts']);
    // The second raise of data but the first of accounts: from 4 and 7 the store must read 6 and
    // 8.
    expect(await second.read()).toEqual({ ...before, data: before.data + 2, accounts: before.accounts + 1 });
    await until(
      async () => (await first.read()).accounts === before.accounts + 1,
      'the second raise on the first process',
      1000,
    );
  });

  it('reads Redis on every poll from the loss of its subscriber until it listens again, then reads the counters afresh', async () => {
    const { prefix, first, second, raw, dataKey } = await twoProcesses();
    // a raise just before: the second process's copy is new, far from its age limit
    await first.bump(['live']);
    await until(async () => (await second.read()).live === (await first.read()).live, 'the copy to follow');
    const before = await second.read();

    const list = String(await raw.sendCommand(['CLIENT', 'LIST']));
    // CLIENT LIST gives one line per connection. The spaces around the name make it match whole,
    // and the id is what CLIENT KILL takes.
    const subscribers = list
      .split('\n')
      .filter((line) => line.includes(` name=${prefix}:changes-sub `))
      .map((line) => /\bid=(\d+)/.exec(line)![1]);
    expect(subscribers).toHaveLength(2);
    for (const id of subscribers) await raw.sendCommand(['CLIENT', 'KILL', 'ID', id]);
    // raised in the gap, with no notification anybody could hear
    await raw.incr(dataKey);
    await until(() => !second.keepsCopy(), 'the loss to be noticed', 2000);
    expect(second.peek!()).toBeNull();
    expect((await second.read()).data).toBe(before.data + 1);

    await until(() => second.keepsCopy(), 'the subscription to listen again', 5000);
    expect((await second.read()).data).toBe(before.data + 1);
    // A null copy falls back to the expected count and passes, so only a copy holding another
    // count fails.
    expect(second.peek!()?.data ?? before.data + 1).toBe(before.data + 1);
    // and the copy follows notifications again
    await first.bump(['data']);
    await until(async () => (await second.read()).data === before.data + 2, 'the next raise', 1000);
  });
});
