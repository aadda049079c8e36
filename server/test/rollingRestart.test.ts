/*
 * Runs one rolling restart of two processes under load and checks the figures it gives back. It
 * needs PostgreSQL, Redis and the HAProxy program, and is skipped when one of them is not there.
 */
import { describe, expect, it } from 'vitest';
import { HAPROXY } from './faultTools.ts';
import { percentile, runRollingRestart } from './rollingRestart.ts';
import { existsSync } from 'node:fs';

const databaseUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL || process.env.REDIS_URL;

describe.skipIf(!databaseUrl || !redisUrl || !existsSync(HAPROXY))('a rolling restart behind HAProxy', () => {
  it('restarts each process under load without a failed request, a lost report or a missed case', async () => {
    const figures = await runRollingRestart({
      databaseUrl: databaseUrl!,
      redisUrl: redisUrl!,
      processes: 2,
      sockets: 1000,
      desks: 4,
      citizens: 3,
      settleMs: 2000,
    });
    // what the balancer and the sockets went through, for a failure's message
    const { reconnections } = figures;
    const context = [
      `reconnections p50 ${percentile(reconnections, 0.5)} ms, p99 ${percentile(reconnections, 0.99)} ms`,
      `failed reconnection attempts ${JSON.stringify(figures.reconnectErrors)}`,
      ...figures.balancerChanges,
    ].join('\n');
    expect(figures.failures, context).toEqual([]);
    expect(figures.drains).toHaveLength(2);
    for (const drain of figures.drains) expect(drain.cut).toBe(0);
    // Guards against an idle run: with no report sent, the equalities below would hold at zero.
    expect(figures.acknowledged).toBeGreaterThan(10);
    // Equal counts with nothing stored beyond the acknowledged titles mean that the two sets are
    // the same, so no acknowledged report is lost.
    expect(figures).toMatchObject({
      stored: figures.acknowledged,
      duplicates: 0,
      storedNotAcknowledged: 0,
      socketsNotBack: 0,
    });
    // the sockets of each stopped process came back, every one within 5 s
    expect(reconnections.length).toBeGreaterThanOrEqual(1000);
    // The slowest return decides, not a percentile; the percentiles only go into the message.
    expect(Math.max(...reconnections), context).toBeLessThan(5000);
    expect(figures.missedByDesk).toEqual([]);
  }, 120_000);
});
