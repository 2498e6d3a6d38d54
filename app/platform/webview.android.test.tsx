// The web view adapter over react-native-webview's and React Native's own JavaScript (Linking); the
// native view, its module and IntentAndroid are stand-ins (test/setup/android_natives.ts).
import { fireEvent, render, screen } from '@testing-library/react-native';

import { androidNatives, navigate, phone } from '../../test/setup/android_natives';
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
    // Each scheme is checked at the start of the address only.
    ['script that names a web address', "javascript:location='https://shop.example.com/'", 'refused'],
    ['mail whose text holds a web address', 'mailto:help@shop.example.com?body=https://shop.example.com/cart/', 'system'],
    ["a deep link that carries a web address", 'market://details?id=com.example.other&referrer=https://shop.example.com/', 'refused'],
  ])('a navigation to %s', async (_name, url, where) => {
    const { native, output } = show();
    // The web view loads the page only when told to, within its 250 ms.
    expect(await navigate(native, url)).toBe(where === 'page' ? 'loaded' : 'not loaded');
    const { openURL } = androidNatives.intent;
    expect(openURL.mock.calls).toEqual(where === 'system' ? [[url]] : []);
    expect(output).toEqual(where === 'refused' ? [`❌ Link not opened: ${url}`] : []);
  });

  test.each<[string, string, boolean]>([
    ['a web page goes to the browser', 'https://tickets.example.com/', true],
    ['a deep link is refused', 'whatsapp://send?text=hi', false],
    ['a deep link that carries a web address is refused', 'whatsapp://send?text=https://shop.example.com/', false],
  ])('a new window: %s', (_name, targetUrl, handedOver) => {
    const { native, output } = show();
    fireEvent(native, 'openWindow', { nativeEvent: { targetUrl } });
    expect(androidNatives.intent.openURL.mock.calls).toEqual(handedOver ? [[targetUrl]] : []);
    expect(output).toEqual(handedOver ? [] : [`❌ Link not opened: ${targetUrl}`]);
  });

  test('a link no app takes leaves the page as it is, with nothing unhandled', async () => {
    const url = 'mailto:help@shop.example.com';
    phone.installed = ['http', 'https', 'tel'];
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { native, output } = show();
      expect(await navigate(native, url)).toBe('not loaded');
      // Node reports a rejection nobody handled once the microtasks of its turn have run.
      await new Promise((turn) => setImmediate(turn));
      expect(unhandled).not.toHaveBeenCalled();
      expect(output).toEqual([]);
      // IntentModule.openURL did reject: no app here takes mail.
      await expect(androidNatives.intent.openURL.mock.results[0]!.value).rejects.toMatchObject({ code: 'EUNSPECIFIED' });
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
