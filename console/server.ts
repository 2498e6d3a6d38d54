// The console's server: loopback only, one token per run. It serves the exported page and a small
// JSON API over the operations that the operator tool uses (ops/operations.ts), with the same target
// rules and the same checks of what is written and sent.
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';

import sirv from 'sirv';

import { listenLoopback } from '../demo/static_server';
import { checkNotificationId } from '../ops/args';
import { UsageError } from '../ops/errors';
import { deletedLines, notifyLines, resendLines, statusChangeLines, statusLines, visible, type StatusReading } from '../ops/format';
import { checkNotification, fromForm } from '../ops/notify';
import {
  OperationError,
  closeBackend,
  connect,
  deleteNotification,
  deviceActivity,
  dryRun,
  explainFailure,
  listDevices,
  readStatus,
  resendNotification,
  sendNotification,
  switchStatus,
  watchNotifications,
  type Backend,
  type BackendOpener,
} from '../ops/operations';
import { deviceFieldNames, notificationFieldNames } from '../ops/store';
import { describeTarget, imagePolicy, pushPlan, type Target } from '../ops/target';
import { admit, cookieName, newToken, sameToken, type Expected } from './access';
import { codeParameter, toWire, wireFields } from './wire';

const host = '127.0.0.1';
/** The newest notifications the history page follows, and the most recently active devices it lists. */
const historyLimit = 100;
const deviceLimit = 100;
const maxBodyBytes = 64 * 1024;

export interface ConsoleOptions {
  target: Target;
  /** 0 picks a free port. */
  port: number;
  /** The exported page (console/build.ts). */
  pageDir: string;
  /** Opens the target's backend; tests hand in the emulator's database in place of a real project's. */
  openBackend?: BackendOpener;
  /** One line for every change made through the console; it can carry stored text, so escape it for a terminal. */
  log?: (line: string) => void;
  /** How long each Firestore or push call may take (ms); the operations' default otherwise. */
  timeLimitMs?: number;
  /** Told the next address to open (a reload or another tab) each time a page has spent one. */
  onAddress?: (url: string) => void;
}

export interface RunningConsole {
  /** The address to open, with a one-time code (the newest one; onAddress tells each). */
  url: string;
  origin: string;
  token: string;
  close(): Promise<void>;
}

// The page is ours alone: no framing, no other site's scripts, nothing fetched from elsewhere but
// the notifications' images (http or https, as the app loads them).
const securityHeaders = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' http: https: data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
    "script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-store',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new HttpError(413, `the request is larger than ${maxBodyBytes} bytes`);
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'the request is not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'the request is not a JSON object');
  return value as Record<string, unknown>;
}

/** A text field of the request; absent and null read as absent. */
function text(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UsageError(`${name} must be text.`);
  return value;
}

/** A notification as the page sends it, checked as `ops notify` checks it for this target. */
function typedNotification(body: Record<string, unknown>, target: Target) {
  return checkNotification(fromForm({ title: text(body, 'title'), body: text(body, 'body'), image: text(body, 'image') }), imagePolicy(target.kind));
}

/** The flag; its sentence can quote a stored value, so it comes escaped as ops prints it. */
function statusJson(reading: StatusReading) {
  return {
    exists: reading.exists,
    value: reading.exists && reading.value !== undefined ? toWire(reading.value) : null,
    text: visible(statusLines(reading)[0] ?? ''),
  };
}

/** Server-sent events: the newest notifications after every change, for as long as the page listens. */
function streamNotifications(res: ServerResponse, backend: Backend): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  res.write(': the notifications, newest first\n\n');
  const stop = watchNotifications(
    backend,
    historyLimit,
    (rows) => {
      const data = { limit: historyLimit, rows: rows.map((row) => ({ id: row.id, fields: wireFields({ ...row }, notificationFieldNames) })) };
      res.write(`data: ${JSON.stringify(data)}\n\n`);
    },
    (error) => {
      res.write(`event: failure\ndata: ${JSON.stringify({ error: error.message })}\n\n`);
      res.end();
    },
  );
  res.once('close', stop);
}

export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const { target } = options;
  const log = options.log ?? (() => {});
  if (!existsSync(join(options.pageDir, 'index.html'))) {
    throw new Error(`There is no console page in ${options.pageDir} (index.html is missing); build it first.`);
  }
  const opened = await connect(target, options.openBackend, options.timeLimitMs);
  const backend = options.timeLimitMs === undefined ? opened : { ...opened, timeLimitMs: options.timeLimitMs };
  const page = sirv(options.pageDir, { dev: false, etag: false, single: true });
  const token = newToken();
  let expected: Expected | null = null;
  const addressWith = (code: string) => `${expected?.origin ?? ''}/?${codeParameter}=${code}`;

  /** The code for this run's token, once: the next address gets a code of its own. */
  function trade(given: string | undefined): string {
    if (!expected || !sameToken(given, expected.code)) {
      throw new HttpError(403, 'this address has been opened already, or is not of this run: open the newest address that the console printed');
    }
    expected = { ...expected, code: newToken() };
    options.onAddress?.(addressWith(expected.code));
    return token;
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const route = `${req.method === 'HEAD' ? 'GET' : req.method} ${path}`;
    switch (route) {
      case 'POST /api/session':
        return sendJson(res, 200, { token: trade(text(await readJson(req), 'code')) });
      case 'GET /api/session':
        return sendJson(res, 200, { target: describeTarget(target), kind: target.kind, projectId: target.projectId, push: pushPlan(target) });
      case 'GET /api/status':
        return sendJson(res, 200, statusJson(await readStatus(backend)));
      case 'POST /api/status': {
        const value = (await readJson(req)).app_status;
        if (typeof value !== 'boolean') throw new UsageError('app_status must be true or false.');
        const { previous, now } = await switchStatus(backend, value);
        const change = visible(statusChangeLines(value, previous)[0] ?? '');
        log(change);
        return sendJson(res, 200, { change, now: statusJson(now) });
      }
      case 'POST /api/notify/dry-run':
        return sendJson(res, 200, dryRun(target, typedNotification(await readJson(req), target)));
      case 'POST /api/notify': {
        const input = typedNotification(await readJson(req), target);
        const sent = await sendNotification(backend, target, input, () => {});
        notifyLines(sent).forEach(log);
        return sendJson(res, 200, { id: sent.id, timestamp: toWire(sent.timestamp ?? null), unread: sent.unread ?? null, push: sent.push, failure: sent.failure ?? null });
      }
      case 'POST /api/notifications/resend': {
        const id = checkNotificationId(text(await readJson(req), 'id'), 'resend');
        const push = await resendNotification(backend, target, id, () => {});
        resendLines(id, push).forEach(log);
        return sendJson(res, 200, { id, push });
      }
      case 'POST /api/notifications/delete': {
        const id = checkNotificationId(text(await readJson(req), 'id'), 'delete');
        await deleteNotification(backend, id);
        deletedLines(id).forEach(log);
        return sendJson(res, 200, { deleted: id });
      }
      case 'GET /api/notifications/live':
        return streamNotifications(res, backend);
      case 'GET /api/devices': {
        const [listing, activity] = await Promise.all([listDevices(backend, deviceLimit), deviceActivity(backend, new Date())]);
        return sendJson(res, 200, {
          total: listing.total,
          limit: deviceLimit,
          activity,
          rows: listing.rows.map((row) => ({ id: row.id, fields: wireFields({ ...row }, deviceFieldNames) })),
        });
      }
      default:
        throw new HttpError(404, `there is no ${route}`);
    }
  }

  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
    if (!expected) return sendText(res, 503, 'Starting.');
    const verdict = admit({ method: req.method ?? '', target: req.url ?? '/', headers: req.headers }, expected);
    if (!verdict.admitted) return sendText(res, verdict.status, `Refused: ${verdict.reason}.`);
    if (verdict.setCookie) {
      res.setHeader('set-cookie', `${expected.cookie}=${expected.pageKey}; HttpOnly; SameSite=Strict; Path=/`);
    }
    if (!verdict.api) return page(req, res, () => sendText(res, 404, 'Not Found'));
    api(req, res, verdict.path).catch((error: unknown) => {
      if (res.headersSent) return void res.end();
      if (error instanceof HttpError) return sendJson(res, error.status, { error: error.message });
      if (error instanceof UsageError) return sendJson(res, 400, { error: error.message });
      const message = error instanceof OperationError ? error.message : explainFailure(error, target);
      return sendJson(res, 500, { error: message });
    });
  });

  let listening: Awaited<ReturnType<typeof listenLoopback>>;
  try {
    listening = await listenLoopback(server, options.port);
  } catch (error) {
    await closeBackend(backend);
    throw error;
  }
  const { port } = listening;
  const origin = `http://${host}:${port}`;
  expected = { host: `${host}:${port}`, origin, token, code: newToken(), cookie: cookieName(port), pageKey: newToken() };
  const current = expected;
  let closing: Promise<void> | null = null;
  return {
    get url() {
      return addressWith((expected ?? current).code);
    },
    origin,
    token,
    close() {
      // The history page keeps its event stream open: closing ends it.
      closing ??= listening.close().then(() => closeBackend(backend));
      return closing;
    },
  };
}

/** What the console prints once it is up. */
export function readyMessage(running: RunningConsole, target: Target): string {
  return [
    `The operator console is running on ${visible(describeTarget(target))}.`,
    `  Open: ${running.url}`,
    'The address opens the console once, in one tab; each time it is used the console prints the next one here.',
    'Press Ctrl-C to stop it.',
  ].join('\n');
}
