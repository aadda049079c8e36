// What one process pays the kernel to write one small frame to each of many loopback TCP
// sockets, with no Socket.IO, no WebSocket and no JSON: the floor under a fan-out's time on
// this machine. On loopback the writer also pays for the receiving side's TCP and for waking
// the receiving threads, which a real network moves to the desks' own devices.
//   node --import tsx bench/socketWriteFloor.ts
// Settings: BENCH_SOCKETS (default 5000, one process's share of the 10,000-socket fan-out),
// BENCH_THREADS (default 8 receiving threads, about as many sockets each as the fan-out's),
// BENCH_FRAME_BYTES (default 800, about a new report's frame), BENCH_ROUNDS (default 20).
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SOCKETS = setting('BENCH_SOCKETS', 5000);
const THREADS = setting('BENCH_THREADS', 8);
const FRAME_BYTES = setting('BENCH_FRAME_BYTES', 800);
const ROUNDS = setting('BENCH_ROUNDS', 20);

// each receiving thread connects its share in batches (a burst past the listen backlog would
// wait for SYN retries), reads and drops what comes, and says when it is connected
const receiver = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const sockets = [];
  for (let start = 0; start < workerData.count; start += 100) {
    const batch = Array.from({ length: Math.min(100, workerData.count - start) }, () =>
      new Promise((resolve, reject) => {
        const socket = net.connect(workerData.port, '127.0.0.1', () => resolve(socket));
        socket.once('error', reject);
      }));
    sockets.push(...(await Promise.all(batch)));
  }
  for (const socket of sockets) socket.on('data', () => undefined);
  parentPort.postMessage('connected');
  parentPort.once('message', () => { for (const socket of sockets) socket.destroy(); });
})();
`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const accepted: net.Socket[] = [];
const server = net.createServer((socket) => {
  // as the WebSocket server does: each frame leaves at once
  socket.setNoDelay(true);
  accepted.push(socket);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', 4096, resolve));
const { port } = server.address() as net.AddressInfo;
const workers = Array.from({ length: THREADS }, (_, thread) => {
  const count = Math.floor(SOCKETS / THREADS) + (thread < SOCKETS % THREADS ? 1 : 0);
  return new Worker(receiver, { eval: true, workerData: { port, count } });
});
await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
while (accepted.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 10));

const frame = Buffer.alloc(FRAME_BYTES, 0x61);
const loops: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // the receivers drain and go back to waiting, as desks between two reports
  await new Promise((resolve) => setTimeout(resolve, 200));
  const start = performance.now();
  for (const socket of accepted) socket.write(frame);
  loops.push(performance.now() - start);
}
loops.sort((a, b) => a - b);
const perWrite = (value: number) => `${((value * 1000) / SOCKETS).toFixed(1)} µs`;
console.log(
  `one ${FRAME_BYTES}-byte write to each of ${SOCKETS.toLocaleString('en-US')} loopback sockets (${THREADS} receiving threads), ${ROUNDS} rounds: ` +
    `${percentile(loops, 50).toFixed(1)} ms (p50), ${percentile(loops, 100).toFixed(1)} ms (slowest) for them all, ` +
    `${perWrite(percentile(loops, 50))} a write (p50)`,
);
for (const worker of workers) worker.postMessage('close');
await Promise.all(workers.map((worker) => worker.terminate()));
for (const socket of accepted) socket.destroy();
server.close();
