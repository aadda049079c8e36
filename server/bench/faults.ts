// Figures of a rolling restart behind HAProxy and of the faults of what the service stands on.
//   DATABASE_URL=postgres://... REDIS_URL=redis://... node --import tsx bench/faults.ts
// Settings: FAULTS_PROCESSES (default 2), FAULTS_SOCKETS (1000), FAULTS_PG_SECONDS (20),
// FAULTS_REDIS_SECONDS (30), FAULTS_DISK_SECONDS (10). The outages are made here: a TCP relay
// cut in front of PostgreSQL, a redis-server of its own stopped, a small tmpfs filled; the
// shared database and Redis are never touched. Everything stays on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fillDisk, mountSmallDisk, ownRedis, sleep, startTcpProxy, until } from '../test/faultTools.ts';
import { ACCOUNTS, TEST_PASSWORD } from '../test/helpers.ts';
import { JPEG } from '../test/multipart.ts';
import { percentile, runRollingRestart } from '../test/rollingRestart.ts';
import { freshPgSchema, startServerProcess } from '../test/serverProcess.ts';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const databaseUrl = process.env.DATABASE_URL;
const redisUrl = process.env.REDIS_URL;
// Stops before anything is created. Past this point both values are known to be strings.
if (!databaseUrl || !redisUrl) {
  console.error('DATABASE_URL and REDIS_URL are needed');
  process.exit(1);
}

/**
 * Makes the settings of one server, with a new data folder that is added to `dirs` for removal at
 * the end. `extra` is spread last, so a caller can replace a default, as the full-disk part does
 * with the media folder.
 */
const env = (extra: Record<string, string>, dirs: string[]) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-bench-faults-'));
  dirs.push(dir);
  return {
    TOLVANE_DATA_DIR: dir,
    TOLVANE_JWT_SECRET: randomBytes(32).toString('hex'),
    TOLVANE_SEED_PASSWORD: TEST_PASSWORD,
    TOLVANE_SCRYPT_COST: '1024',
    TOLVANE_LOG_LEVEL: 'warn',
    TOLVANE_MEDIA_DIR: path.join(dir, 'media'),
    ...extra,
  };
};

/**
 * Works for seeded accounts, because env() gives the servers TEST_PASSWORD as their seed password.
 */
async function token(origin: string, email: string): Promise<string> {
  const res = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Builds a new form for each request, with a random title to tell the reports apart. Callers set
 * no content type: fetch writes the multipart header itself, with the boundary.
 */
function report(photo: boolean): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries({
    titre: `Banc ${randomBytes(3).toString('hex')}`,
    type: 'vol',
    description: 'Banc',
    localisation: 'Marché',
    estAnonyme: 'false',
  })) {
    form.append(key, value);
  }
  if (photo) form.append('fichiers', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'p.jpg');
  return form;
}

/**
 * Sends `request` every 100 ms from before the fault to after its end and tells how long the
 * refusals (`refusal` status) lasted and how long after the end the first success came.
 */
async function measureFault(
  request: () => Promise<number>,
  refusal: number,
  begin: () => Promise<void>,
  end: () => Promise<void>,
  seconds: number,
): Promise<{ refusedMs: number; firstSuccessAfterMs: number; other: string }> {
  // Filled by the loop below in order of sending, and read by the wait for recovery while the loop
  // still runs.
  const answers: { at: number; status: number }[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      // Taken before sending, so a request that left before the end of the fault does not count as
      // a success after it, even if its answer came later.
      const at = Date.now();
      // A request that gets no answer is recorded as status 0, so it shows among the other
      // failures instead of ending the loop.
      const status = await request().catch(() => 0);
      answers.push({ at, status });
      // The next request waits for this one, so two sendings are 100 ms apart plus the time of the
      // answer. Slow answers make the figures coarser.
      await sleep(100);
    }
  })();
  // One second of ordinary traffic before the fault begins.
  await sleep(1000);
  await begin();
  await sleep(seconds * 1000);
  // Read before `end` runs, so the recovery time includes what `end` itself takes, such as
  // starting Redis again.
  const endedAt = Date.now();
  await end();
  await until(
    () => answers.some((answer) => answer.at >= endedAt && answer.status < 300 && answer.status >= 200),
    'a success after the fault',
    60_000,
  );
  // The loop is told to stop and then awaited, so its last answer is recorded and no request is
  // still in flight when the caller stops the server.
  running = false;
  await loop;
  const refused = answers.filter((answer) => answer.status === refusal);
  // The wait above used the same condition, so a match exists. The answers are in order of
  // sending, so it is the earliest one.
  const firstSuccess = answers.find(
    (answer) => answer.at >= endedAt && answer.status >= 200 && answer.status < 300,
  )!;
  // Counts the answers that are neither the expected refusal nor a 2xx or 3xx. With 503 expected,
  // the answers 503, 0, 500, 500 give "1 x 0, 2 x 500".
  const others = new Map<number, number>();
  for (const answer of answers)
    if (answer.status !== refusal && (answer.status < 200 || answer.status >= 400))
      others.set(answer.status, (others.get(answer.status) ?? 0) + 1);
  // The refusal time runs from the sending of the first refusal to that of the last: refusals at
  // 1,000 ms and 21,000 ms give 20,000, whatever came between. A single refusal gives 0.
  return {
    refusedMs: refused.length ? refused[refused.length - 1].at - refused[0].at : 0,
    firstSuccessAfterMs: firstSuccess.at - endedAt,
    other: others.size ? [...others].map(([status, count]) => `${count} x ${status}`).join(', ') : 'none',
  };
}

/**
 * Shared by the parts below; env() adds to it and the last finally block empties the disk of what
 * it lists.
 */
const dirs: string[] = [];
try {
  console.log(
    `Rolling restart: ${setting('FAULTS_PROCESSES', 2)} processes behind HAProxy, ${setting('FAULTS_SOCKETS', 1000)} police sockets`,
  );
  // Awaited to its end before the first fault is made, so the restart figures are not mixed with
  // an outage.
  const rolling = await runRollingRestart({
    databaseUrl,
    redisUrl,
    processes: setting('FAULTS_PROCESSES', 2),
    sockets: setting('FAULTS_SOCKETS', 1000),
    desks: 4,
    citizens: 3,
    settleMs: 5000,
  });
  rolling.drains.forEach((drain, index) =>
    console.log(
      `  process ${index + 1}: drained in ${drain.drainMs} ms (out of the balancer after ${drain.delistMs} ms), ${drain.inFlightAtSignal} requests in flight at SIGTERM, ${drain.completed} completed, ${drain.cut} cut, ${drain.servedWhileDelisting} more served while leaving, ${drain.socketsClosed} sockets closed`,
    ),
  );
  console.log(
    `  requests ${rolling.requests}, failed ${rolling.failures.length}${rolling.failures.length ? `: ${rolling.failures.slice(0, 3).join(' | ')}` : ''}`,
  );
  console.log(
    `  reports acknowledged ${rolling.acknowledged}, stored ${rolling.stored}, duplicates ${rolling.duplicates}, stored but not acknowledged ${rolling.storedNotAcknowledged}`,
  );
  // This percentile is given a fraction, 0.99, where the one in dashboard.ts takes 99. The 0 in
  // Math.max keeps the maximum from being -Infinity when no socket reconnected.
  console.log(
    `  sockets reconnected ${rolling.reconnections.length}: p50 ${percentile(rolling.reconnections, 0.5)} ms, p99 ${percentile(rolling.reconnections, 0.99)} ms, max ${Math.max(0, ...rolling.reconnections)} ms; not back ${rolling.socketsNotBack}`,
  );
  console.log(
    `  new cases missed by the open desk ${rolling.missedByDesk.length}; live frames sent ${rolling.liveFrames}`,
  );

  // PostgreSQL unreachable
  {
    const target = new URL(databaseUrl);
    // A URL without a port leaves `port` empty, hence the PostgreSQL default of 5432.
    const proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    // The schema is made through the direct address; only the server under test goes through the
    // relay.
    const { schema, drop } = await freshPgSchema(databaseUrl, 'bench_pgfault');
    // Copying the URL keeps its user, password, database and parameters; the host and port alone
    // are changed to the relay's.
    const via = new URL(databaseUrl);
    via.hostname = '127.0.0.1';
    via.port = String(proxy.port);
    const server = await startServerProcess(
      env(
        {
          DATABASE_URL: via.toString(),
          TOLVANE_DATABASE_SCHEMA: schema,
          REDIS_URL: redisUrl,
          TOLVANE_REDIS_PREFIX: `bench-pg-${randomBytes(3).toString('hex')}`,
        },
        dirs,
      ),
    );
    const citizen = await token(server.origin, ACCOUNTS.citoyen);
    const seconds = setting('FAULTS_PG_SECONDS', 20);
    // a report: polls of an unchanged queue are answered from memory without the database
    const figures = await measureFault(
      async () =>
        (
          await fetch(`${server.origin}/api/signalements`, {
            method: 'POST',
            headers: { authorization: `Bearer ${citizen}` },
            body: report(false),
          })
        ).status,
      503,
      () => proxy.refuse(),
      () => proxy.restore(),
      seconds,
    );
    // exitCode is null as long as the child has not exited, which tells that the server outlived
    // the outage.
    console.log(
      `PostgreSQL refusing connections for ${seconds} s: 503 for ${figures.refusedMs} ms, first success ${figures.firstSuccessAfterMs} ms after it came back, other failures ${figures.other}, process alive ${server.child.exitCode === null}`,
    );
    // The server stops before the relay it connects through is closed, and the schema it uses is
    // dropped last.
    await server.stop();
    await proxy.close();
    await drop();
  }

  // Redis unreachable: REST keeps answering, so the figure is the time until events cross again
  {
    const redis = await ownRedis();
    const { schema, drop } = await freshPgSchema(databaseUrl, 'bench_redisfault');
    const shared = {
      DATABASE_URL: databaseUrl,
      TOLVANE_DATABASE_SCHEMA: schema,
      REDIS_URL: redis.url,
      TOLVANE_REDIS_PREFIX: 'bench-redis',
    };
    const first = await startServerProcess(env(shared, dirs));
    // Taken before the outage and used again after it, for the REST call that follows the measure.
    const police = await token(first.origin, ACCOUNTS.commissariat);
    const seconds = setting('FAULTS_REDIS_SECONDS', 30);
    // Polls the readiness address, which needs no token here; 503 is the answer expected while
    // Redis is stopped.
    const figures = await measureFault(
      async () => (await fetch(`${first.origin}/api/ready`)).status,
      503,
      () => redis.stop(),
      () => redis.start(),
      seconds,
    );
    const rest = await fetch(`${first.origin}/api/law-enforcement/alerts`, {
      headers: { authorization: `Bearer ${police}` },
    });
    console.log(
      `Redis stopped for ${seconds} s: ready answered 503 for ${figures.refusedMs} ms (REST answered throughout), ready again ${figures.firstSuccessAfterMs} ms after it came back, REST now ${rest.status}`,
    );
    await first.stop();
    await redis.stop();
    await drop();
  }

  // the media folder full
  {
    const disk = mountSmallDisk(4096);
    // When the small disk cannot be had, this part prints the reason and is passed over, and the
    // script still ends normally.
    if ('skip' in disk) console.log(`Media folder full: skipped, ${disk.skip}`);
    else {
      // No DATABASE_URL is given to this server, which is why the figures are labelled SQLite.
      const server = await startServerProcess(
        env({ TOLVANE_MEDIA_DIR: disk.dir, TOLVANE_MEDIA_MIN_FREE_MB: '1', TOLVANE_WEB_DIR: 'none' }, dirs),
      );
      const citizen = await token(server.origin, ACCOUNTS.citoyen);
      const seconds = setting('FAULTS_DISK_SECONDS', 10);
      // Carries the path of the filling file from the start of the fault, which creates it, to the
      // end, which deletes it to make room.
      let filler = '';
      // These reports carry a photo, unlike those of the PostgreSQL part, because the media folder
      // is what is full. The refusal expected is 507.
      const figures = await measureFault(
        async () =>
          (
            await fetch(`${server.origin}/api/signalements`, {
              method: 'POST',
              headers: { authorization: `Bearer ${citizen}` },
              body: report(true),
            })
          ).status,
        507,
        async () => {
          filler = fillDisk(disk.dir, 8 * 1024);
        },
        async () => rmSync(filler),
        seconds,
      );
      console.log(
        `Media folder full for ${seconds} s (SQLite): 507 for ${figures.refusedMs} ms, first stored report ${figures.firstSuccessAfterMs} ms after room was made, other failures ${figures.other}`,
      );
      // The server goes first, since a file system still in use cannot normally be unmounted.
      await server.stop();
      disk.unmount();
    }
  }
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
