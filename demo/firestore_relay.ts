// The browser build's only way to the demo's Firestore emulator. The emulator answers every origin
// (it reflects any Origin, with credentials) and takes its owner credential, which bypasses the
// rules; so any page open in the same browser could read and change the demo's data, or replace
// its rules. The relay lets through only what the app's own page sends, as production Firestore
// would see it: from the app's origin, to the demo's database, on the paths the Firebase JS SDK uses,
// and with no credential at all (the app is not signed in). The emulator itself listens on a port
// that browsers refuse to fetch (demo/start.ts); the operator tools keep their direct connection.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';

import { listenLoopback, send } from './static_server';

const host = '127.0.0.1';

export interface RelayOptions {
  /** Where the emulator listens ("127.0.0.1:PORT"). */
  emulatorHostPort: string;
  projectId: string;
  /** 0 picks a free port. */
  port: number;
}

export interface FirestoreRelay {
  port: number;
  /** "127.0.0.1:PORT", the address the browser build is given for Firestore. */
  hostPort: string;
  /** The app's origin ("http://127.0.0.1:8081"); until it is set, every request is refused. */
  admit(origin: string): void;
  /** Requests being relayed now (a live query's stream stays open while the page has it). */
  open(): number;
  close(): Promise<void>;
}

export type RelayVerdict = { relay: true } | { relay: false; status: 403 | 404 | 405; reason: string };

export interface RelayRequest {
  method: string;
  /** Path and query as sent. */
  target: string;
  headers: Record<string, string | string[] | undefined>;
}

// The SDK's two streams; its other calls are REST calls on the database's documents.
const channel = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/;

function header(facts: RelayRequest, name: string): string | undefined {
  const value = facts.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The headers WebChannel folds into the address ($httpHeaders: "Name:value\r\n..." lines). */
function foldedHeaderNames(url: URL): string[] {
  const folded = url.searchParams.get('$httpHeaders');
  if (folded === null) return [];
  return folded.split(/\r\n|\n/).map((line) => line.slice(0, line.indexOf(':') === -1 ? line.length : line.indexOf(':')).trim().toLowerCase());
}

const refuse = (status: 403 | 404 | 405, reason: string): RelayVerdict => ({ relay: false, status, reason });

/** Whether a request may go on to the emulator. Pure: the relay hands in the facts. */
export function judge(facts: RelayRequest, origin: string | null, projectId: string): RelayVerdict {
  if (origin === null || header(facts, 'origin') !== origin) return refuse(403, "the relay serves only the app's own page");
  const url = new URL(facts.target, 'http://relay.invalid');
  const database = `projects/${projectId}/databases/(default)`;
  const streams = channel.test(url.pathname);
  const documents = url.pathname === `/v1/${database}/documents` || url.pathname.startsWith(`/v1/${database}/documents/`) || url.pathname.startsWith(`/v1/${database}/documents:`);
  if (!streams && !documents) return refuse(404, 'the relay passes on only the database calls of the app');
  if (streams && url.searchParams.get('database') !== database) return refuse(403, `the relay serves only ${database}`);
  if (facts.method !== 'GET' && facts.method !== 'POST' && facts.method !== 'OPTIONS') return refuse(405, 'the app only reads and posts');
  // The app is not signed in: any credential, above all the emulator's owner, is someone else's.
  const requested = (header(facts, 'access-control-request-headers') ?? '').toLowerCase().split(',').map((name) => name.trim());
  if (header(facts, 'authorization') !== undefined || requested.includes('authorization') || foldedHeaderNames(url).includes('authorization')) {
    return refuse(403, 'the relay takes no credentials');
  }
  return { relay: true };
}

export async function startFirestoreRelay(options: RelayOptions): Promise<FirestoreRelay> {
  const [upstreamHost, upstreamPort] = options.emulatorHostPort.split(':') as [string, string];
  let origin: string | null = null;
  let open = 0;
  // The SDK's requests carry credentials (its fetch asks for them); there are none to give but
  // cookies, which the relay does not pass on.
  const cors = () => ({ 'access-control-allow-origin': origin ?? '', 'access-control-allow-credentials': 'true', vary: 'Origin' });

  function preflight(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(204, {
      ...cors(),
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
      'access-control-max-age': '600',
    });
    res.end();
  }

  function relay(req: IncomingMessage, res: ServerResponse): void {
    open += 1;
    let counted = true;
    const done = () => {
      if (counted) open -= 1;
      counted = false;
    };
    // Cookies of 127.0.0.1 come with every request to any local port; the emulator has no use for them.
    const { host: _host, cookie: _cookie, ...headers } = req.headers;
    const upstream = request(
      {
        host: upstreamHost,
        port: Number(upstreamPort),
        method: req.method,
        path: req.url,
        headers: { ...headers, host: options.emulatorHostPort },
        // A connection of its own for each request: the emulator may close a kept-alive connection
        // just as the next request is sent on it, and the app would meet that as a failed request.
        agent: false,
      },
      (answer) => {
        // The emulator would name any origin; the relay names only the app's.
        const { 'access-control-allow-origin': _allowed, 'access-control-allow-credentials': _credentials, ...kept } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, { ...kept, ...cors() });
        answer.pipe(res);
        answer.once('end', done);
      },
    );
    upstream.once('error', () => {
      done();
      // Readable by the app, so that its client sees a failure and tries again.
      if (!res.headersSent) send(res, 502, 'The Firestore emulator did not answer the relay.', cors());
      else res.destroy();
    });
    // A page that goes away ends its streams here, and so at the emulator.
    res.once('close', () => {
      done();
      upstream.destroy();
    });
    req.pipe(upstream);
  }

  const server = createServer((req, res) => {
    const verdict = judge({ method: req.method ?? '', target: req.url ?? '/', headers: req.headers }, origin, options.projectId);
    if (!verdict.relay) return send(res, verdict.status, `Refused: ${verdict.reason}.`);
    if (req.method === 'OPTIONS') return preflight(req, res);
    relay(req, res);
  });
  const { port, close } = await listenLoopback(server, options.port);
  return {
    port,
    hostPort: `${host}:${port}`,
    admit: (appOrigin) => {
      origin = appOrigin;
    },
    open: () => open,
    close,
  };
}
