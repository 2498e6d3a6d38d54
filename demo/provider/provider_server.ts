// The demo's payment and sign-in provider, standing in for a real one: it is served as
// http://localhost:PORT, another site than the shop's http://127.0.0.1 (cookies, storage and
// messages are kept apart, as with a real provider), and it only ever answers to the shop it
// serves: every return address and every origin it posts to must be the shop's origin.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { listenLoopback, send } from '../static_server';
import {
  bankFallbackPage,
  challengePage,
  errorPage,
  payPopupPage,
  redirectPage,
  renderPage,
  signInPopupPage,
  strictSignInPage,
  type Page,
} from './pages';

/** Another host name for loopback, so that the provider is another site than the shop. */
export const providerHost = 'localhost';

export interface ProviderOptions {
  /** 0 picks a free port. */
  port: number;
  /** The shop's origin ("http://127.0.0.1:8090"): the only one it returns or posts to. */
  siteOrigin: string;
}

export interface ProviderServer {
  port: number;
  /** "http://localhost:PORT/" */
  url: string;
  /** "http://localhost:PORT" */
  origin: string;
  close(): Promise<void>;
}

/**
 * Who may show a page in a frame. The pop-ups' approvals never (no page can lay itself over the
 * button). The others are what the shop's page navigates to, inside whatever frame it is in (the
 * browser build's), so the frames above them are the shop's and no list could name them; the bank's
 * check among them only ever answers its own origin.
 */
type Framing = 'none' | 'any';

interface Answer {
  status: number;
  page: Page;
  framing: Framing;
}

/** A user agent of Android's web view: it says "; wv)" in its platform part. */
export function isWebViewAgent(userAgent: string | undefined): boolean {
  return /; wv\)/.test(userAgent ?? '');
}

/** `raw` as an address of the shop's origin, or null: nothing else may be sent back to. */
export function shopAddress(raw: string | null, siteOrigin: string): URL | null {
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.origin === siteOrigin && url.username === '' && url.password === '' ? url : null;
}

/** The shop's return address with the result added to its query. */
export function withResult(address: URL, result: Record<string, string>): string {
  const done = new URL(address.href);
  done.hash = '';
  for (const [name, value] of Object.entries(result)) done.searchParams.set(name, value);
  return done.href;
}

const newReference = () => `PAY-${randomBytes(4).toString('hex').toUpperCase()}`;

const refused = (status: number, title: string, reason: string): Answer => ({
  status,
  page: errorPage(title, reason),
  framing: 'any',
});

/** A query value that must be there, with an upper bound on its length. */
function required(query: URLSearchParams, names: string[]): Record<string, string> | null {
  const values: Record<string, string> = {};
  for (const name of names) {
    const value = query.get(name);
    if (value === null || value === '' || value.length > 200) return null;
    values[name] = value;
  }
  return values;
}

/** What the provider answers for a GET of `target`. Pure but for the references it makes up. */
export function route(target: string, userAgent: string | undefined, siteOrigin: string, ownOrigin: string): Answer {
  const url = new URL(target, ownOrigin);
  const query = url.searchParams;
  const unknownShop = refused(400, 'Unknown shop', 'This address does not belong to the shop that uses Example Pay.');
  const incomplete = refused(400, 'Incomplete request', 'The shop did not say what to pay or where to return.');
  switch (url.pathname) {
    case '/pay': {
      const values = required(query, ['order', 'amount', 'origin']);
      if (!values) return incomplete;
      if (values.origin !== siteOrigin) return unknownShop;
      return { status: 200, page: payPopupPage(values.order!, values.amount!, newReference(), siteOrigin), framing: 'none' };
    }
    case '/redirect': {
      const values = required(query, ['order', 'amount', 'return']);
      if (!values) return incomplete;
      const back = shopAddress(values.return!, siteOrigin);
      if (!back) return unknownShop;
      const challenge = `/challenge?${new URLSearchParams({ order: values.order! })}`;
      const done = withResult(back, { order: values.order!, reference: newReference(), via: 'redirect' });
      return { status: 200, page: redirectPage(values.order!, values.amount!, challenge, done), framing: 'any' };
    }
    case '/challenge': {
      const values = required(query, ['order']);
      if (!values) return incomplete;
      return { status: 200, page: challengePage(values.order!), framing: 'any' };
    }
    case '/bank-fallback': {
      const values = required(query, ['order', 'return']);
      if (!values) return incomplete;
      const back = shopAddress(values.return!, siteOrigin);
      if (!back) return unknownShop;
      const done = withResult(back, { order: values.order!, reference: newReference(), via: 'bank' });
      return { status: 200, page: bankFallbackPage(values.order!, done), framing: 'any' };
    }
    case '/signin': {
      if (query.get('origin') !== siteOrigin) return unknownShop;
      return { status: 200, page: signInPopupPage(siteOrigin), framing: 'none' };
    }
    case '/strict/signin': {
      // As the big sign-in providers do: an app's embedded web view is refused outright.
      if (isWebViewAgent(userAgent)) {
        return refused(403, 'Sign-in refused', 'disallowed_useragent: this sign-in works in a browser tab only, not inside an app.');
      }
      const values = required(query, ['return']);
      if (!values) return incomplete;
      const back = shopAddress(values.return!, siteOrigin);
      if (!back) return unknownShop;
      return { status: 200, page: strictSignInPage(withResult(back, {}), query.get('state') ?? ''), framing: 'any' };
    }
    default:
      return refused(404, 'Not found', 'There is no such page.');
  }
}

/** The page's policy: its own nonce'd style and script, frames of its own origin, and who may frame it. */
export function pagePolicy(nonce: string, framing: Framing): string {
  const ancestors = { none: "'none'", any: '*' }[framing];
  return [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${ancestors}`,
  ].join('; ');
}

function answer(req: IncomingMessage, res: ServerResponse, siteOrigin: string, ownOrigin: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'Method Not Allowed', { allow: 'GET, HEAD' });
    return;
  }
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) {
    send(res, 400, 'Bad Request');
    return;
  }
  const { status, page, framing } = route(target, req.headers['user-agent'], siteOrigin, ownOrigin);
  const nonce = randomBytes(16).toString('base64');
  const html = renderPage(page, nonce);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': pagePolicy(nonce, framing),
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

export async function startProviderServer(options: ProviderOptions): Promise<ProviderServer> {
  let ownOrigin = '';
  const server = createServer((req, res) => answer(req, res, options.siteOrigin, ownOrigin));
  const { port, close } = await listenLoopback(server, options.port);
  ownOrigin = `http://${providerHost}:${port}`;
  return { port, url: `${ownOrigin}/`, origin: ownOrigin, close };
}
