// Who may use the console: only a browser on this machine that was given the address it printed.
// That address carries a one-time code, not the token: the browser keeps every address it visits
// (history, top sites, the session it restores), so the page trades the code once, by a same-origin
// POST, for this run's token, and a spent code opens nothing. Every API request must carry the token;
// a request that changes something must also come from the console's own page (its origin, its
// header), so another site open in the same browser cannot make the browser send one (no cross-site
// request forgery). Pure: the server hands in the facts.
//
// The page's files are also let through with a cookie, as a script tag cannot carry a header. A
// browser sends a cookie of 127.0.0.1 to every port of 127.0.0.1, so any other local server the
// page reaches (an image's host) sees it: its value is a second random value of its own, which opens
// the page's files and nothing else.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { codeParameter, sessionPath, tokenHeader, tokenParameter } from './wire';


/** A fresh secret for one run of the console (its token, its page key): 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface Expected {
  /** "127.0.0.1:PORT": anything else in Host is a page that reached us under another name. */
  host: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  token: string;
  /** The printed address's one-time code while it is unspent; '' once the page has traded it. */
  code: string;
  /** The cookie's name, and the value that only admits the page's files. */
  cookie: string;
  pageKey: string;
}

export interface RequestFacts {
  method: string;
  /** The request target as sent: path and query. */
  target: string;
  headers: Record<string, string | string[] | undefined>;
}

export type Verdict =
  | { admitted: true; api: boolean; path: string; setCookie: boolean }
  | { admitted: false; status: 403 | 405 | 415; reason: string };

/** The name of the cookie that lets the page load its own scripts and fonts; one per port. */
export function cookieName(port: number): string {
  return `storefront-console-${port}`;
}

export function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined || given === '' || token === '') return false;
  // Digests are of equal length, so the comparison takes the same time wherever they differ.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

function header(facts: RequestFacts, name: string): string | undefined {
  const value = facts.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Every value sent under the cookie's name. A page on another port of 127.0.0.1 can set one of the
 * same name (with a longer path it is sent first): any of them may be ours.
 */
function cookieValues(facts: RequestFacts, name: string): string[] {
  return (header(facts, 'cookie') ?? '').split(';').flatMap((part) => {
    const [key, ...rest] = part.trim().split('=');
    return key === name ? [rest.join('=')] : [];
  });
}

const refused = (status: 403 | 405 | 415, reason: string): Verdict => ({ admitted: false, status, reason });

/**
 * The console's rules, in order: our own host name; GET and HEAD of the API with the token in the
 * header or (for the event stream) the address, of the page's own files with the unspent code in
 * the address or the cookie; POST only to the API, from our origin, with the token in the header (or,
 * to trade the code, the code in the body, which the server checks) and a JSON body.
 */
export function admit(facts: RequestFacts, expected: Expected): Verdict {
  if (header(facts, 'host') !== expected.host) return refused(403, 'the console answers only at its own address');
  const url = new URL(facts.target, expected.origin);
  const api = url.pathname.startsWith('/api/');
  const fromHeader = sameToken(header(facts, tokenHeader), expected.token);
  const fromAddress = sameToken(url.searchParams.get(tokenParameter) ?? undefined, expected.token);
  const fromCode = sameToken(url.searchParams.get(codeParameter) ?? undefined, expected.code);
  // Each value compared in full, so the time taken tells nothing of where ours differs.
  const fromCookie = cookieValues(facts, expected.cookie).filter((value) => sameToken(value, expected.pageKey)).length > 0;
  const admitted = (setCookie: boolean): Verdict => ({ admitted: true, api, path: url.pathname, setCookie });

  if (facts.method === 'GET' || facts.method === 'HEAD') {
    // The page's API calls carry the token themselves; the cookie only covers what the page loads
    // by address (its script and fonts).
    if (api ? fromHeader || fromAddress : fromCode || fromCookie) return admitted(!api && fromCode);
    return refused(403, 'open the newest address that the console printed (each one opens it once)');
  }
  if (facts.method !== 'POST' || !api) return refused(405, 'only the console page may change anything, by POST');
  if (header(facts, 'origin') !== expected.origin) return refused(403, 'a change must come from the console page itself');
  const site = header(facts, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return refused(403, 'a change must come from the console page itself');
  if (!fromHeader && url.pathname !== sessionPath) return refused(403, `a change needs the token in the ${tokenHeader} header`);
  if (!/^application\/json(;|$)/i.test(header(facts, 'content-type') ?? '')) return refused(415, 'a change is sent as JSON');
  return admitted(false);
}
