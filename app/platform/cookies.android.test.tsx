// The web view's cookies written to disk when the app leaves the screen, over
// @preeternal/react-native-cookie-manager's and React Native's own JavaScript (AppState); the
// cookie store and the native module are stand-ins answering as CookieManagerModule.kt
// (test/setup/android_natives.ts).
import { render, waitFor } from '@testing-library/react-native';

import { androidNatives, leaveApp, nativeError, openApp, phone } from '../../test/setup/android_natives';
import { AppWebView } from './webview';

function show() {
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  const shown = render(<AppWebView initialUrl="https://shop.example.com/" onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} webViewRefusers={[]} />);
  return { ...shown, output };
}

afterEach(() => jest.restoreAllMocks());

test('a login made by fetch, with no page load after it, is on disk once the app leaves the screen', async () => {
  show();
  // The single-page site signs in with fetch: the cookie is held, not yet written (no load end).
  phone.cookies.held.set('session', 'signed-in');
  expect(phone.cookies.onDisk.has('session')).toBe(false);

  leaveApp();
  await waitFor(() => expect(phone.cookies.onDisk.get('session')).toBe('signed-in'));

  // Coming back writes nothing; the next leave writes again.
  openApp();
  phone.cookies.held.set('cart', '3');
  expect(androidNatives.cookieManager.flush).toHaveBeenCalledTimes(1);
  leaveApp();
  await waitFor(() => expect(phone.cookies.onDisk.get('cart')).toBe('3'));
});

test('a store that cannot be written: one console line, and the app goes on', async () => {
  const { output } = show();
  androidNatives.cookieManager.flush.mockRejectedValueOnce(nativeError('STORAGE_ERROR', 'Cookie database is locked'));
  leaveApp();
  await waitFor(() => expect(output).toEqual(['❌ Cookies not saved: [STORAGE_ERROR] Cookie database is locked']));
});

test('the web view taken away (the exit dialog\'s "Yes" does it before leaving) writes them, and leaving after that writes nothing more', async () => {
  const { unmount } = show();
  phone.cookies.held.set('session', 'signed-in');
  unmount();
  await waitFor(() => expect(phone.cookies.onDisk.get('session')).toBe('signed-in'));
  leaveApp();
  expect(androidNatives.cookieManager.flush).toHaveBeenCalledTimes(1);
});
