// One slice of the police sockets of scaleFigures.ts's fan-out, in a thread of its own. The
// sockets speak Socket.IO through its client, but with a parser that only stamps an event
// carrying the expected title instead of decoding it: the time measured is the server's
// (and the network's), not the receiving thread parsing thousands of messages in a row.
import { EventEmitter } from 'node:events';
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
// the title in the JSON text of an event, as the server writes it
let expected = '\u0000';
let arrivals: number[] = [];

// Socket.IO packet types: CONNECT 0, DISCONNECT 1, EVENT 2, CONNECT_ERROR 4
type Packet = { type: number; nsp: string; data?: unknown };

class Encoder {
  // the client sends only its CONNECT packet, with the token
  encode(packet: Packet): string[] {
    return [`${packet.type}${packet.data === undefined ? '' : JSON.stringify(packet.data)}`];
  }
}

class Decoder extends EventEmitter {
  add(chunk: unknown): void {
    if (typeof chunk !== 'string') return;
    const type = Number(chunk[0]);
    if (type === 2) {
      // absolute time, comparable with the parent thread's clock
      if (chunk.includes(expected)) arrivals.push(performance.timeOrigin + performance.now());
      return;
    }
    const rest = chunk.slice(1);
    this.emit('decoded', { type, nsp: '/', ...(rest ? { data: JSON.parse(rest) as unknown } : {}) });
  }
  destroy(): void {
    this.removeAllListeners();
  }
}

function connect(origin: string, token: string): Promise<Socket> {
  const socket = io(origin, {
    transports: ['websocket'],
    auth: { token },
    reconnection: false,
    forceNew: true,
    parser: { Encoder, Decoder },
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
parentPort!.postMessage({ kind: 'connected' } satisfies SocketWorkerMessage);

parentPort!.on('message', (command: SocketWorkerCommand) => {
  if (command.kind === 'expect') {
    expected = JSON.stringify({ titre: command.titre }).slice(1, -1);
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
