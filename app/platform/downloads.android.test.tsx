// A file the site's page builds itself (a receipt as a blob: or data: link) reaching the user, over
// react-native-webview's, expo-file-system's, expo-sharing's and React Native's own JavaScript. The
// native modules are stand-ins answering as their Android code: RNCWebView's message bridge
// (the sender is WebMessageListener's sourceOrigin, or WebView.getUrl() without that feature:
// RNCWebView.createRNCWebViewBridge, RNCWebViewBridge.postMessage),
// FileSystem (test/setup/android_file_system.ts), SharingModule.kt and DialogModule.kt
// (test/setup/android_natives.ts).
import { Buffer } from 'node:buffer';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { UIManager } from 'react-native';

import { disk, fileAt } from '../../test/setup/android_file_system';
import { androidNatives, navigate } from '../../test/setup/android_natives';
import { maxDownloadBytes, pageScript } from './page_bridge';
import { AppWebView } from './webview';

const site = 'https://shop.example.com/';
const receipt = 'Order 1042\nHeadphones  $79.00\nTotal       $79.00\n';
const cachePath = '/data/user/0/com.example.storefront/cache';
const cache = `file://${cachePath}`;

function show() {
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  render(<AppWebView initialUrl={site} onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} webViewRefusers={[]} />);
  const native = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView')[0]!;
  return { native, output };
}

/** What the page script posts for a file, and the sender the library reports with it. */
async function pagePosts(file: Record<string, unknown>, sender = 'https://shop.example.com') {
  const shown = show();
  const data = JSON.stringify({ kind: 'download', ...file });
  await act(async () =>
    fireEvent(shown.native, 'message', {
      nativeEvent: { url: sender, loading: false, title: 'Receipt', canGoBack: false, canGoForward: false, data },
    }),
  );
  return shown;
}

const asBase64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const receiptFile = { name: 'receipt-1042.txt', type: 'text/plain', size: receipt.length, data: asBase64(receipt) };
const zeros = (bytes: number) => Buffer.alloc(bytes).toString('base64');
const shares = () => androidNatives.sharing.shareAsync.mock.calls;
const alerts = () => androidNatives.dialog.showAlert.mock.calls.map(([options]) => [options.title, options.message]);

afterEach(() => jest.restoreAllMocks());

test('a receipt from the site is saved in the cache and offered through the share sheet', async () => {
  const { output } = await pagePosts(receiptFile);
  const saved = `${cache}/downloads/receipt-1042.txt`;
  expect(fileAt(saved)?.toString('utf8')).toBe(receipt);
  expect(shares()).toEqual([[saved, { mimeType: 'text/plain', dialogTitle: 'receipt-1042.txt' }]]);
  expect(alerts()).toEqual([]);
  expect(output).toEqual(['⬇️ Download offered: receipt-1042.txt']);
});

test('the same name again replaces the earlier copy', async () => {
  await pagePosts({ ...receiptFile, data: asBase64('first') });
  await pagePosts(receiptFile);
  expect(fileAt(`${cache}/downloads/receipt-1042.txt`)?.toString('utf8')).toBe(receipt);
  expect(shares()).toHaveLength(2);
});

describe('who may hand over a file', () => {
  const refused = (sender: string) =>
    `❌ Page message refused: sent by ${sender}, not by a page of https://shop.example.com or https://www.shop.example.com`;
  test.each<[string, string, boolean]>([
    ['the site (the frame\'s origin)', 'https://shop.example.com', true],
    ['the site\'s www. twin (the frame\'s origin)', 'https://www.shop.example.com', true],
    // Web views without WebMessageListener report the main frame's address for a message from
    // any frame, a frame of another site included: such a sender is never taken.
    ['any frame on a page of the site, on an older web view (the main frame\'s address)', 'https://shop.example.com/cart/receipt.html', false],
    ['the site\'s home, on an older web view', 'https://shop.example.com/', false],
    ['a host that starts like the site', 'https://shop.example.com.evil.example/', false],
    ['a host that ends like the site', 'https://evilshop.example.com', false],
    ['the site\'s name as a user name', 'https://shop.example.com@evil.example/', false],
    ['another site with the site in its path', 'https://evil.example/https://shop.example.com/', false],
    ['a file page naming the site', 'file:///https://shop.example.com/', false],
    ['the site without TLS', 'http://shop.example.com', false],
    ['the site on another port', 'https://shop.example.com:8443', false],
    ['a sandboxed frame (an opaque origin)', 'null', false],
  ])('%s: %s', async (_name, sender, taken) => {
    const { output } = await pagePosts(receiptFile, sender);
    expect(shares()).toHaveLength(taken ? 1 : 0);
    // A page of another site gets no dialog: it could raise one at will.
    expect(alerts()).toEqual([]);
    expect(output).toEqual([taken ? '⬇️ Download offered: receipt-1042.txt' : refused(sender)]);
  });

  /** The messages JSON.parse was given, of those the test sent. */
  function parsedOf(sent: string[]) {
    const parse = jest.spyOn(JSON, 'parse');
    return () => parse.mock.calls.map(([text]) => text).filter((text) => sent.includes(text));
  }

  test('a message from another sender is refused before it is read, however large', async () => {
    const huge = JSON.stringify({ kind: 'download', ...receiptFile, data: zeros(30 * 1024 * 1024) });
    const parsed = parsedOf([huge]);
    const { native, output } = show();
    await act(async () =>
      fireEvent(native, 'message', {
        nativeEvent: { url: 'https://ads.example.net', loading: false, title: '', canGoBack: false, canGoForward: false, data: huge },
      }),
    );
    expect(parsed()).toEqual([]);
    expect(output).toEqual([refused('https://ads.example.net')]);
  });

  test('from the site, a message longer than a 10 MB file needs is not read either', async () => {
    const sized = (bytes: number) => JSON.stringify({ kind: 'download', ...receiptFile, size: bytes, data: zeros(bytes) });
    const [atLimit, over] = [sized(maxDownloadBytes), `${sized(maxDownloadBytes)}${' '.repeat(128 * 1024)}`];
    const parsed = parsedOf([atLimit, over]);
    const { native } = show();
    for (const data of [atLimit, over]) {
      await act(async () =>
        fireEvent(native, 'message', {
          nativeEvent: { url: 'https://shop.example.com', loading: false, title: '', canGoBack: false, canGoForward: false, data },
        }),
      );
    }
    expect(parsed()).toEqual([atLimit]);
    expect(shares()).toHaveLength(1);
  });
});

describe('files that are refused, with a message', () => {
  const tooLarge = 'receipt-1042.txt is larger than 10 MB';
  const unreadable = 'receipt-1042.txt could not be read';
  test.each<[string, Record<string, unknown>, string]>([
    ['the page found it too large and sent no data', { ...receiptFile, size: maxDownloadBytes + 1, data: undefined }, tooLarge],
    // 10 MB and one byte of zeros, whatever the page says of its size.
    ['the data is larger than the page says', { ...receiptFile, size: 10, data: zeros(maxDownloadBytes + 1) }, tooLarge],
    ['base64 followed by something else', { ...receiptFile, data: 'aGk=%%%%' }, unreadable],
    ['something else followed by base64', { ...receiptFile, data: '%%%%aGk=' }, unreadable],
    ['base64 cut short', { ...receiptFile, data: 'aGk' }, unreadable],
  ])('%s', async (_name, file, why) => {
    const { output } = await pagePosts(file);
    expect(shares()).toEqual([]);
    expect(alerts()).toEqual([['Download not saved', `${why}.`]]);
    expect(output).toEqual([`❌ Download refused: ${why}`]);
  });

  test('exactly 10 MB is taken', async () => {
    await pagePosts({ ...receiptFile, size: maxDownloadBytes, data: zeros(maxDownloadBytes) });
    expect(alerts()).toEqual([]);
    expect(fileAt(`${cache}/downloads/receipt-1042.txt`)?.length).toBe(maxDownloadBytes);
  });

  test('a share sheet that cannot open: the user is told', async () => {
    androidNatives.sharing.shareAsync.mockRejectedValueOnce(
      Object.assign(new Error('Failed to share the file: The current activity is no longer available'), { code: 'ERR_SHARING_FAILED' }),
    );
    await pagePosts(receiptFile);
    expect(alerts()).toEqual([
      ['Download not saved', 'receipt-1042.txt could not be saved: [ERR_SHARING_FAILED] Failed to share the file: The current activity is no longer available.'],
    ]);
  });
});

describe('the file as the share sheet gets it', () => {
  test.each<[string, string, string, string]>([
    ['its own type', 'ticket.pdf', 'application/pdf', 'application/pdf'],
    ['without its parameters', 'receipt-1042.txt', 'text/plain; charset=utf-8', 'text/plain'],
    ['in lower case', 'items.csv', 'Text/CSV', 'text/csv'],
    // A Blob made without a type: its name tells.
    ['none, a name ending in .txt', 'receipt-1042.txt', '', 'text/plain'],
    ['a type followed by markup, a name ending in .txt', 'receipt-1042.txt', 'text/plain<b>', 'text/plain'],
    ['markup followed by a type, a name ending in .txt', 'receipt-1042.txt', '<b>text/plain', 'text/plain'],
  ])('type: %s', async (_name, name, type, shared) => {
    await pagePosts({ ...receiptFile, name, type });
    expect(shares()[0]?.[1]).toEqual({ mimeType: shared, dialogTitle: name });
  });

  // Only documents and pictures: nothing a phone installs, nothing a viewer runs as a page.
  test.each<[string, string, string]>([
    ['an app to install', 'update.apk', 'application/vnd.android.package-archive'],
    ['a web page', 'offer.html', 'text/html'],
    ['a picture that runs script', 'logo.svg', 'image/svg+xml'],
    ['a script', 'run.js', 'text/javascript'],
    ['any bytes', 'data.bin', 'application/octet-stream'],
    ['no type, a name ending in .apk', 'update.apk', ''],
    ['no type, no ending', 'update', ''],
  ])('refused: %s', async (_name, name, type) => {
    const { output } = await pagePosts({ ...receiptFile, name, type });
    const why = `${name} is a kind of file the app does not save`;
    expect(shares()).toEqual([]);
    expect([...disk.keys()].filter((path) => path.includes('/downloads/'))).toEqual([]);
    expect(alerts()).toEqual([['Download not saved', `${why}.`]]);
    expect(output).toEqual([`❌ Download refused: ${why}`]);
  });

  test.each<[string, string, string, string]>([
    ['a plain name', 'ticket.pdf', 'application/pdf', 'ticket.pdf'],
    ['a path that leaves the folder', '../../files/settings.txt', 'text/plain', '_.._files_settings.txt'],
    ['a name that would read as a PDF (a right-to-left override)', 'r\u202Efdp.exe', 'application/pdf', 'rfdp.exe.pdf'],
    ['an ending that is not its type\'s', 'setup.apk', 'application/pdf', 'setup.apk.pdf'],
    ['a hidden name', '.profile', 'text/plain', 'profile.txt'],
    ['no name', '', 'image/png', 'download.png'],
  ])('name: %s', async (_name, name, type, savedAs) => {
    await pagePosts({ ...receiptFile, name, type });
    expect([...disk.keys()].filter((path) => path.includes('/downloads/'))).toEqual([`${cachePath}/downloads/${savedAs}`]);
    expect(shares()[0]?.[1]).toEqual({ mimeType: type, dialogTitle: savedAs });
  });
});

describe('the page script', () => {
  test('runs at the start of every load and again at its end, on the site and its www. twin', () => {
    const { native } = show();
    const script = pageScript(['https://shop.example.com', 'https://www.shop.example.com']);
    // RNCWebViewClient.onPageStarted and onPageFinished run these in the main frame.
    // Beside the new windows' script, which has a test of its own.
    expect(native.props.injectedJavaScriptBeforeContentLoaded).toContain(script);
    expect(native.props.injectedJavaScript).toBe(native.props.injectedJavaScriptBeforeContentLoaded);
  });

  test.each<[string, string, 'handed to the page script' | 'refused']>([
    ['a page of the site', 'blob:https://shop.example.com/8d1f3c2e-4a5b-4c6d-9e7f-0a1b2c3d4e5f', 'handed to the page script'],
    ["a page of the site's www. twin", 'blob:https://www.shop.example.com/8d1f3c2e-4a5b-4c6d-9e7f-0a1b2c3d4e5f', 'handed to the page script'],
    ['another site', 'blob:https://ads.example.net/8d1f3c2e-4a5b-4c6d-9e7f-0a1b2c3d4e5f', 'refused'],
    ['a host that starts like the site', 'blob:https://shop.example.com.evil.example/8d1f3c2e', 'refused'],
  ])('a page going to a file it built (location = a blob: address) of %s', async (_name, url, what) => {
    const output: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
    const dispatch = UIManager.dispatchViewManagerCommand as jest.Mock;
    dispatch.mockClear();
    render(<AppWebView initialUrl={site} onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} webViewRefusers={[]} />, {
      createNodeMock: (element) => (element.type === 'RNCWebView' ? { _nativeTag: 7 } : null),
    });
    const native = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView')[0]!;
    // The navigation never loads: a blob: address would go to the system, which has no app for it.
    expect(await navigate(native, url)).toBe('not loaded');
    const injected = dispatch.mock.calls.map(([, name, args]) => [name, ...(args as unknown[])]);
    if (what === 'refused') {
      expect(injected).toEqual([]);
      expect(output).toEqual([`❌ Link not opened: ${url}`]);
    } else {
      expect(injected).toEqual([['injectJavaScript', `window.__appBridge && window.__appBridge.take && window.__appBridge.take(${JSON.stringify(url)}); true;`]]);
      expect(output).toEqual([]);
      expect(androidNatives.intent.openURL).not.toHaveBeenCalled();
    }
  });
});
