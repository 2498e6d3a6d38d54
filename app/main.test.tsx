import { act, render, renderHook, screen } from '@testing-library/react-native';
import type { NavigationState } from '@react-navigation/native';
import type { ReactElement } from 'react';

import { fakeAnalytics, fakeMessaging, fakeServices, recordingLog, type FakeMessagingOptions } from '../test/fakes';
import { testSettings } from '../test/render';
import { ServicesProvider } from './app_services';
import {
  MyApp,
  _firebaseMessagingBackgroundHandler,
  main,
  registerApp,
  reportStartupFailure,
  useScreenViewReporter,
  type Startup,
} from './main';
import type { AppServices, AuthorizationStatus, PushMessage, RootEvents } from './platform/types';

jest.mock('./notification', () => ({ NotificationHistoryScreen: () => null }));

function startup(messagingOptions: FakeMessagingOptions = {}, fail: Partial<Record<string, Error>> = {}) {
  const steps: string[] = [];
  const log = recordingLog();
  const messaging = fakeMessaging(messagingOptions);
  const services = fakeServices({ messaging, log });
  let shell: ReactElement | null = null;
  const step = async (name: string) => {
    steps.push(name);
    if (fail[name]) throw fail[name];
  };
  const deps: Startup = {
    lockAllowedOrientations: () => step('orientation'),
    loadSettings: () => (steps.push('settings'), testSettings),
    initializeDefaultApp: () => step('cloud'),
    createAppServices: () => services as AppServices,
    runApp: (element) => {
      steps.push(element ? 'shell' : 'no shell');
      shell = element;
    },
    log,
  };
  return { deps, steps, log, messaging, services, shell: () => shell };
}

describe('main', () => {
  const declined = (status: AuthorizationStatus): Case => [
    status,
    { status },
    ['❌ User declined or has not accepted permission', `User granted permission: AuthorizationStatus.${status}`],
  ];
  type Case = [string, FakeMessagingOptions, string[]];
  test.each<Case>([
    [
      'authorized',
      { status: 'authorized', apnsToken: null, token: 'fcm-abc' },
      ['✅ User granted permission', '🍏 APNs Token: null', '🔑 FCM Token: fcm-abc', 'User granted permission: AuthorizationStatus.authorized'],
    ],
    [
      'authorized without a registration token',
      { status: 'authorized', token: null },
      ['✅ User granted permission', '🍏 APNs Token: null', '🔑 FCM Token: null', 'User granted permission: AuthorizationStatus.authorized'],
    ],
    declined('denied'),
    declined('notDetermined'),
    declined('provisional'),
  ])('%s: the console lines, then the shell', async (_name, options, lines) => {
    const run = startup(options);
    await main(run.deps);
    expect(run.log.console()).toEqual(lines);
    const asked = run.messaging.calls.map((c) => c.name);
    expect(asked).toEqual(
      options.status === 'authorized' ? ['requestPermission', 'getAPNSToken', 'getToken'] : ['requestPermission'],
    );
    expect(run.steps).toEqual(['orientation', 'settings', 'cloud', 'shell']);
    expect(run.messaging.calls[0]!.args[0]).toMatchObject({ alert: true, badge: true, sound: true, provisional: false });
  });

  test.each([
    ['the orientation lock', { orientation: new Error('no activity') }, {}],
    ['the cloud start', { cloud: new Error('no default app') }, {}],
    ['the permission request', {}, { fail: { requestPermission: new Error('permission failed') } }],
    ['the token request', {}, { fail: { getToken: new Error('SERVICE_NOT_AVAILABLE') } }],
  ])('a failing step (%s) stops start-up: no shell, and the failure is visible', async (_name, fail, messaging) => {
    const run = startup(messaging, fail);
    const error = await main(run.deps).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect(run.shell()).toBeNull();
    reportStartupFailure(run.log)(error);
    expect(run.log.console().at(-1)).toBe(`❌ Start-up stopped: ${(error as Error).message}`);
  });

});

/**
 * registerApp with recording registrations: `mount()` is what the platform's root does when an
 * Activity shows it, `back()` what it does when the app returns to the screen.
 */
function registered(fail: Partial<Record<string, Error>> = {}, messagingOptions: FakeMessagingOptions = {}) {
  const run = startup(messagingOptions, fail);
  let handler: ((message: PushMessage) => Promise<void>) | null = null;
  let root: RootEvents | null = null;
  registerApp(
    {
      registerBackgroundHandler: (h) => {
        handler = h;
      },
      registerRoot: (events) => {
        root = events;
      },
    },
    run.deps,
  );
  // Each lets start-up run as far as it gets.
  const mount = (times = 1) =>
    act(async () => {
      for (let i = 0; i < times; i += 1) root!.onMount();
    });
  const back = () => act(async () => root!.onReturn());
  /** "Yes" on the exit dialog: the shell's own exit. */
  const yes = () => act(async () => (run.shell()!.props as { services: AppServices }).services.exitApp());
  return { ...run, handler: () => handler, mount, back, yes };
}

const launch = ['orientation', 'settings', 'cloud', 'shell'];

describe('registerApp', () => {
  test('at bundle load only the two registrations happen; start-up waits for the first mount', async () => {
    const run = registered();
    expect(run.handler()).not.toBeNull();
    await act(async () => {});
    expect(run.steps).toEqual([]);
    expect(run.log.lines).toEqual([]);
    await run.mount();
    expect(run.steps).toEqual(launch);
    expect(run.shell()).not.toBeNull();
  });

  test('start-up runs once per session: mounts while it runs or after it succeeded each lock their Activity and start nothing', async () => {
    const run = registered();
    await run.mount(2);
    expect(run.steps).toEqual(['orientation', 'orientation', 'settings', 'cloud', 'shell']);
    await run.mount();
    expect(run.steps).toEqual(['orientation', 'orientation', 'settings', 'cloud', 'shell', 'orientation']);
    expect(run.messaging.calls.filter((c) => c.name === 'requestPermission')).toHaveLength(1);
  });

  test('a failed start-up prints one line and the next mount tries again', async () => {
    const run = registered({ orientation: new Error('The current activity is no longer available') });
    await run.mount();
    expect(run.log.console()).toEqual(['❌ Start-up stopped: The current activity is no longer available']);
    expect(run.shell()).toBeNull();
    await run.mount();
    expect(run.steps).toEqual(['orientation', 'orientation']);
  });

  test('a later Activity whose lock fails says so and keeps the shell', async () => {
    const run = registered();
    await run.mount();
    const shell = run.shell();
    run.deps.lockAllowedOrientations = () => Promise.reject(new Error('The current activity is no longer available'));
    await run.mount();
    expect(run.log.console().at(-1)).toBe('❌ Orientation not locked: The current activity is no longer available');
    expect(run.shell()).toBe(shell);
  });

  test('a start-up that fails while another Activity has mounted the root runs again at once, for that one', async () => {
    const run = registered({}, { fail: { requestPermission: new Error('The notification prompt: the Activity that showed it went away') } });
    await run.mount(2);
    expect(run.log.console()).toEqual([
      '❌ Start-up stopped: The notification prompt: the Activity that showed it went away',
      '❌ Start-up stopped: The notification prompt: the Activity that showed it went away',
    ]);
    // The first start-up, the second mount's own lock, the second start-up; no third.
    expect(run.steps).toEqual(['orientation', 'orientation', 'settings', 'cloud', 'orientation', 'settings', 'cloud']);
  });

  test('"Yes" ends the session: the shell goes, the platform leaves, and the next return starts the app as a launch does', async () => {
    const run = registered();
    await run.mount();
    const lines = run.log.console();
    expect(lines).toHaveLength(4);
    await run.yes();
    expect(run.shell()).toBeNull();
    expect(run.services.exits).toBe(1);
    expect(run.steps).toEqual([...launch, 'no shell']);

    await run.back();
    expect(run.steps).toEqual([...launch, 'no shell', ...launch]);
    expect(run.shell()).not.toBeNull();
    expect(run.log.console()).toEqual([...lines, ...lines]);
  });

  test('"Yes", then the Activity is destroyed in the background: the next mount starts the app', async () => {
    const run = registered();
    await run.mount();
    await run.yes();
    await run.mount();
    expect(run.steps).toEqual([...launch, 'no shell', ...launch]);
  });

  test('leaving by the home key and coming back keeps the app as it was', async () => {
    const run = registered();
    await run.mount();
    const shell = run.shell();
    await run.back();
    await run.back();
    expect(run.steps).toEqual(launch);
    expect(run.shell()).toBe(shell);
    expect(run.log.console()).toHaveLength(4);
  });

  test.each([
    [{ messageId: '0:1700000000%abc' }, '🔔 Background Message Received: 0:1700000000%abc'],
    [{}, '🔔 Background Message Received: null'],
    [{ messageId: null }, '🔔 Background Message Received: null'],
  ])('the background handler prints message %j and nothing else', async (message, line) => {
    const run = registered();
    await run.handler()!(message);
    expect(run.log.lines).toEqual([{ output: 'console', line }]);
    const log = recordingLog();
    await _firebaseMessagingBackgroundHandler(message, log);
    expect(log.lines).toEqual([{ output: 'console', line }]);
  });
});

describe('MyApp', () => {
  test('one screen view for the initial route, and one more permission request per build', async () => {
    const run = startup({ status: 'denied' });
    const analytics = fakeAnalytics();
    run.services.analytics = analytics;
    await main(run.deps);
    const view = render(run.shell()!);
    expect(await screen.findByTestId('splash-icon')).toBeTruthy();
    expect(analytics.events).toEqual([{ name: 'screen_view', params: { screen_name: '/' } }]);
    const requests = () => run.messaging.calls.filter((c) => c.name === 'requestPermission').length;
    // main's own request, then the first build's.
    expect(requests()).toBe(2);
    await act(async () =>
      view.rerender(
        <ServicesProvider services={run.services} settings={testSettings}>
          <MyApp />
        </ServicesProvider>,
      ),
    );
    expect(requests()).toBe(3);
    expect(analytics.events).toHaveLength(1);
  });

  test('a failed screen-view report only writes a console line', async () => {
    const log = recordingLog();
    const services = fakeServices({ log, analytics: fakeAnalytics(new Error('analytics offline')) });
    render(
      <ServicesProvider services={services} settings={testSettings}>
        <MyApp />
      </ServicesProvider>,
    );
    expect(await screen.findByTestId('splash-icon')).toBeTruthy();
    await act(async () => {});
    expect(log.console()).toEqual(['❌ Screen view not reported: analytics offline']);
  });
});

describe('the screen-view observer', () => {
  /** A stack of routes, the last on top, as the navigator reports it. */
  const stack = (...routes: [key: string, name: string][]) =>
    ({ index: routes.length - 1, routes: routes.map(([key, name]) => ({ key, name })) }) as unknown as NavigationState;

  // Each step is the stack after a change, with the screen views it adds.
  test.each<[string, NavigationState[], string[]]>([
    ['the first route', [stack(['s1', 'Splash'])], ['/']],
    ['the same stack reported again', [stack(['s1', 'Splash']), stack(['s1', 'Splash'])], ['/']],
    ['the splash replaced by an unnamed route', [stack(['s1', 'Splash']), stack(['h1', 'Home'])], ['/']],
    ['an unnamed route pushed, then popped to uncover the splash', [stack(['s1', 'Splash']), stack(['s1', 'Splash'], ['e1', 'Error']), stack(['s1', 'Splash'])], ['/', '/']],
    ['a new splash route replacing another', [stack(['s1', 'Splash']), stack(['s2', 'Splash'])], ['/', '/']],
  ])('%s', async (_name, states, reported) => {
    const analytics = fakeAnalytics();
    const { result } = renderHook(() => useScreenViewReporter(analytics, recordingLog()));
    for (const state of states) result.current(state);
    await act(async () => {});
    expect(analytics.events).toEqual(reported.map((name) => ({ name: 'screen_view', params: { screen_name: name } })));
  });
});
