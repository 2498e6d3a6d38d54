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
export const maxMessageLength = Math.ceil(maxDownloadBytes / 3) * 4 + 64 * 1024;

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** The message's fields, or null for anything that is not one of ours. */
export function parsePageMessage(data: string): PageMessage | null {
  if (data.length > maxMessageLength) return null;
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
