// Who may use the console: only a browser on this machine that was given the address with its
// token. Every request must carry the token; a request that changes something must also come from
// the console's own page (its origin, its header), so another site open in the same browser cannot
// make the browser send one (no cross-site request forgery). Pure: the server hands in the facts.
//
// The page's files are also let through with a cookie, as a script tag cannot carry a header. A
// browser sends a cookie of 127.0.0.1 to every port of 127.0.0.1, so any other local server the
// page reaches (an image's host) sees it: its value is a second random value of its own, which opens
// the page's files and nothing else.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { tokenHeader, tokenParameter } from './wire';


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

function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined || given === '') return false;
  // Digests are of equal length, so the comparison takes the same time wherever they differ.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}

function header(facts: RequestFacts, name: string): string | undefined {
  const value = facts.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function cookieValue(facts: RequestFacts, name: string): string | undefined {
  for (const part of (header(facts, 'cookie') ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

const refused = (status: 403 | 405 | 415, reason: string): Verdict => ({ admitted: false, status, reason });

/**
 * The console's rules, in order: our own host name; GET and HEAD with the token in the address, the
 * header or (for the page's own files) the cookie; POST only to the API, from our origin, with the
 * token in the header and a JSON body.
 */
export function admit(facts: RequestFacts, expected: Expected): Verdict {
  if (header(facts, 'host') !== expected.host) return refused(403, 'the console answers only at its own address');
  const url = new URL(facts.target, expected.origin);
  const api = url.pathname.startsWith('/api/');
  const fromHeader = sameToken(header(facts, tokenHeader), expected.token);
  const fromAddress = sameToken(url.searchParams.get(tokenParameter) ?? undefined, expected.token);
  const fromCookie = sameToken(cookieValue(facts, expected.cookie), expected.pageKey);
  const admitted = (setCookie: boolean): Verdict => ({ admitted: true, api, path: url.pathname, setCookie });

  if (facts.method === 'GET' || facts.method === 'HEAD') {
    // The page's API calls carry the token themselves; the cookie only covers what the page loads
    // by address (its script and fonts).
    if (fromHeader || fromAddress || (!api && fromCookie)) return admitted(!api && fromAddress);
    return refused(403, 'the address needs the token that the console printed when it started');
  }
  if (facts.method !== 'POST' || !api) return refused(405, 'only the console page may change anything, by POST');
  if (header(facts, 'origin') !== expected.origin) return refused(403, 'a change must come from the console page itself');
  const site = header(facts, 'sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return refused(403, 'a change must come from the console page itself');
  if (!fromHeader) return refused(403, `a change needs the token in the ${tokenHeader} header`);
  if (!/^application\/json(;|$)/i.test(header(facts, 'content-type') ?? '')) return refused(415, 'a change is sent as JSON');
  return admitted(false);
}
