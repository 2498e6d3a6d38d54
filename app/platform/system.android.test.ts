// Handing a page's link to another app, over React Native's own Linking; IntentAndroid is the
// stand-in (test/setup/android_natives.ts).
import { androidNatives } from '../../test/setup/android_natives';
import { openExternally } from './system';

afterEach(() => jest.restoreAllMocks());

// The scheme decides, and only the scheme: what comes after it, a web address included, changes nothing.
test.each<[string, 'handed over' | 'refused', string]>([
  ['a web address', 'handed over', 'https://tickets.example.com/'],
  ['the dialer, in capitals', 'handed over', 'TEL:+15551234567'],
  ['mail', 'handed over', 'mailto:help@shop.example.com?subject=https://shop.example.com/'],
  ['an intent with a web fallback', 'refused', 'intent://scan/#Intent;scheme=zxing;S.browser_fallback_url=https://shop.example.com/;end'],
  ["another app's link that carries a web address", 'refused', 'market://details?id=com.example.other&referrer=https://shop.example.com/'],
  ['a scheme that starts like the dialer', 'refused', 'telnet://shop.example.com/'],
  ['a scheme that starts like a web one', 'refused', 'https-share://shop.example.com/'],
])('%s: %s', (_name, where, url) => {
  const handedOver = where === 'handed over';
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  openExternally(url);
  expect(androidNatives.intent.openURL.mock.calls).toEqual(handedOver ? [[url]] : []);
  expect(output).toEqual(handedOver ? [] : [`❌ Link not opened: ${url}`]);
});
