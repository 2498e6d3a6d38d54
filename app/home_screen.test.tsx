import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { fakeAnalytics, fakeDevice, fakeMessaging, fakeServices, recordingLog } from '../test/fakes';
import { backgroundBehind, hostAncestors, hostChildren, iconsIn, styleOf, textIn, transformOf, type ReactTestInstance } from '../test/looks';
import { renderWithProviders, withProviders } from '../test/render';
import type { MockWebViewInstance } from '../test/setup/native_modules';
import { HomeScreen, _askNotificationPermission, subscribeUserToTopic } from './home_screen';
import type { AuthorizationStatus } from './platform/types';

const { mockWebViews } = jest.requireMock('react-native-webview') as { mockWebViews: MockWebViewInstance[] };

const site = 'https://shop.test/';
const now = 1_717_171_717_171;

jest.mock('./notification', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories load lazily
  const { Text } = require('react-native');
  return { NotificationHistoryScreen: () => <Text>history</Text> };
});

function setup() {
  mockWebViews.length = 0;
  const analytics = fakeAnalytics();
  const services = fakeServices({ analytics });
  renderWithProviders(<HomeScreen />, services);
  return { services, analytics, switches: () => analytics.events.filter((e) => e.name === 'webview_screen_opened') };
}

const liveWebViews = () => mockWebViews.filter((view) => view.mounted);
const webView = () => screen.getByTestId('webview');
const sourceOf = () => (webView().props.source as { uri: string }).uri;
const tap = async (index: number) => {
  await act(async () => fireEvent.press(screen.getByTestId(`tab-${index}`)));
};
/** The native web view's first event, a page load: from here on it has a controller. */
const loadStarts = async () => {
  await act(async () => fireEvent(webView(), 'loadStart', { nativeEvent: { url: sourceOf(), loading: true } }));
};
const pressBack = async () => {
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
};

type Point = { x: number; y: number };

/**
 * Where a view drawn as a bar ends up: its top and bottom ends after its transforms, which apply in
 * order about the view's centre (a positive rotation turns clockwise on screen).
 */
function spokeEnds(view: ReactTestInstance): { outer: Point; inner: Point } {
  const style = styleOf(view);
  const [left, top, width, height] = [style.left, style.top, style.width, style.height].map(Number) as [number, number, number, number];
  const transform = transformOf(view);
  const centre = { x: left + width / 2, y: top + height / 2 };
  const place = (point: Point) =>
    [...transform].reverse().reduce<Point>((p, step) => {
      if ('translateX' in step) return { x: p.x + Number(step.translateX), y: p.y };
      if ('translateY' in step) return { x: p.x, y: p.y + Number(step.translateY) };
      const angle = (Number.parseFloat(String(step.rotate)) * Math.PI) / 180;
      return { x: p.x * Math.cos(angle) - p.y * Math.sin(angle), y: p.x * Math.sin(angle) + p.y * Math.cos(angle) };
    }, point);
  const at = (point: Point) => ({ x: centre.x + point.x, y: centre.y + point.y });
  return { outer: at(place({ x: 0, y: -height / 2 })), inner: at(place({ x: 0, y: height / 2 })) };
}

beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(now));
afterEach(() => jest.restoreAllMocks());

describe('tabs and the web view', () => {
  test('first appearance: tab 0 on the site base, spinner until the page stops loading', async () => {
    setup();
    expect(sourceOf()).toBe(site);
    expect(screen.getByTestId('tab-0').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('page-spinner')).toBeTruthy();
    await loadStarts();
    await act(async () => fireEvent(webView(), 'loadEnd'));
    expect(screen.queryByTestId('page-spinner')).toBeNull();
  });

  test('a page opened inside the site shows the spinner until it has loaded', async () => {
    setup();
    await loadStarts();
    await act(async () => fireEvent(webView(), 'loadEnd'));
    expect(screen.queryByTestId('page-spinner')).toBeNull();
    // A link followed on the page: the web view reports a new load.
    await loadStarts();
    expect(screen.getByTestId('page-spinner')).toBeTruthy();
    await act(async () => fireEvent(webView(), 'loadEnd'));
    expect(screen.queryByTestId('page-spinner')).toBeNull();
  });

  test('tab 0 to 2: the same web view loads the shop with the cache-busting query, then the event', async () => {
    const { switches } = setup();
    await loadStarts();
    await act(async () => fireEvent(webView(), 'loadEnd'));
    await tap(2);
    expect(liveWebViews()).toHaveLength(1);
    expect(mockWebViews).toHaveLength(1);
    expect(sourceOf()).toBe(`${site}shop/?v=${now}`);
    expect(screen.getByTestId('page-spinner')).toBeTruthy();
    expect(switches()).toEqual([{ name: 'webview_screen_opened', params: { screen_name: 'Shop' } }]);
  });

  test('a tap on the current tab neither reloads nor reports', async () => {
    const { switches } = setup();
    await loadStarts();
    await tap(0);
    expect(sourceOf()).toBe(site);
    expect(switches()).toEqual([]);
  });

  test('tab 4 shows the history instead of the web view, with no load request', async () => {
    const { switches } = setup();
    await loadStarts();
    await tap(4);
    // The load requests a switch sends are seen at the controller: app/home_screen_controller.test.tsx.
    expect(screen.queryByTestId('webview')).toBeNull();
    expect(screen.getByText('history')).toBeTruthy();
    expect(switches()).toEqual([{ name: 'webview_screen_opened', params: { screen_name: 'Notification' } }]);
  });

  test('from tab 4 to tab 1: a new web view opens the page without a query', async () => {
    const { switches } = setup();
    await loadStarts();
    await tap(4);
    await tap(1);
    expect(mockWebViews).toHaveLength(2);
    expect(liveWebViews()).toHaveLength(1);
    expect(sourceOf()).toBe(`${site}vollard-movies/`);
    expect(switches().map((e) => e.params.screen_name)).toEqual(['Notification', 'Trading']);
  });

  test('a tap before the web view exists sends no load, yet selects the tab and reports', async () => {
    const { switches } = setup();
    await tap(3);
    expect(sourceOf()).toBe(site);
    expect(screen.getByTestId('tab-3').props.accessibilityState).toEqual({ selected: true });
    expect(switches().map((e) => e.params.screen_name)).toEqual(['Cart']);
  });

  test('the bar: every tab with its icon and label, the selected one in teal, the others grey, on white', async () => {
    setup();
    const bar = () =>
      screen.getAllByRole('tab').map((tab) => {
        const [label] = tab.findAll((node: ReactTestInstance) => node.type === 'Text' && textIn(node) !== '' && iconsIn(node).length === 0);
        return { label: textIn(label!), labelColour: styleOf(label!).color, icons: iconsIn(tab) };
      });
    const tab = (label: string, icon: string, colour: string) => ({
      label,
      labelColour: colour,
      icons: [{ name: icon, size: 24, color: colour }],
    });
    const teal = '#175756';
    const grey = '#9E9E9E';
    expect(bar()).toEqual([
      tab('Home', 'home', teal),
      tab('Trading', 'movie', grey),
      tab('Shop', 'shopping-bag', grey),
      tab('Cart', 'add-shopping-cart', grey),
      tab('Notification', 'notifications', grey),
    ]);
    expect(screen.getAllByRole('tab').map(backgroundBehind)).toEqual(Array(5).fill('#FFFFFF'));
    // Fixed: every item equally wide.
    expect(screen.getAllByRole('tab').map((item) => styleOf(item).flex)).toEqual([1, 1, 1, 1, 1]);
    await tap(3);
    expect(bar().map((item) => item.labelColour)).toEqual([grey, grey, grey, teal, grey]);
    expect(bar().map((item) => item.icons[0]!.color)).toEqual([grey, grey, grey, teal, grey]);
  });

  test('the spinner: twelve spokes round a circle 20 across, centred over the web view', () => {
    setup();
    const spinner = screen.getByTestId('page-spinner');
    expect(styleOf(spinner)).toMatchObject({ width: 20, height: 20 });
    const spokes = hostChildren(spinner).map(spokeEnds);
    expect(spokes).toHaveLength(12);
    for (const { outer, inner } of spokes) {
      // Each runs outwards from near the centre (10, 10) to the circle of radius 10.
      expect(Math.hypot(outer.x - 10, outer.y - 10)).toBeCloseTo(10, 6);
      expect(Math.hypot(inner.x - 10, inner.y - 10)).toBeGreaterThan(2);
      expect(Math.hypot(inner.x - 10, inner.y - 10)).toBeLessThan(7);
    }
    // Evenly round: one every 30 degrees, clockwise from the top.
    const angles = spokes.map(({ outer }) => Math.round(((Math.atan2(outer.x - 10, 10 - outer.y) * 180) / Math.PI + 360) % 360));
    expect([...angles].sort((a, b) => a - b)).toEqual([...Array(12).keys()].map((i) => i * 30));
    // Over the whole web view, centring the spinner in it, with touches going through to the page.
    const overlay = hostAncestors(spinner)[0]!;
    expect(styleOf(overlay)).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' });
    expect(overlay.props.pointerEvents).toBe('none');
    expect(hostAncestors(overlay)[0]).toBe(hostAncestors(webView()).find((view) => view.props.testID === 'web-body'));
  });

  test('the bar names every tab for screen readers', () => {
    setup();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Home',
      'Trading',
      'Shop',
      'Cart',
      'Notification',
    ]);
  });
});

describe('back key', () => {
  const history = async (canGoBack: boolean) => {
    await act(async () => fireEvent(webView(), 'navigationStateChange', { canGoBack }));
  };

  test('walks back through the web history, then asks before leaving', async () => {
    const { services } = setup();
    await loadStarts();
    await history(true);
    await pressBack();
    await pressBack();
    expect(mockWebViews[0]!.goBack).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Do You Want to Exit App?')).toBeNull();
    await history(false);
    await pressBack();
    expect(mockWebViews[0]!.goBack).toHaveBeenCalledTimes(2);
    expect(await screen.findByText('Exit App')).toBeTruthy();
    expect(screen.getByText('Do You Want to Exit App?')).toBeTruthy();
    const actions = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(actions.filter((label) => label === 'No' || label === 'Yes')).toEqual(['No', 'Yes']);
    expect(services.exits).toBe(0);
  });

  test.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    // Paper's modal names its backdrop after the modal.
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
    ['the back key inside the dialog', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('%s keeps the app open', async (_name, dismiss) => {
    const { services } = setup();
    await pressBack();
    await screen.findByText('Do You Want to Exit App?');
    await act(async () => dismiss());
    await waitFor(() => expect(screen.queryByText('Do You Want to Exit App?')).toBeNull());
    expect(services.exits).toBe(0);
  });

  test('"Yes" leaves the app', async () => {
    const { services } = setup();
    await pressBack();
    await act(async () => fireEvent.press(await screen.findByText('Yes')));
    await waitFor(() => expect(services.exits).toBe(1));
  });

  test('on the notification tab the removed web view cannot go back, so the dialog shows', async () => {
    setup();
    await loadStarts();
    await history(true);
    await tap(4);
    await pressBack();
    expect(mockWebViews[0]!.goBack).not.toHaveBeenCalled();
    expect(await screen.findByText('Do You Want to Exit App?')).toBeTruthy();
  });
});

describe('entry tasks', () => {
  test('start once per appearance, in order: event, permission, activity record; topic after the event', async () => {
    const messaging = fakeMessaging();
    const analytics = fakeAnalytics();
    const device = fakeDevice();
    const order: string[] = [];
    const record = <F extends (...args: never[]) => unknown>(name: string, fn: F) =>
      ((...args: never[]) => (order.push(name), fn(...args))) as unknown as F;
    messaging.requestPermission = record('permission', messaging.requestPermission);
    messaging.subscribeToTopic = record('topic', messaging.subscribeToTopic);
    analytics.logEvent = record('event', analytics.logEvent);
    device.androidBuildId = record('activity', device.androidBuildId);
    const services = fakeServices({ messaging, analytics, device });
    const view = renderWithProviders(<HomeScreen />, services);
    await waitFor(() => expect(order).toContain('topic'));
    view.rerender(withProviders(<HomeScreen />, services));
    await tap(1);
    expect(order.filter((name) => name !== 'event' || order.indexOf(name) === 0).slice(0, 4)).toEqual([
      'event',
      'permission',
      'activity',
      'topic',
    ]);
    expect(order.filter((name) => name === 'permission' || name === 'activity' || name === 'topic')).toEqual([
      'permission',
      'activity',
      'topic',
    ]);
  });

  test.each<[string, { analytics?: Error; topic?: Error }, string]>([
    ['success', {}, '✅ User subscribed to topic allUsers'],
    ['failed event', { analytics: new Error('analytics down') }, 'Error subscribing to topic: analytics down'],
    ['failed topic', { topic: new Error('SERVICE_NOT_AVAILABLE') }, 'Error subscribing to topic: SERVICE_NOT_AVAILABLE'],
  ])('subscribeUserToTopic: %s', async (_case, fail, line) => {
    const log = recordingLog();
    const analytics = fakeAnalytics(fail.analytics);
    const messaging = fakeMessaging({ fail: fail.topic ? { subscribeToTopic: fail.topic } : {} });
    await subscribeUserToTopic(fakeServices({ log, analytics, messaging }));
    expect(analytics.events).toEqual([{ name: 'app_opened', params: { screen: 'HomeScreen' } }]);
    expect(messaging.calls.map((c) => c.args)).toEqual(fail.analytics ? [] : [['allUsers']]);
    expect(log.lines).toEqual([{ output: 'developer', line }]);
  });

  test.each<[AuthorizationStatus, string]>([
    ['authorized', '✅ Notification permission granted'],
    ['provisional', '🟡 Provisional notification permission granted'],
    ['denied', '❌ Notification permission denied'],
    ['notDetermined', '❌ Notification permission denied'],
  ])('_askNotificationPermission: %s', async (status, line) => {
    const log = recordingLog();
    const messaging = fakeMessaging({ status });
    await _askNotificationPermission(fakeServices({ log, messaging }));
    expect(messaging.calls).toEqual([
      {
        name: 'requestPermission',
        args: [
          {
            alert: true,
            badge: true,
            sound: true,
            announcement: false,
            carPlay: false,
            criticalAlert: false,
            provisional: false,
            providesAppNotificationSettings: false,
          },
        ],
      },
    ]);
    expect(log.lines).toEqual([{ output: 'developer', line }]);
  });

  test('a failed permission request ends the task without a line', async () => {
    const log = recordingLog();
    const messaging = fakeMessaging({ fail: { requestPermission: new Error('no activity') } });
    await expect(_askNotificationPermission(fakeServices({ log, messaging }))).rejects.toThrow('no activity');
    expect(log.lines).toEqual([]);
  });
});

describe('operations that fail end there, quietly', () => {
  // Jest fails a test on an unhandled rejection: each case below would, before the call sites
  // ended their operations.
  test('a failed permission request at the first appearance writes nothing', async () => {
    mockWebViews.length = 0;
    const log = recordingLog();
    const messaging = fakeMessaging({ fail: { requestPermission: new Error('no activity') } });
    renderWithProviders(<HomeScreen />, fakeServices({ log, messaging }));
    await act(async () => {});
    expect(messaging.calls.map((c) => c.name)).toContain('requestPermission');
    expect(log.developerLines()).toEqual(['✅ User subscribed to topic allUsers']);
  });

  test('a failed tab-switch report leaves the switch in place', async () => {
    mockWebViews.length = 0;
    const analytics = fakeAnalytics(new Error('analytics down'));
    renderWithProviders(<HomeScreen />, fakeServices({ analytics }));
    await loadStarts();
    await tap(2);
    expect(screen.getByTestId('tab-2').props.accessibilityState).toEqual({ selected: true });
    expect(sourceOf()).toBe(`${site}shop/?v=${now}`);
    expect(analytics.events.map((e) => e.params)).toContainEqual({ screen_name: 'Shop' });
  });
});

test("the keyboard: a page's field stays above it, as the web view's body gives up what the keyboard covers", async () => {
  setup();
  const body = screen.getByTestId('web-body');
  const paddingBottom = () => styleOf(screen.getByTestId('web-body')).paddingBottom ?? 0;
  // An 844-dp window: the body below the 47-dp status bar, above the 56-dp tab bar and the 34-dp
  // navigation bar.
  await act(async () =>
    fireEvent(body, 'layout', { persist: () => {}, nativeEvent: { layout: { x: 0, y: 47, width: 390, height: 707 } } }),
  );
  // A 336-dp keyboard, as ReactRootView reports it: its top at 508, its height less the navigation bar.
  await act(async () =>
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 508, width: 390, height: 302 } }),
  );
  // The body ends at 754: 246 dp of it are under the keyboard.
  expect(paddingBottom()).toBe(246);
  await act(async () =>
    DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 844, width: 390, height: 0 } }),
  );
  expect(paddingBottom()).toBe(0);
});
