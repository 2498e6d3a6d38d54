// The demo's static file server: the sample site and the app's web build. sirv serves the files (in
// its development mode: looked up on every request, as pages are edited while the demo runs; each
// answer with an ETag and no-cache, so a browser asks again every time and an edit shows at once,
// while a page's preloaded picture can still be used by the page); in front of it, our own refusals
// of paths that could step outside the root. Loopback only. The site may be framed (the browser build shows its pages inside an iframe); the app's own
// pages may not.
import type { Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import sirv from 'sirv';

const HOST = '127.0.0.1';
const brotliCompressAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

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

function send(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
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

// Text files go out compressed to a browser that takes it (the web build's script is 2.4 MB), with
// the types sirv gives them. Each version of a file (its size and time) is compressed once.
const compressibleTypes: Record<string, string> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};
const smallestCompressed = 1024;
type Encoding = 'br' | 'gzip';
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  // Quality 5: most of the size gain at a small part of the maximum's time.
  br: (data) => brotliCompressAsync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (data) => gzipAsync(data),
};

/** Brotli, else gzip, when the request's Accept-Encoding takes it (a q of 0 refuses). */
function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Set(
    (acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase().split(/\s*;\s*q=/))
      .filter(([, q]) => q === undefined || Number(q) > 0)
      .map(([name]) => name),
  );
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

function compressedFiles() {
  const cache = new Map<string, { version: string; body: Promise<Buffer> }>();
  return (path: string, info: Stats, encoding: Encoding): Promise<Buffer> => {
    const key = `${encoding}:${path}`;
    const version = `${info.size}:${info.mtimeMs}`;
    const cached = cache.get(key);
    if (cached?.version === version) return cached.body;
    const body = readFile(path).then(compressors[encoding]);
    cache.set(key, { version, body });
    body.catch(() => cache.delete(key));
    return body;
  };
}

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

  const compressed = compressedFiles();
  const server = createServer((req, res) => {
    if (options.refuseFraming) {
      for (const [name, value] of Object.entries(noFraming)) res.setHeader(name, value);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
      return;
    }
    const target = req.url ?? '/';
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
      const type = compressibleTypes[extname(resolved.path)];
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      if (info?.isFile() && type && encoding && info.size >= smallestCompressed) {
        // The validator sirv gives the same file, and its answer to a browser that has it.
        const etag = `W/"${info.size}-${info.mtime.getTime()}"`;
        const cache = { etag, vary: 'Accept-Encoding', 'cache-control': 'no-cache' };
        if (req.headers['if-none-match'] === etag) {
          res.writeHead(304, cache);
          res.end();
          return;
        }
        const body = await compressed(resolved.path, info, encoding);
        res.writeHead(200, { ...cache, 'content-type': type, 'content-length': body.length, 'content-encoding': encoding });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      serve(req, res);
    })().catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(options.port) : error);
    });
    server.listen(options.port, HOST, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://${HOST}:${port}/`,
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
