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
