// What the site's pages tell the app through the web view's message bridge, and the script that
// tells it. Pure: the Android web view (webview.tsx) injects the script and acts on the messages.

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
 * Whether a message comes from the site's own pages. The library reports the sending frame's
 * origin (WebMessageListener's sourceOrigin, no path), or on web views without that feature the
 * main frame's address (RNCWebView.RNCWebViewBridge, WebView.getUrl()).
 */
export function sentBySite(sender: string | undefined, origin: string): boolean {
  return sender === origin || (sender?.startsWith(`${origin}/`) ?? false);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** The message's fields, or null for anything that is not one of ours. */
export function parsePageMessage(data: string): PageMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as Record<string, unknown>;
  if (fields.kind === 'fullscreen' && typeof fields.on === 'boolean') return { kind: 'fullscreen', on: fields.on };
  if (fields.kind !== 'download' || !isString(fields.name) || !isString(fields.type) || typeof fields.size !== 'number') {
    return null;
  }
  if (fields.data !== undefined && !isString(fields.data)) return null;
  return { kind: 'download', name: fields.name, type: fields.type, size: fields.size, data: fields.data };
}

// RFC 6838's restricted names, type and subtype; parameters (charset) are dropped before.
const mediaType = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const base64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Path separators, control characters and what file systems and share targets refuse in a name.
const unsafeInName = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** A type the share sheet can take: the page's own, or "any bytes". */
function shareableType(type: string): string {
  const bare = (type.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType.test(bare) ? bare : 'application/octet-stream';
}

/** One path segment that names the file as the page did, as far as that is safe. */
function safeFileName(name: string): string {
  const cleaned = name.replace(unsafeInName, '_').trim().replace(/^\.+/, '').slice(0, 120);
  return cleaned === '' ? 'download' : cleaned;
}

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
  const name = safeFileName(file.name);
  if (file.data === undefined || file.size > maxDownloadBytes) {
    return { ok: false, name, why: `${name} is larger than ${maxDownloadText}` };
  }
  const size = decodedLength(file.data);
  if (size === null) return { ok: false, name, why: `${name} could not be read` };
  if (size > maxDownloadBytes) return { ok: false, name, why: `${name} is larger than ${maxDownloadText}` };
  return { ok: true, name, type: shareableType(file.type), data: file.data };
}

/**
 * Runs in the main frame of every page (the library's injectedJavaScript, after each load; an
 * in-page route keeps it). On the site's own pages it hands a file the page built itself to the
 * app when the page starts its download, which the web view would drop (RNCWebViewManagerImpl's
 * download listener takes http(s) only). It also reports full screen, so that the back key can
 * leave it. The app checks every message again: any page can post to the bridge.
 */
export function pageScript(origin: string): string {
  return `(function () {
  if (window.__appBridge || location.origin !== ${JSON.stringify(origin)}) return;
  window.__appBridge = true;
  var limit = ${maxDownloadBytes};
  function post(message) { window.ReactNativeWebView.postMessage(JSON.stringify(message)); }
  function handOver(anchor) {
    if (!/^(blob|data):/i.test(anchor.href)) return false;
    var name = anchor.getAttribute('download') || '';
    fetch(anchor.href).then(function (response) { return response.blob(); }).then(function (blob) {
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
    return true;
  }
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
  document.addEventListener('fullscreenchange', function () {
    post({ kind: 'fullscreen', on: !!document.fullscreenElement });
  });
})();`;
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

/** The fields of a window message, or null for anything that is not one. */
export function parseWindowMessage(data: string): WindowMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as Record<string, unknown>;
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
