// The web view adapter over react-native-webview's and React Native's own JavaScript (Linking); the
// native view, its module and IntentAndroid are stand-ins (test/setup/android_natives.ts).
import { fireEvent, render, screen } from '@testing-library/react-native';

import { androidNatives, nativeError } from '../../test/setup/android_natives';
import { AppWebView } from './webview';

function show() {
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  render(<AppWebView initialUrl="https://shop.example.com/" onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} />);
  // The host view the library renders for the native RNCWebView.
  const native = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView')[0]!;
  return { native, output };
}

afterEach(() => jest.restoreAllMocks());

describe('where a page goes', () => {
  test.each<[string, string, 'page' | 'system' | 'refused']>([
    ['a page of the site', 'https://shop.example.com/cart/', 'page'],
    ['another web page', 'http://other.example.org/', 'page'],
    ['a blank frame', 'about:blank', 'page'],
    ['the dialer', 'tel:+15551234567', 'system'],
    ['mail', 'mailto:help@shop.example.com', 'system'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'refused'],
    ["another app's deep link", 'market://details?id=com.example.other', 'refused'],
    ['script', 'javascript:alert(1)', 'refused'],
  ])('a navigation to %s', (_name, url, where) => {
    const { native, output } = show();
    fireEvent(native, 'shouldStartLoadWithRequest', { nativeEvent: { url, lockIdentifier: 7, navigationType: 'click' } });
    // The native side waits on the lock for the answer: load in the page or not.
    expect(androidNatives.webview.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(where === 'page', 7);
    const { openURL } = androidNatives.intent;
    expect(openURL.mock.calls).toEqual(where === 'system' ? [[url]] : []);
    expect(output).toEqual(where === 'refused' ? [`❌ Link not opened: ${url}`] : []);
  });

  test.each<[string, string, boolean]>([
    ['a web page goes to the browser', 'https://tickets.example.com/', true],
    ['a deep link is refused', 'whatsapp://send?text=hi', false],
  ])('a new window: %s', (_name, targetUrl, handedOver) => {
    const { native, output } = show();
    fireEvent(native, 'openWindow', { nativeEvent: { targetUrl } });
    expect(androidNatives.intent.openURL.mock.calls).toEqual(handedOver ? [[targetUrl]] : []);
    expect(output).toEqual(handedOver ? [] : [`❌ Link not opened: ${targetUrl}`]);
  });

  test('a link no app takes leaves the page as it is, with nothing unhandled', async () => {
    const url = 'mailto:help@shop.example.com';
    androidNatives.intent.openURL.mockRejectedValue(
      nativeError('E_UNEXPECTED', `Could not open URL '${url}': No Activity found to handle Intent`),
    );
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { native, output } = show();
      fireEvent(native, 'shouldStartLoadWithRequest', { nativeEvent: { url, lockIdentifier: 8, navigationType: 'click' } });
      // Node reports a rejection nobody handled once the microtasks have run.
      await new Promise((settled) => setTimeout(settled, 50));
      expect(androidNatives.webview.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(false, 8);
      expect(androidNatives.intent.openURL).toHaveBeenCalledWith(url);
      expect(output).toEqual([]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
