// The demo's static file server: the sample site and the app's web build. sirv serves the files (in
// its development mode: looked up on every request, as pages are edited while the demo runs; each
// answer with an ETag and no-cache, so a browser asks again every time and an edit shows at once,
// while a page's preloaded picture can still be used by the page); in front of it, our own refusals
// of paths that could step outside the root. Loopback only. The site may be framed (the browser
// build shows its pages inside an iframe); the app's own pages may not.
import { realpath, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';

import sirv from 'sirv';

const HOST = '127.0.0.1';

export class PortInUseError extends Error {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} on ${HOST} is already in use.`);
  }
}

export interface StaticServerOptions {
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** Answer unknown extension-less paths with /index.html (client-side routes of the web build). */
  spaFallback?: boolean;
  /**
   * No page of this server may be shown in a frame. The app's: a page of its own origin inside its
   * frame would share its origin and so reach into it, sandbox or not.
   */
  refuseFraming?: boolean;
  /**
   * Files the demo writes for the run rather than keeps in the root, by path ("/provider.js"):
   * what a page must know of this run, such as the provider's port.
   */
  generated?: ReadonlyMap<string, GeneratedFile>;
}

export interface GeneratedFile {
  contentType: string;
  body: string;
}

export interface StaticServer {
  port: number;
  /** "http://127.0.0.1:PORT/" */
  url: string;
  close(): Promise<void>;
}

type Resolved = { kind: 'file'; path: string } | { kind: 'refused'; status: 400 | 403 };

/**
 * Maps a request target to a path under `root`, or refuses it. The query is dropped (the app adds
 * `?v=<millis>` to bust caches). Anything that could step outside the root is refused outright
 * rather than normalised, so a crafted path never quietly serves some other file.
 */
export function resolveRequestPath(root: string, target: string): Resolved {
  if (!target.startsWith('/') || target.startsWith('//')) return { kind: 'refused', status: 403 };
  const rawPath = target.split(/[?#]/, 1)[0] ?? '';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'refused', status: 400 };
  }
  if (path.includes('\0')) return { kind: 'refused', status: 400 };
  if (path.includes('\\') || path.startsWith('//')) return { kind: 'refused', status: 403 };
  const segments = path.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.')) return { kind: 'refused', status: 403 };
  const full = resolve(root, ...segments.filter((segment) => segment !== ''));
  if (full !== root && !full.startsWith(root + sep)) return { kind: 'refused', status: 403 };
  return { kind: 'file', path: full };
}

/** A short plain-text answer, never cached. */
export function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

const statusText: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' };

/**
 * The file names sirv tries for a path with these options: as it is, with ".html", the index page.
 * For the root itself only the index page: anything else would lie beside the root, not in it.
 */
const extensions = ['html'];
function sirvCandidates(root: string, base: string): string[] {
  const index = [join(base, 'index'), ...extensions.map((extension) => join(base, `index.${extension}`))];
  return base === root ? index : [base, ...extensions.map((extension) => `${base}.${extension}`), ...index];
}

/** sirv follows symbolic links: one inside the root must not lead outside it. */
async function leadsOutside(root: string, files: string[]): Promise<boolean> {
  for (const file of files) {
    const real = await realpath(file).catch(() => null);
    if (real !== null && real !== root && !real.startsWith(root + sep)) return true;
  }
  return false;
}

const noFraming = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = await realpath(resolve(options.root));
  const notFound = (res: ServerResponse) => send(res, 404, 'Not Found');
  const serve = sirv(root, {
    dev: true,
    // no-store would keep the browser from using a preloaded file (the splash's icon) when the page
    // asks for it: it would fetch it a second time.
    etag: true,
    extensions,
    // Client-side routes have no extension; a missing script or image stays a 404.
    single: options.spaFallback ?? false,
    onNoMatch: (_req, res) => notFound(res),
  });

  const server = createServer((req, res) => {
    if (options.refuseFraming) {
      for (const [name, value] of Object.entries(noFraming)) res.setHeader(name, value);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
      return;
    }
    const target = req.url ?? '/';
    const made = options.generated?.get(target.split(/[?#]/, 1)[0] ?? '');
    if (made) {
      send(res, 200, made.body, { 'content-type': made.contentType });
      return;
    }
    const resolved = resolveRequestPath(root, target);
    if (resolved.kind === 'refused') {
      send(res, resolved.status, statusText[resolved.status] ?? 'Refused');
      return;
    }
    const pathname = target.split(/[?#]/, 1)[0] ?? '/';
    void (async () => {
      const files = [...sirvCandidates(root, resolved.path), ...(options.spaFallback ? sirvCandidates(root, root) : [])];
      if (await leadsOutside(root, files)) return notFound(res);
      const info = await stat(resolved.path).catch(() => null);
      // Relative links on the page resolve against the directory only with the slash.
      if (info?.isDirectory() && !pathname.endsWith('/')) {
        return send(res, 301, 'Moved Permanently', { location: `${pathname}/${target.slice(pathname.length)}` });
      }
      if (info?.isFile() && pathname.endsWith('/')) return notFound(res);
      serve(req, res);
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  const { port, close } = await listenLoopback(server, options.port);
  return { port, url: `http://${HOST}:${port}/`, close };
}

/**
 * Listens on the loopback address (port 0: a free one); a port in use is a PortInUseError. Closing
 * happens once, however often it is asked for, and ends the connections still open.
 */
export async function listenLoopback(server: Server, wanted: number): Promise<{ port: number; close(): Promise<void> }> {
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(wanted) : error);
    });
    server.listen(wanted, HOST, () => resolveListen());
  });
  let closing: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // Browsers keep connections open; without this, close waits for them to time out.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Resolves when nothing listens on the port (so it is free for us), else rejects with PortInUseError. */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolveCheck, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    });
    probe.listen(port, HOST, () => probe.close(() => resolveCheck()));
  });
}
