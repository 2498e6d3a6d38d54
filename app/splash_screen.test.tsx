// The splash screen as the user sees it while the flag is read.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { fakeAnalytics, fakeMessaging, fakeServices, recordingLog } from '../test/fakes';
import { backgroundBehind, hostAncestors, styleOf } from '../test/looks';
import { renderWithProviders, splashProps, testSettings } from '../test/render';
import type { MockWebViewInstance } from '../test/setup/native_modules';
import { ServicesProvider } from './app_services';
import { MyApp } from './main';
import type { DocumentStore } from './platform/types';
import { SplashScreen, splashDelayMs } from './splash_screen';

jest.mock('./notification', () => ({ NotificationHistoryScreen: () => null }));


test('the splash: a white bar without a title, and the app icon centred with 16 points around it, on white', () => {
  renderWithProviders(<SplashScreen {...splashProps} />, fakeServices());
  expect(styleOf(screen.getByTestId('appbar-header')).backgroundColor).toBe('#FFFFFF');
  expect(screen.getByTestId('appbar-content-title-text')).toHaveTextContent('', { exact: true });

  const icon = screen.getByTestId('splash-icon');
  // The application asset "assets/icon/icon.png" (Jest's stand-in for an asset names its file).
  expect(icon.props.source).toEqual({ testUri: expect.stringMatching(/(^|\/)assets\/icon\/icon\.png$/) });
  const body = hostAncestors(icon)[0]!;
  expect(styleOf(body)).toMatchObject({ alignItems: 'center', justifyContent: 'center', padding: 16 });
  expect(backgroundBehind(body)).toBe('#FFFFFF');
});

describe('the home screen behind the splash', () => {
  const { mockWebViews } = jest.requireMock('react-native-webview') as { mockWebViews: MockWebViewInstance[] };

  /** The flag as stored; every other document read or write is recorded and never answers. */
  function statusStore(flag: boolean): DocumentStore & { others: string[] } {
    const others: string[] = [];
    const never = (what: string) => {
      others.push(what);
      return new Promise<never>(() => {});
    };
    return {
      others,
      get: (collection, id) =>
        collection === 'app_config' ? Promise.resolve({ id, data: { app_status: flag } }) : never(`get ${collection}`),
      create: (collection) => never(`create ${collection}`),
      update: (collection) => never(`update ${collection}`),
      watchNewest: () => () => {},
    };
  }

  async function launch(flag: boolean) {
    // The library's own waits (act, the promises behind it) keep running on real ticks.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    mockWebViews.length = 0;
    const launched = {
      firestore: statusStore(flag),
      analytics: fakeAnalytics(),
      messaging: fakeMessaging(),
      log: recordingLog(),
    };
    const services = fakeServices(launched);
    render(
      <ServicesProvider services={services} settings={testSettings}>
        <MyApp />
      </ServicesProvider>,
    );
    // The read has answered; the four seconds run from here.
    await act(async () => {});
    return { ...launched, services };
  }

  const all = { includeHiddenElements: true };
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
  /** What the home screen starts when it is shown: events, the topic, the activity record, log lines. */
  const entryWork = ({ analytics, messaging, firestore, log }: Awaited<ReturnType<typeof launch>>) => ({
    events: analytics.events.filter((event) => event.name !== 'screen_view').map((event) => event.name),
    topics: messaging.calls.filter((call) => call.name === 'subscribeToTopic').length,
    store: firestore.others,
    lines: log.developerLines(),
  });
  const nothing = { events: [], topics: 0, store: [], lines: [] };

  afterEach(() => jest.useRealTimers());

  test('flag true: the home screen is mounted out of sight, its web view on the first page, and starts nothing', async () => {
    const launched = await launch(true);
    await advance(3999);
    expect(screen.getByTestId('splash-icon')).toBeTruthy();
    expect(screen.queryByTestId('tab-0')).toBeNull();
    expect(screen.getByTestId('tab-0', all)).toBeTruthy();
    expect(mockWebViews.map((view) => [view.mounted, (view.props.source as { uri: string }).uri])).toEqual([
      [true, testSettings.siteBase],
    ]);
    expect(entryWork(launched)).toEqual(nothing);

    await advance(1);
    expect(screen.getByTestId('tab-0')).toBeTruthy();
    expect(screen.queryByTestId('splash-icon', all)).toBeNull();
    // The same web view, not a second one loading the page again.
    expect(mockWebViews).toHaveLength(1);
    expect(mockWebViews[0]!.mounted).toBe(true);
    await act(async () => {});
    expect(entryWork(launched)).toEqual({
      events: ['app_opened'],
      topics: 1,
      store: ['get users_activity'],
      lines: ['✅ Notification permission granted', '✅ User subscribed to topic allUsers'],
    });
  });

  test.each([
    ['loaded behind the splash: no spinner when the home screen appears', true, false],
    ['still loading: the spinner shows until it has', false, true],
  ])('the first page %s', async (_name, finished, spinner) => {
    await launch(true);
    const webView = () => screen.getByTestId('webview', all);
    const url = (webView().props.source as { uri: string }).uri;
    await act(async () => fireEvent(webView(), 'loadStart', { nativeEvent: { url, loading: true } }));
    if (finished) await act(async () => fireEvent(webView(), 'loadEnd'));
    await advance(splashDelayMs);
    expect(screen.queryByTestId('page-spinner') !== null).toBe(spinner);
    await act(async () => fireEvent(webView(), 'loadEnd'));
    expect(screen.queryByTestId('page-spinner')).toBeNull();
  });

  test('flag false: nothing of the home screen is rendered, no page is loaded', async () => {
    const launched = await launch(false);
    await advance(3999);
    expect(screen.queryByTestId('tab-0', all)).toBeNull();
    expect(mockWebViews).toEqual([]);
    await advance(1);
    expect(screen.getByText('App Status is False')).toBeTruthy();
    expect(mockWebViews).toEqual([]);
    expect(entryWork(launched)).toEqual(nothing);
  });

  test('the back key during the splash leaves the app as before, never through the exit dialog', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      const launched = await launch(true);
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Do You Want to Exit App?', all)).toBeNull();
      expect(launched.services.exits).toBe(0);
      // Once shown, the home screen takes the key.
      await advance(splashDelayMs);
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.getByText('Do You Want to Exit App?')).toBeTruthy();
      expect(exitApp).toHaveBeenCalledTimes(1);
    } finally {
      exitApp.mockRestore();
    }
  });
});
