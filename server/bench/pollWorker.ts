// One slice of the polling desks of scaleFigures.ts, in a thread of its own so that the load
// generator's own parsing and timers do not show up as server latency.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export type PollWorkerInput = {
  /** One origin per desk slice: desks are spread over the server processes. */
  origins: string[];
  tokens: string[];
  paths: string[];
  periodMs: number;
  warmupMs: number;
  measureMs: number;
};

export type PollWorkerOutput = {
  latencies: Float64Array;
  full: number;
  notModified: number;
  failures: number;
  bytes: number;
  unchangedBytes: number;
};

const input = workerData as PollWorkerInput;
const agents = new Map(
  input.origins.map((origin) => [origin, new http.Agent({ keepAlive: true, maxSockets: 2048 })]),
);
const latencies: number[] = [];
let measuring = false;
let full = 0;
let notModified = 0;
let failures = 0;
let bytes = 0;
let unchangedBytes = 0;
// polls sent while measuring and not answered yet: still pending at the end, they count as failed
let pending = 0;

function get(origin: string, token: string, tags: Map<string, string>, pathname: string): Promise<void> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const started = performance.now();
    const counted = measuring;
    if (counted) pending += 1;
    const done = () => {
      if (counted) pending -= 1;
      resolve();
    };
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const tag = tags.get(pathname);
    if (tag) headers['if-none-match'] = tag;
    const request = http.get(
      {
        host: url.hostname,
        port: url.port,
        path: pathname,
        agent: agents.get(origin),
        headers,
        timeout: 30_000,
      },
      (response) => {
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        response.on('end', () => {
          const etag = response.headers.etag;
          if (response.statusCode === 200 && etag) tags.set(pathname, etag);
          if (counted) {
            latencies.push(performance.now() - started);
            // status line and headers as they went on the wire, then the (compressed) body
            const wire = 15 + response.rawHeaders.reduce((sum, part) => sum + part.length + 2, 0) + 2 + size;
            bytes += wire;
            if (response.statusCode === 304) {
              notModified += 1;
              unchangedBytes += wire;
            } else if (response.statusCode === 200) full += 1;
            else failures += 1;
          }
          done();
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', () => {
      if (counted) failures += 1;
      done();
    });
  });
}

const timers: NodeJS.Timeout[] = [];
input.tokens.forEach((token, index) => {
  const origin = input.origins[index % input.origins.length];
  const tags = new Map<string, string>();
  // the dashboard sends its three GETs together, each desk at its own phase
  const poll = () => void Promise.all(input.paths.map((pathname) => get(origin, token, tags, pathname)));
  timers.push(
    setTimeout(() => {
      poll();
      timers.push(setInterval(poll, input.periodMs));
    }, Math.random() * input.periodMs),
  );
});

setTimeout(() => {
  measuring = true;
}, input.warmupMs);
setTimeout(() => {
  measuring = false;
  for (const timer of timers) {
    clearTimeout(timer);
    clearInterval(timer);
  }
  const deadline = Date.now() + 10_000;
  const finish = () => {
    if (pending > 0 && Date.now() < deadline) {
      setTimeout(finish, 100);
      return;
    }
    failures += pending;
    for (const agent of agents.values()) agent.destroy();
    const output: PollWorkerOutput = {
      latencies: Float64Array.from(latencies),
      full,
      notModified,
      failures,
      bytes,
      unchangedBytes,
    };
    parentPort!.postMessage(output);
  };
  finish();
}, input.warmupMs + input.measureMs);
