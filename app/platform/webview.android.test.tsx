// The web view adapter over react-native-webview's and expo-intent-launcher's own JavaScript; the
// native view, its module and IntentLauncherModule are stand-ins (test/setup/android_natives.ts).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, UIManager } from 'react-native';

import { androidNatives, navigate, phone } from '../../test/setup/android_natives';
import { AppWebView } from './webview';

function show() {
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  render(<AppWebView initialUrl="https://shop.example.com/" onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} webViewRefusers={[]} />);
  // The host view the library renders for the native RNCWebView.
  const native = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView')[0]!;
  return { native, output };
}

afterEach(() => jest.restoreAllMocks());

/** A tap as the page script reports it (WebMessageListener's sourceOrigin is the page's origin). */
const tap = (native: ReturnType<typeof show>['native']) =>
  act(async () =>
    fireEvent(native, 'message', {
      nativeEvent: { url: 'https://shop.example.com', loading: false, title: '', canGoBack: false, canGoForward: false, data: JSON.stringify({ kind: 'tap' }) },
    }),
  );
/** Lets what the app does after an answer finish (its hand-off to another app). */
const settled = () => act(() => new Promise((turn) => setImmediate(turn)));
const started = () => androidNatives.intentLauncher.startActivity.mock.calls.map(([, params]) => params.data);

describe('where a page goes', () => {
  test.each<[string, string, 'page' | 'app' | 'refused']>([
    ['a page of the site', 'https://shop.example.com/cart/', 'page'],
    ['another web page', 'http://other.example.org/', 'page'],
    ['a blank frame', 'about:blank', 'page'],
    ['the dialer', 'tel:+15551234567', 'app'],
    ['mail', 'mailto:help@shop.example.com', 'app'],
    ['an intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', 'app'],
    ["another app's deep link", 'market://details?id=com.example.other', 'app'],
    ['script', 'javascript:alert(1)', 'refused'],
    // Each scheme is checked at the start of the address only.
    ['script that names a web address', "javascript:location='https://shop.example.com/'", 'refused'],
    ['mail whose text holds a web address', 'mailto:help@shop.example.com?body=https://shop.example.com/cart/', 'app'],
    ['an intent with a named component', 'intent://scan/#Intent;scheme=zxing;component=com.example.other/.Admin;end', 'refused'],
  ])('a navigation after a tap to %s', async (_name, url, where) => {
    phone.installed.push('zxing', 'market');
    const { native, output } = show();
    await tap(native);
    // The web view loads the page only when told to, within its 250 ms.
    expect(await navigate(native, url)).toBe(where === 'page' ? 'loaded' : 'not loaded');
    await settled();
    expect(started()).toEqual(where === 'app' ? [url.startsWith('intent:') ? 'zxing://scan/' : url] : []);
    expect(output).toEqual(where === 'refused' ? [`❌ Link not opened: ${url}`] : []);
    // Never through React Native's Linking, which sends no BROWSABLE category.
    expect(androidNatives.intent.openURL).not.toHaveBeenCalled();
  });

  test.each(['tel:+15551234567', 'market://details?id=com.example.other', 'intent://scan/#Intent;scheme=zxing;end'])(
    'a navigation to %s that the page starts on its own stays in the app',
    async (url) => {
      const { native, output } = show();
      expect(await navigate(native, url)).toBe('not loaded');
      await settled();
      expect(started()).toEqual([]);
      expect(output).toEqual([`❌ Link not opened, the page tried without a tap: ${url}`]);
    },
  );

  test.each<[string, string, 'pop-up' | 'app' | 'refused']>([
    ['a web page opens over the page, in the app', 'https://tickets.example.com/', 'pop-up'],
    ['a deep link goes to its app', 'whatsapp://send?text=hi', 'app'],
    ['a file is refused', 'file:///sdcard/Download/x.html', 'refused'],
  ])('a new window after a tap: %s', async (_name, targetUrl, where) => {
    phone.installed.push('whatsapp');
    const { native, output } = show();
    await tap(native);
    await act(async () => fireEvent(native, 'openWindow', { nativeEvent: { targetUrl } }));
    await settled();
    const views = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
    expect(views.map((view: { props: { source?: { uri?: string } } }) => view.props.source?.uri)).toEqual(
      where === 'pop-up' ? ['https://shop.example.com/', targetUrl] : ['https://shop.example.com/'],
    );
    expect(started()).toEqual(where === 'app' ? [targetUrl] : []);
    expect(androidNatives.intent.openURL).not.toHaveBeenCalled();
    expect(output).toEqual(where === 'refused' ? [`❌ Link not opened: ${targetUrl}`] : []);
  });

  test('a link no app takes leaves the page as it is, with nothing unhandled, and the user is told', async () => {
    const url = 'mailto:help@shop.example.com';
    phone.installed = ['http', 'https', 'tel'];
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { native, output } = show();
      await tap(native);
      expect(await navigate(native, url)).toBe('not loaded');
      // Node reports a rejection nobody handled once the microtasks of its turn have run.
      await settled();
      expect(unhandled).not.toHaveBeenCalled();
      expect(output).toEqual([`❌ No app opens: ${url}`]);
      expect(androidNatives.dialog.showAlert.mock.calls.map(([options]) => options.message)).toEqual(['No app on this phone opens this link.']);
      // IntentLauncherModule.startActivity did reject: no app here takes mail.
      await expect(androidNatives.intentLauncher.startActivity.mock.results[0]!.value).rejects.toMatchObject({ code: 'ERR_UNEXPECTED' });
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the pop-up', () => {
  beforeEach(() => (UIManager.dispatchViewManagerCommand as jest.Mock).mockClear());
  const commands = () => (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls.map(([tag, name]) => [tag, name]);
  const views = () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
  // React Native's Jest preset gives each native view component a _nativeTag (mockNativeComponent.js).
  const tagOf = (view: { parent: { instance: { _nativeTag: number } } }) => view.parent.instance._nativeTag;

  test('the back key goes back in the pop-up while it has history, then closes it; the home web view is left alone', async () => {
    const { native } = show();
    await act(async () => fireEvent(native, 'openWindow', { nativeEvent: { targetUrl: 'https://tickets.example.com/' } }));
    const popup = views()[1]!;
    const [homeTag, popupTag] = [tagOf(native), tagOf(popup)];
    const history = (canGoBack: boolean) =>
      act(async () =>
        fireEvent(popup, 'loadingFinish', {
          nativeEvent: { url: 'https://tickets.example.com/seat', loading: false, title: '', canGoBack, canGoForward: false },
        }),
      );
    await history(true);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(commands()).toEqual([[popupTag, 'goBack']]);
    expect(views()).toHaveLength(2);

    await history(false);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(views()).toHaveLength(1);
    // The home page is told its window closed, and nothing else.
    expect(commands()).toEqual([
      [popupTag, 'goBack'],
      [homeTag, 'injectJavaScript'],
    ]);
    expect(androidNatives.deviceEvents.invokeDefaultBackPressHandler).not.toHaveBeenCalled();
  });

  test("a pop-up whose renderer is gone closes, and the home page is told its window closed", async () => {
    const { native } = show();
    await act(async () => fireEvent(native, 'openWindow', { nativeEvent: { targetUrl: 'https://tickets.example.com/' } }));
    const homeTag = tagOf(native);
    await act(async () =>
      fireEvent(views()[1]!, 'renderProcessGone', {
        nativeEvent: { url: 'https://tickets.example.com/', loading: false, title: '', canGoBack: false, canGoForward: false, didCrash: true },
      }),
    );
    expect(views()).toHaveLength(1);
    expect(commands()).toEqual([[homeTag, 'injectJavaScript']]);
  });
});
