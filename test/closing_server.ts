// An HTTP server that answers the first request on each connection and drops the connection when a
// second one arrives on it, unanswered. The Firestore emulator now and then closes a kept-alive
// connection just as a client sends its next request on it (seen on a loaded machine as "socket
// hang up" on a reused socket); here that moment comes every time.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ClosingServer {
  port: number;
  /** Connections opened to it so far. */
  connections(): number;
  /** Connections still open. */
  open(): number;
  close(): Promise<void>;
}

export async function startClosingServer(): Promise<ClosingServer> {
  const answered = new WeakSet<Socket>();
  let connections = 0;
  let open = 0;
  const server: Server = createServer((req, res) => {
    if (answered.has(req.socket)) {
      req.socket.destroy();
      return;
    }
    answered.add(req.socket);
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '3' });
    res.end('Ok\n');
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    open: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
