// One slice of the police sockets of scaleFigures.ts's fan-out, in a thread of its own: a
// single thread parsing 10,000 messages would measure itself, not the server.
import { parentPort, workerData } from 'node:worker_threads';
import type { Socket } from 'socket.io-client';
import { io } from 'socket.io-client';

export type SocketWorkerInput = { origins: string[]; tokens: string[] };
/** From the parent: 'expect' a title, then 'report' the arrivals of that title. */
export type SocketWorkerCommand = { kind: 'expect'; titre: string } | { kind: 'report' } | { kind: 'close' };
export type SocketWorkerMessage =
  { kind: 'connected' } | { kind: 'arrivals'; times: Float64Array; missing: number };

const input = workerData as SocketWorkerInput;
const sockets: Socket[] = [];
let expected = '';
let arrivals: number[] = [];

function connect(origin: string, token: string): Promise<Socket> {
  const socket = io(origin, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

for (let start = 0; start < input.tokens.length; start += 100) {
  const slice = input.tokens.slice(start, start + 100);
  sockets.push(
    ...(await Promise.all(
      slice.map((token, index) => connect(input.origins[(start + index) % input.origins.length], token)),
    )),
  );
}
for (const socket of sockets) {
  socket.on('new_signalement', (payload: { titre?: string }) => {
    // absolute time, comparable with the parent thread's clock
    if (payload.titre === expected) arrivals.push(performance.timeOrigin + performance.now());
  });
}
parentPort!.postMessage({ kind: 'connected' } satisfies SocketWorkerMessage);

parentPort!.on('message', (command: SocketWorkerCommand) => {
  if (command.kind === 'expect') {
    expected = command.titre;
    arrivals = [];
  } else if (command.kind === 'report') {
    parentPort!.postMessage({
      kind: 'arrivals',
      times: Float64Array.from(arrivals),
      missing: sockets.length - arrivals.length,
    } satisfies SocketWorkerMessage);
  } else {
    for (const socket of sockets) socket.disconnect();
    parentPort!.close();
  }
});
