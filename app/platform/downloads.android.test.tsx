// A file the site's page builds itself (a receipt as a blob: or data: link) reaching the user, over
// react-native-webview's, expo-file-system's, expo-sharing's and React Native's own JavaScript. The
// native modules are stand-ins answering as their Android code: RNCWebView's message bridge
// (the sender is WebMessageListener's sourceOrigin, or WebView.getUrl() without that feature),
// FileSystem (test/setup/android_file_system.ts), SharingModule.kt and DialogModule.kt
// (test/setup/android_natives.ts).
import { Buffer } from 'node:buffer';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { disk, fileAt } from '../../test/setup/android_file_system';
import { androidNatives } from '../../test/setup/android_natives';
import { maxDownloadBytes } from './page_bridge';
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
  test.each<[string, string, boolean]>([
    ['the site (the frame\'s origin)', 'https://shop.example.com', true],
    ['a page of the site (the main frame\'s address)', 'https://shop.example.com/cart/receipt.html', true],
    ['a host that starts like the site', 'https://shop.example.com.evil.example/', false],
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
    expect(output).toEqual([
      taken
        ? '⬇️ Download offered: receipt-1042.txt'
        : `❌ Download refused: sent by ${sender}, not by a page of https://shop.example.com`,
    ]);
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
  test.each<[string, string, string]>([
    ['its own type', 'application/pdf', 'application/pdf'],
    ['without its parameters', 'text/plain; charset=utf-8', 'text/plain'],
    ['in lower case', 'Text/CSV', 'text/csv'],
    ['none', '', 'application/octet-stream'],
    ['a type followed by markup', 'text/plain<b>', 'application/octet-stream'],
    ['markup followed by a type', '<b>text/plain', 'application/octet-stream'],
  ])('type: %s', async (_name, type, shared) => {
    await pagePosts({ ...receiptFile, type });
    expect(shares()[0]?.[1]).toEqual({ mimeType: shared, dialogTitle: 'receipt-1042.txt' });
  });

  test.each<[string, string, string]>([
    ['a plain name', 'ticket.pdf', 'ticket.pdf'],
    ['a path that leaves the folder', '../../files/settings.json', '_.._files_settings.json'],
    ['a hidden name', '.profile', 'profile'],
    ['no name', '', 'download'],
    ['characters file systems refuse', 'a:b*c?.txt', 'a_b_c_.txt'],
  ])('name: %s', async (_name, name, savedAs) => {
    await pagePosts({ ...receiptFile, name });
    expect([...disk.keys()].filter((path) => path.includes('/downloads/'))).toEqual([`${cachePath}/downloads/${savedAs}`]);
    expect(shares()).toHaveLength(1);
  });
});
