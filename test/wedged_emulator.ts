// A Firestore that has wedged. At the network: an emulator whose root page still answers "Ok" (so
// the tools' probe passes) but whose gRPC connections are taken and never answered, as when its Java
// process hangs; a client on it never finishes closing, so only a process of its own can use it. In
// process: a database object whose every call is sent and never answered.
import { createServer, type Socket } from 'node:net';

import type { Firestore } from 'firebase-admin/firestore';

export interface WedgedEmulator {
  hostPort: string;
  /** How many connections were taken and left unanswered. */
  held(): number;
  close(): Promise<void>;
}

export async function startWedgedEmulator(): Promise<WedgedEmulator> {
  const sockets = new Set<Socket>();
  let held = 0;
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('data', (chunk) => {
      if (chunk.toString('latin1').startsWith('GET / ')) {
        socket.end('HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\ncontent-length: 3\r\nconnection: close\r\n\r\nOk\n');
      } else {
        held += 1;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    hostPort: `127.0.0.1:${port}`,
    held: () => held,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Every read, write, query and transaction is handed over and never answered. */
export function neverAnsweringFirestore(): Firestore {
  const calls = new Set(['get', 'set', 'create', 'update', 'delete', 'runTransaction', 'commit']);
  const chain: object = new Proxy(() => {}, {
    get: (_target, name) => {
      if (name === 'then') return undefined;
      if (typeof name === 'string' && calls.has(name)) return () => new Promise(() => {});
      if (name === 'onSnapshot') return () => () => {};
      return () => chain;
    },
  });
  return chain as Firestore;
}
