// Where an address a page goes to, or opens in a new window, is taken: pure, so that every case
// (hostile ones included) is a row of a table. The web views (webview.tsx, popup_window.tsx) act on it.
import { androidPackage, appReturnPath } from '../config';

/** A browsable VIEW for another app, and where to go when no app takes it. */
export interface HandOff {
  to: 'app';
  /** The address the VIEW carries; null when there is none to try (straight to the fallback). */
  target: string | null;
  /** An http(s) page the address names for when no app takes it (intent: S.browser_fallback_url). */
  fallback: string | null;
  /** The store page of the app the address names, for when there is no fallback page. */
  store: string | null;
}

export type Route =
  | { to: 'page' }
  /** A provider that refuses web views: a browser tab over the app. */
  | { to: 'tab' }
  | HandOff
  | { to: 'nowhere'; why: string };

const schemeOf = /^([a-z][a-z0-9+.-]*):/i;
// What a page can use to reach into this app or the phone's files, or run script: never handed over.
// The app declares no link scheme; its package is the one Expo would give it.
const neverHandedOver = new Set(['javascript', 'vbscript', 'file', 'content', 'data', 'blob', 'filesystem', 'about', 'jar', 'view-source', 'android-app', androidPackage]);
const packageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function webAddress(text: string): URL | null {
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/** Android's Uri.decode; null for an escape that is not one. */
function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

const viewAction = 'android.intent.action.VIEW';
const viewCategories = new Set(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
// Intent.parseUri's extras; none is passed on, only the fallback page is read.
const extraKey = /^[SBbcdfils]\.[^=]+$/;

/**
 * An `intent:` address (Intent.toUri's form: `intent:<data>#Intent;key=value;...;end`) as the one
 * thing it may be here: a VIEW of `<scheme>:<data>`, to any app that takes that scheme as a
 * browsable link. A named component, a selector, another action or category, a key twice, an
 * unknown key or anything after `end` is refused whole: each would make our reading differ from
 * what the page meant Android to start. Extras are not passed on.
 */
export function parseIntentAddress(url: string): HandOff | { to: 'nowhere'; why: string } {
  const refuse = (why: string) => ({ to: 'nowhere' as const, why });
  // Intent.parseUri splits at the last "#".
  const hash = url.lastIndexOf('#');
  if (!/^intent:/i.test(url) || hash === -1 || !url.startsWith('#Intent;', hash)) return refuse('not an intent address');
  const fields = url.slice(hash + '#Intent;'.length).split(';');
  if (fields.pop() !== 'end') return refuse('it does not end with ;end');
  const values = new Map<string, string>();
  for (const field of fields) {
    const equals = field.indexOf('=');
    const key = equals === -1 ? field : field.slice(0, equals);
    if (key === 'component' || key === 'SEL' || key === 'selector') return refuse(`it names a ${key === 'component' ? 'component' : 'selector'}`);
    if (equals === -1) return refuse(`unknown field ${JSON.stringify(field)}`);
    if (!['scheme', 'package', 'action', 'category', 'launchFlags'].includes(key) && !extraKey.test(key)) {
      return refuse(`unknown field ${JSON.stringify(key)}`);
    }
    if (values.has(key)) return refuse(`${key} is given twice`);
    const value = decoded(field.slice(equals + 1));
    if (value === null) return refuse(`${key} is badly encoded`);
    values.set(key, value);
  }
  const action = values.get('action');
  if (action !== undefined && action !== viewAction) return refuse(`its action is ${action}`);
  const category = values.get('category');
  if (category !== undefined && !viewCategories.has(category)) return refuse(`its category is ${category}`);
  const pkg = values.get('package');
  if (pkg !== undefined && (!packageName.test(pkg) || pkg === androidPackage)) return refuse(`its package ${pkg} is not another app's`);
  const scheme = values.get('scheme');
  let target: string | null = null;
  if (scheme !== undefined) {
    if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) return refuse(`its scheme ${scheme} is not one`);
    const lower = scheme.toLowerCase();
    if (neverHandedOver.has(lower) || lower === 'intent') return refuse(`its scheme ${lower}: is never handed over`);
    // A web address stays in the page: its fallback (or its own page) is loaded there.
    if (lower !== 'http' && lower !== 'https') target = `${lower}:${url.slice('intent:'.length, hash)}`;
  }
  const fallbackText = values.get('S.browser_fallback_url');
  const fallback = fallbackText === undefined ? null : (webAddress(fallbackText)?.href ?? null);
  const store = pkg === undefined ? null : `market://details?id=${pkg}`;
  if (target === null && fallback === null && store === null) return refuse('it names no app and no page');
  return { to: 'app', target, fallback, store };
}

/** Whether `url` is on the refuse list (each entry an origin and a path prefix). */
function refusesWebViews(url: string, refusers: readonly string[]): boolean {
  const web = webAddress(url);
  return web !== null && refusers.some((prefix) => web.href.startsWith(prefix));
}

/** Where a navigation or a new window to `url` goes. */
export function routeOf(url: string, refusers: readonly string[]): Route {
  if (refusesWebViews(url, refusers)) return { to: 'tab' };
  if (webAddress(url) !== null || /^about:(blank|srcdoc)([?#]|$)/i.test(url)) return { to: 'page' };
  const scheme = schemeOf.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return { to: 'nowhere', why: 'it has no scheme' };
  if (scheme === 'intent') return parseIntentAddress(url);
  if (neverHandedOver.has(scheme)) return { to: 'nowhere', why: `${scheme}: is never handed over` };
  return { to: 'app', target: url, fallback: null, store: null };
}

/** Whether `url` is the site's return page (any query), which brings a browser-tab flow back. */
export function isAppReturn(url: string, siteBase: string): boolean {
  const web = webAddress(url);
  return web !== null && web.origin === new URL(siteBase).origin && web.pathname === appReturnPath;
}
