// What the site's pages tell the app through the web view's message bridge, and the script that
// tells it. Pure: the Android web view (webview.tsx) injects the script and acts on the messages.

import { fileNameFor, handedOverType, shownName } from './page_files';

/** The largest file a page may hand over; a receipt or a ticket is a few hundred kilobytes. */
export const maxDownloadBytes = 10 * 1024 * 1024;
const maxDownloadText = '10 MB';

/** A file the page built itself (blob: or data:), as the script reads it. */
export interface PageFile {
  kind: 'download';
  name: string;
  type: string;
  /** What the page says the file holds. */
  size: number;
  /** The bytes in base64; left out when the page found the file too large to send. */
  data?: string;
}

type PageMessage = PageFile | { kind: 'fullscreen'; on: boolean };

/**
 * The origins of the site's own pages: the one the app opens, and its twin with or without "www."
 * (a bare name that sends its pages to www., or the other way round). An address by number has none.
 */
export function siteOrigins(siteUrl: string): string[] {
  // React Native's own URL can read these fields, not set them.
  const { origin, hostname } = new URL(siteUrl);
  const bare = hostname.startsWith('www.') ? hostname.slice(4) : hostname;
  if (/^[\d.]+$|^\[/.test(hostname) || !bare.includes('.')) return [origin];
  const twin = bare === hostname ? `www.${hostname}` : bare;
  return [origin, origin.replace(`//${hostname}`, `//${twin}`)];
}

/**
 * Whether a message comes from the site's own pages. The library reports the sending frame's
 * origin (WebMessageListener's sourceOrigin, RNCWebView.createRNCWebViewBridge), which must be one
 * of the site's. On web views without that feature (before version 86) it reports the main frame's
 * address (WebView.getUrl() in RNCWebView.RNCWebViewBridge) whichever frame sent it, so a frame of
 * another site on a site page would pass for the site: an address is never taken.
 */
export function sentBySite(sender: string | undefined, origins: readonly string[]): boolean {
  return sender !== undefined && origins.includes(sender);
}

/**
 * The longest message the page script sends: a file at the limit in base64, and room for its
 * name and type. A longer one is refused before it is read.
 */
const maxMessageLength = Math.ceil(maxDownloadBytes / 3) * 4 + 64 * 1024;

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** A message's fields, or null when it is longer than `maxLength` (left unread), not JSON or no object. */
function messageFields(data: string, maxLength: number): Record<string, unknown> | null {
  if (data.length > maxLength) return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : null;
}

/** The message's fields, or null for anything that is not one of ours. */
export function parsePageMessage(data: string): PageMessage | null {
  const fields = messageFields(data, maxMessageLength);
  if (fields === null) return null;
  if (fields.kind === 'fullscreen' && typeof fields.on === 'boolean') return { kind: 'fullscreen', on: fields.on };
  if (fields.kind !== 'download' || !isString(fields.name) || !isString(fields.type) || typeof fields.size !== 'number') {
    return null;
  }
  if (fields.data !== undefined && !isString(fields.data)) return null;
  return { kind: 'download', name: fields.name, type: fields.type, size: fields.size, data: fields.data };
}

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodedLength(data: string): number | null {
  if (data.length % 4 !== 0 || !base64.test(data)) return null;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

type DownloadCheck =
  | { ok: true; name: string; type: string; data: string }
  | { ok: false; name: string; why: string };

/** Whether the app saves the file, judged on the bytes themselves and not on what the page says. */
export function checkDownload(file: PageFile): DownloadCheck {
  const type = handedOverType(file.type, file.name);
  if (type === null) {
    const shown = shownName(file.name);
    return { ok: false, name: shown, why: `${shown} is a kind of file the app does not save` };
  }
  const name = fileNameFor(file.name, type);
  if (file.data === undefined || file.size > maxDownloadBytes) {
    return { ok: false, name, why: `${name} is larger than ${maxDownloadText}` };
  }
  const size = decodedLength(file.data);
  if (size === null) return { ok: false, name, why: `${name} could not be read` };
  if (size > maxDownloadBytes) return { ok: false, name, why: `${name} is larger than ${maxDownloadText}` };
  return { ok: true, name, type, data: file.data };
}

/**
 * Runs in the main frame of every page, as early as the library allows
 * (injectedJavaScriptBeforeContentLoaded, at RNCWebViewClient.onPageStarted, so a click during the
 * load is not lost) and again after the load (injectedJavaScript, at onPageFinished, for a load
 * where the early run came too soon); it sets itself up once per document, and an in-page route
 * keeps it. On the site's own pages it hands a file the page built itself to the app when the page
 * starts its download or opens it in a window, which the web view would drop
 * (RNCWebViewManagerImpl's download listener takes http(s) only, and a new window reaches the app
 * as an address only). It also reports full screen, so that the back key can leave it. The app
 * checks every message again: any page can post to the bridge.
 */
export function pageScript(origins: readonly string[]): string {
  return `(function () {
  if (window.__appBridge || ${JSON.stringify(origins)}.indexOf(location.origin) < 0) return;
  var limit = ${maxDownloadBytes};
  function post(message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); }
  function send(address, name) {
    fetch(address).then(function (response) { return response.blob(); }).then(function (blob) {
      var file = { kind: 'download', name: name, type: blob.type, size: blob.size };
      if (blob.size > limit) { post(file); return; }
      var reader = new FileReader();
      reader.onload = function () {
        var url = String(reader.result);
        file.data = url.slice(url.indexOf(',') + 1);
        post(file);
      };
      reader.readAsDataURL(blob);
    });
  }
  var pageFile = /^(blob|data):/i;
  function handOver(anchor) {
    if (!pageFile.test(anchor.href)) return false;
    send(anchor.href, anchor.getAttribute('download') || '');
    return true;
  }
  // The app calls this for a blob: address the page navigates to (location), which no script sees.
  window.__appBridge = { take: function (address) { send(address, ''); } };
  document.addEventListener('click', function (event) {
    var anchor = event.target && event.target.closest ? event.target.closest('a[download]') : null;
    if (anchor && !event.defaultPrevented && handOver(anchor)) event.preventDefault();
  }, true);
  // Pages often click a link that is in no document; its click reaches no listener.
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && this.hasAttribute('download') && handOver(this)) return;
    return click.apply(this, arguments);
  };
  // A file opened in a window (invoices often are): handed over, no window opens.
  var open = window.open;
  window.open = function (url) {
    var address = url === undefined || url === null ? '' : new URL(String(url), location.href).href;
    if (!pageFile.test(address)) return open.apply(this, arguments);
    send(address, '');
    return null;
  };
  document.addEventListener('fullscreenchange', function () {
    post({ kind: 'fullscreen', on: !!document.fullscreenElement });
  });
})();`;
}

/** What the app runs in the page for a blob: address of the site's page that the page navigated to. */
export function takePageFile(address: string): string {
  return `window.__appBridge && window.__appBridge.take && window.__appBridge.take(${JSON.stringify(address)}); true;`;
}

/** Whether a navigation's address is a file a page of the site built (blob: keeps its page's origin). */
export function isSitePageFile(address: string, origins: readonly string[]): boolean {
  return origins.some((origin) => address.startsWith(`blob:${origin}/`));
}

// New windows: the opener and its pop-up, and the user's taps. A pop-up is a second web view of the
// app, a top-level page with no opener of its own; these scripts give the two pages the relation
// a browser gives them, with the app carrying each message and stating its sender.

export type WindowMessage =
  /** A trusted pointer-down or Enter / Space key in the page: the user's own act. */
  | { kind: 'tap' }
  /** What the pop-up's page posted to its opener: the data as JSON, and the origin it is for. */
  | { kind: 'to-opener'; data: string; targetOrigin: string }
  /** The pop-up's page closed its window. */
  | { kind: 'close' };

/** A window message is a tap, a close or a provider's result: more than this is refused unread. */
const maxWindowMessageLength = 1024 * 1024;

/** The fields of a window message, or null for anything that is not one. */
export function parseWindowMessage(data: string): WindowMessage | null {
  const fields = messageFields(data, maxWindowMessageLength);
  if (fields === null) return null;
  if (fields.kind === 'tap' || fields.kind === 'close') return { kind: fields.kind };
  if (fields.kind === 'to-opener' && isString(fields.data) && isString(fields.targetOrigin)) {
    return { kind: 'to-opener', data: fields.data, targetOrigin: fields.targetOrigin };
  }
  return null;
}

/**
 * The origin of a message's sender, from what the library reports (WebMessageListener's
 * sourceOrigin, or the main frame's address): http(s) only, never anything the page wrote.
 */
export function senderOrigin(sender: string | undefined): string | null {
  if (sender === undefined || !URL.canParse(sender)) return null;
  const url = new URL(sender);
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

/**
 * The sender of a message as an origin, only when the library reported one (WebMessageListener's
 * sourceOrigin). An address is what web views without that feature report for a message from any
 * frame, so it is never taken: a frame of another site would pass for its page.
 */
export function messageSender(sender: string | undefined): string | null {
  const origin = senderOrigin(sender);
  return origin !== null && origin === sender ? origin : null;
}

/** postMessage's rule: "*", "/" (the sender's own origin) or an address whose origin is the opener's. */
export function targetOriginAllows(targetOrigin: string, sender: string, opener: string): boolean {
  if (targetOrigin === '*') return true;
  if (targetOrigin === '/') return sender === opener;
  return URL.canParse(targetOrigin) && new URL(targetOrigin).origin === opener;
}

const reportTaps = `['pointerdown', 'keydown'].forEach(function (type) {
    window.addEventListener(type, function (event) {
      if (!event.isTrusted || (type === 'keydown' && event.key !== 'Enter' && event.key !== ' ')) return;
      post({ kind: 'tap' });
    }, true);
  });`;

/**
 * Runs in the main frame of every page of the home web view. It reports the user's taps (the
 * library tells the app nothing of a navigation's gesture), and keeps the window the page's last
 * window.open gave it: the pop-up's messages reach the page from that window, and when the app
 * closes the pop-up that window is closed too, so the page sees `closed`.
 */
export function openerScript(): string {
  return `(function () {
  if (window.__appWindows) return;
  function post(message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); }
  ${reportTaps}
  var open = window.open;
  var opened = null;
  window.open = function () {
    var opening = open.apply(window, arguments);
    if (opening) opened = opening;
    return opening;
  };
  Object.defineProperty(window, '__appWindows', { value: {
    message: function (text, origin, targetOrigin) {
      if (targetOrigin !== '*' && targetOrigin !== location.origin) return;
      window.dispatchEvent(new MessageEvent('message', { data: JSON.parse(text), origin: origin, source: opened }));
    },
    closed: function () {
      if (opened) opened.close();
    }
  } });
})();`;
}

/** Delivers a pop-up's message in the opener's page, which checks the target once more. */
export function deliverToOpener(data: string, origin: string, targetOrigin: string): string {
  const args = [data, origin, targetOrigin].map((value) => JSON.stringify(value)).join(', ');
  return `window.__appWindows && window.__appWindows.message(${args}); true;`;
}

export const popupClosedScript = 'window.__appWindows && window.__appWindows.closed(); true;';

/**
 * Runs in the main frame of every page of a pop-up, as soon as the page starts and again when it
 * has loaded. `window.opener` posts through the app, which adds the page's true origin, and
 * `window.close()` asks the app to close the pop-up. It reports taps, as the opener does.
 */
export function popupScript(): string {
  return `(function () {
  if (window.__appPopup) return;
  window.__appPopup = true;
  function post(message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); }
  ${reportTaps}
  var opener = {
    closed: false,
    postMessage: function (message, options) {
      var target = options !== null && typeof options === 'object' ? options.targetOrigin : options;
      var text;
      try { text = JSON.stringify(message); } catch (error) { return; }
      if (text === undefined) return;
      post({ kind: 'to-opener', data: text, targetOrigin: target === undefined ? '/' : String(target) });
    }
  };
  Object.defineProperty(window, 'opener', { get: function () { return opener; }, set: function () {}, configurable: true });
  window.close = function () { post({ kind: 'close' }); };
})();`;
}
