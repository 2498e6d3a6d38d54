// The home screen over react-native-webview's own JavaScript, with the native view's events as its
// Java code sends them (test/setup/android_natives.ts for the modules): RNCWebViewClient's
// doUpdateVisitedHistory sends a load start for every history update, real load or route change
// inside the page, with `loading` = progress below 100 (createWebViewEvent); onPageFinished sends
// the load end, for real loads only; onRenderProcessGone reports a renderer that is gone. What the
// app asks of the native view reaches UIManager.dispatchViewManagerCommand (the view manager's
// receiveCommand, RNCWebViewManagerImpl.kt).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, UIManager } from 'react-native';

import { fakeServices } from '../test/fakes';
import { withProviders } from '../test/render';
import { androidNatives } from '../test/setup/android_natives';
import { HomeScreen } from './home_screen';

const site = 'https://shop.test/';
const now = 1_717_171_717_171;

type Node = { type: unknown; props: Record<string, unknown> };
let nextTag = 0;
const tags = new Map<unknown, number>();

function show() {
  const services = fakeServices();
  const console: string[] = [];
  jest.spyOn(global.console, 'log').mockImplementation((line: unknown) => void console.push(String(line)));
  // Each native web view gets a tag, as React Native gives it one when it mounts the view.
  render(withProviders(<HomeScreen />, services), {
    createNodeMock: (element) => {
      if (element.type !== 'RNCWebView') return null;
      const handle = { _nativeTag: ++nextTag };
      tags.set(element.props, handle._nativeTag);
      return handle;
    },
  });
  return { services, console };
}

const natives = () => screen.UNSAFE_root.findAll((node: Node) => node.type === 'RNCWebView') as Node[];
const native = () => {
  const views = natives();
  expect(views).toHaveLength(1);
  return views[0]!;
};
const commands = () => (UIManager.dispatchViewManagerCommand as jest.Mock).mock.calls.map(([, name, args]) => [name, ...args]);
const spinner = () => screen.queryByTestId('page-spinner') !== null;

/** RNCWebViewClient.createWebViewEvent for the native view. */
function nativeEvent(url: string, loading: boolean, canGoBack: boolean) {
  return { nativeEvent: { url, loading, title: 'Storefront sample', canGoBack, canGoForward: false } };
}
const historyUpdated = (url: string, { loading, canGoBack = false }: { loading: boolean; canGoBack?: boolean }) =>
  act(async () => fireEvent(native(), 'loadingStart', nativeEvent(url, loading, canGoBack)));
const pageFinished = (url: string, canGoBack = false) =>
  act(async () => fireEvent(native(), 'loadingFinish', nativeEvent(url, false, canGoBack)));
const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
const exitDialog = () => screen.queryByText('Do You Want to Exit App?') !== null;
/** What a page posts to the bridge, with the sender the library reports (WebMessageListener's origin). */
const posted = (message: object, sender = 'https://shop.test') =>
  act(async () => fireEvent(native(), 'message', { nativeEvent: { ...nativeEvent(site, false, false).nativeEvent, url: sender, data: JSON.stringify(message) } }));

beforeEach(() => {
  (UIManager.dispatchViewManagerCommand as jest.Mock).mockClear();
  jest.spyOn(Date, 'now').mockReturnValue(now);
});
afterEach(() => jest.restoreAllMocks());

describe('the spinner follows real page loads, never an in-page route', () => {
  type Step = ['start' | 'finish', string, boolean];
  // Each step: the event, its address, its `loading`; then whether the spinner shows.
  test.each<[string, [Step, boolean][]]>([
    [
      'a route after the page has loaded (pushState)',
      [
        [['start', site, true], true],
        [['finish', site, false], false],
        [['start', `${site}deals/weekend`, false], false],
      ],
    ],
    [
      'a fragment while the page still loads (progress below 100)',
      [
        [['start', site, true], true],
        [['start', `${site}#top`, true], true],
        [['finish', `${site}#top`, false], false],
      ],
    ],
    [
      'a route after the load reached 100 %, before its end arrives',
      [
        [['start', site, true], true],
        [['start', `${site}deals/weekend`, false], true],
        [['finish', `${site}deals/weekend`, false], false],
      ],
    ],
    [
      'a real load after routes',
      [
        [['start', site, true], true],
        [['finish', site, false], false],
        [['start', `${site}deals/weekend`, false], false],
        [['start', `${site}shop/item-1.html`, true], true],
        [['finish', `${site}shop/item-1.html`, false], false],
      ],
    ],
  ])('%s', async (_name, steps) => {
    show();
    const seen: boolean[] = [];
    for (const [[kind, url, loading]] of steps) {
      if (kind === 'start') await historyUpdated(url, { loading });
      else await pageFinished(url);
      seen.push(spinner());
    }
    expect(seen).toEqual(steps.map(([, shows]) => shows));
  });

  test('the back key walks back through the routes', async () => {
    show();
    await historyUpdated(site, { loading: true });
    await pageFinished(site);
    await historyUpdated(`${site}deals/weekend`, { loading: false, canGoBack: true });
    await pressBack();
    expect(commands()).toEqual([['goBack']]);
    expect(exitDialog()).toBe(false);
  });
});

test('a renderer that is gone: a new web view opens the page that was open, with a history of its own', async () => {
  const { console } = show();
  await historyUpdated(site, { loading: true });
  await pageFinished(site);
  await historyUpdated(`${site}deals/weekend`, { loading: false, canGoBack: true });
  const dead = native();
  // RNCWebViewClient.onRenderProcessGone, low on memory: the system ended the renderer.
  await act(async () =>
    fireEvent(dead, 'renderProcessGone', { nativeEvent: { ...nativeEvent(`${site}deals/weekend`, false, true).nativeEvent, didCrash: false } }),
  );
  const fresh = native();
  expect(fresh).not.toBe(dead);
  expect(fresh.props.source).toEqual({ uri: `${site}deals/weekend` });
  expect(console).toEqual([`❌ The page's renderer was ended by the system and was restarted: ${site}deals/weekend`]);

  await historyUpdated(`${site}deals/weekend`, { loading: true });
  expect(spinner()).toBe(true);
  await pageFinished(`${site}deals/weekend`);
  expect(spinner()).toBe(false);
  // The new web view has no history: the back key asks to leave.
  await pressBack();
  expect(commands()).toEqual([]);
  expect(await screen.findByText('Do You Want to Exit App?')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('No')));

  // Tab switches reach the new web view.
  await act(async () => fireEvent.press(screen.getByTestId('tab-2')));
  expect(native().props.source).toEqual({ uri: `${site}shop/?v=${now}` });
  expect(spinner()).toBe(true);
});

test('a page whose renderer crashes every time is reopened twice, then shows the error until a tab switch tries again', async () => {
  const { console } = show();
  const page = `${site}deals/weekend`;
  await historyUpdated(site, { loading: true });
  await pageFinished(site);
  await historyUpdated(page, { loading: false, canGoBack: true });
  const crash = () =>
    act(async () => fireEvent(native(), 'renderProcessGone', { nativeEvent: { ...nativeEvent(page, false, false).nativeEvent, didCrash: true } }));

  for (let restart = 1; restart <= 2; restart += 1) {
    await crash();
    // The new web view starts its load and its renderer crashes again before the load ends.
    await historyUpdated(page, { loading: true });
    expect(spinner()).toBe(true);
  }
  await crash();
  expect(natives().length).toBe(0);
  expect(screen.getByText('Error loading page')).toBeTruthy();
  expect(screen.getByText(`Description: The page's renderer crashed 3 times: ${page}`)).toBeTruthy();
  expect(spinner()).toBe(false);
  expect(console).toEqual([
    `❌ The page's renderer crashed and was restarted: ${page}`,
    `❌ The page's renderer crashed and was restarted: ${page}`,
    `❌ The page's renderer crashed again and was not restarted: ${page}`,
  ]);

  // A tab switch opens a new web view on its page, with two restarts of its own again.
  await act(async () => fireEvent.press(screen.getByTestId('tab-2')));
  expect(native().props.source).toEqual({ uri: `${site}shop/?v=${now}` });
  expect(screen.queryByText('Error loading page')).toBeNull();
  expect(spinner()).toBe(true);
  await historyUpdated(`${site}shop/?v=${now}`, { loading: true });
  await act(async () =>
    fireEvent(native(), 'renderProcessGone', { nativeEvent: { ...nativeEvent(`${site}shop/?v=${now}`, false, false).nativeEvent, didCrash: true } }),
  );
  expect(native().props.source).toEqual({ uri: `${site}shop/?v=${now}` });
  expect(console.at(-1)).toBe(`❌ The page's renderer crashed and was restarted: ${site}shop/?v=${now}`);
});

describe('full-screen video', () => {
  const leaveFullScreen = 'if (document.fullscreenElement) document.exitFullscreen(); true;';

  async function onARoute() {
    const shown = show();
    await historyUpdated(site, { loading: true });
    await pageFinished(site);
    await historyUpdated(`${site}vollard-movies/`, { loading: false, canGoBack: true });
    return shown;
  }

  test('the web view lets a page go full screen', () => {
    show();
    expect(native().props.allowsFullscreenVideo).toBe(true);
  });

  test('the back key leaves full screen first; then the orientation lock is set again', async () => {
    await onARoute();
    await posted({ kind: 'fullscreen', on: true });
    await pressBack();
    expect(commands()).toEqual([['injectJavaScript', leaveFullScreen]]);
    expect(exitDialog()).toBe(false);
    expect(androidNatives.orientation.lockPlatformAsync).not.toHaveBeenCalled();
    // The page reports the end of full screen, after RNCWebViewManagerImpl's onHideCustomView has
    // put back the orientation the Activity had when the web view was made.
    await posted({ kind: 'fullscreen', on: false });
    // ActivityInfo.SCREEN_ORIENTATION_USER, as at start-up.
    expect(androidNatives.orientation.lockPlatformAsync).toHaveBeenCalledWith(2);
    await pressBack();
    expect(commands()).toEqual([['injectJavaScript', leaveFullScreen], ['goBack']]);
  });

  test('a page that never reports the end of full screen: the second press goes back', async () => {
    await onARoute();
    await posted({ kind: 'fullscreen', on: true });
    await pressBack();
    await pressBack();
    expect(commands()).toEqual([['injectJavaScript', leaveFullScreen], ['goBack']]);
    expect(exitDialog()).toBe(false);
  });

  test('a web view that goes while in full screen leaves the back key to the system', async () => {
    await onARoute();
    await posted({ kind: 'fullscreen', on: true });
    screen.unmount();
    // No one of the app takes the press any more: React Native hands it to the Activity.
    await pressBack();
    expect(androidNatives.deviceEvents.invokeDefaultBackPressHandler).toHaveBeenCalledTimes(1);
    expect(commands()).toEqual([]);
  });

  test('right after a renderer restart in full screen, the back key asks to leave', async () => {
    await onARoute();
    await posted({ kind: 'fullscreen', on: true });
    await act(async () =>
      fireEvent(native(), 'renderProcessGone', {
        nativeEvent: { ...nativeEvent(`${site}vollard-movies/`, false, true).nativeEvent, didCrash: true },
      }),
    );
    // Before the new web view has sent anything.
    await pressBack();
    expect(commands()).toEqual([]);
    expect(exitDialog()).toBe(true);
  });

  test.each([
    ['a frame of another site', 'https://ads.example.net'],
    ['an address that only starts like the site', 'https://shop.test.example.net'],
  ])('full screen reported by %s does not take the back key', async (_name, sender) => {
    await onARoute();
    await posted({ kind: 'fullscreen', on: true }, sender);
    await pressBack();
    expect(commands()).toEqual([['goBack']]);
  });
});
