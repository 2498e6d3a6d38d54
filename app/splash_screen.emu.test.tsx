import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import {
  clearData,
  denyAllRules,
  loadRules,
  openClient,
  openRules,
  openUnreachableClient,
  projectFor,
  writeDocument,
  type TestClient,
} from '../test/emulator';
import { fakeAnalytics, fakeServices, recordingLog } from '../test/fakes';
import { testSettings } from '../test/render';
import { ServicesProvider } from './app_services';
import { MyApp } from './main';
import type { DocumentStore, Fields } from './platform/types';

jest.mock('./notification', () => ({ NotificationHistoryScreen: () => null }));

const project = projectFor(__filename);
let client: TestClient | undefined;

beforeEach(async () => {
  await clearData(project);
  await loadRules(project, openRules);
});

afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  await client?.close();
  client = undefined;
});

/**
 * The database client needs real timers; the four seconds are counted with fake ones. The switch
 * happens the moment the status read settles, before the screen sees the result.
 */
function fakeTimersAfterRead(store: DocumentStore): DocumentStore & { settled: Promise<void> } {
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return {
    ...store,
    settled,
    get: (collection, id) =>
      collection === 'app_config'
        ? store.get(collection, id).finally(() => {
            jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
            noteClientTimers();
            settle();
          })
        : // The home screen's activity record is tested on its own.
          new Promise(() => {}),
  };
}

async function launch(status: Fields | null, options: { unreachable?: boolean } = {}) {
  if (status) await writeDocument(project, 'app_config/status', status);
  client = options.unreachable
    ? await openUnreachableClient(project)
    : openClient(project);
  const firestore = fakeTimersAfterRead(client.store);
  const log = recordingLog();
  const analytics = fakeAnalytics();
  render(
    <ServicesProvider services={fakeServices({ firestore, log, analytics })} settings={testSettings}>
      <MyApp />
    </ServicesProvider>,
  );
  expect(screen.getByTestId('splash-icon')).toBeTruthy();
  await act(() => firestore.settled);
  return { log, analytics };
}

type FakeClock = { timers: Record<string, { id: number; func: unknown; delay?: number }> };
const fakeClock = () => (setTimeout as unknown as { clock: FakeClock }).clock;
const clientTimers = new Set<number>();

/**
 * The database client keeps working on its own time after the read (its streams, their idle and
 * back-off timers): the timers it starts on the fake clock are noted, to be told from the app's.
 */
function noteClientTimers(): void {
  clientTimers.clear();
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const fake = globalThis[name] as (...args: unknown[]) => unknown;
    const noting = (...args: unknown[]) => {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 50;
      const stack = new Error().stack ?? '';
      Error.stackTraceLimit = limit;
      const handle = fake(...args);
      if (/node_modules[\\/](@firebase|@grpc|firebase)[\\/]/.test(stack)) clientTimers.add(Number(handle));
      return handle;
    };
    globalThis[name] = Object.assign(noting, fake) as never;
  }
}

/** What the timers the app started and that are still pending would run. */
const appTimers = () =>
  Object.values(fakeClock().timers)
    .filter((timer) => !clientTimers.has(timer.id))
    .map((timer) => `${String(timer.func).slice(0, 120)} (${timer.delay ?? 0} ms)`);

/** The splash stays this long once the flag has been read. */
const splashDelayMs = 4000;

const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const onHome = () => screen.queryByTestId('tab-0') !== null;
const onError = () => screen.queryByText('App Status is False') !== null;
const onSplash = () => screen.queryByTestId('splash-icon') !== null;
/**
 * The screens still mounted, covered ones included: a route pushed over the splash would hide it,
 * and only a replacement takes it off the stack.
 */
const mountedScreens = () => {
  const all = { includeHiddenElements: true };
  return [
    ['splash', screen.queryByTestId('splash-icon', all)],
    ['home', screen.queryByTestId('tab-0', all)],
    ['error', screen.queryByText('App Status is False', all)],
  ].flatMap(([name, found]) => (found ? [name] : []));
};

describe('the launch gate', () => {
  test.each([
    ['true', true, onHome, 'home'],
    ['false', false, onError, 'error'],
  ])('flag %s: replaced exactly four seconds after the read, and the splash leaves the stack', async (_n, flag, arrived, only) => {
    const { log, analytics } = await launch({ app_status: flag, note: 'ignored' });
    await advance(3999);
    expect(onSplash()).toBe(true);
    expect(arrived()).toBe(false);
    await advance(1);
    expect(arrived()).toBe(true);
    expect(onSplash()).toBe(false);
    expect(mountedScreens()).toEqual([only]);
    expect(log.developerLines().filter((line) => /Firebase Error|Document not found/.test(line))).toEqual([]);
    // Only the frame's first route has a name: the splash, reported once; the screen that replaced
    // it is not reported.
    expect(analytics.events.filter((event) => event.name === 'screen_view')).toEqual([
      { name: 'screen_view', params: { screen_name: '/' } },
    ]);
  });

  test.each<[string, Fields | null, string | RegExp]>([
    ['document missing', null, 'Error: Document not found'],
    ['field missing', { other: true }, 'Firebase Error: field "app_status" does not exist in app_config/status'],
    ['field is the text "true"', { app_status: 'true' }, 'Firebase Error: field "app_status" is a string, not a boolean'],
    ['field is 1', { app_status: 1 }, 'Firebase Error: field "app_status" is a number, not a boolean'],
    ['field is null', { app_status: null }, 'Firebase Error: field "app_status" is a null, not a boolean'],
    ['field is a map', { app_status: { on: true } }, 'Firebase Error: field "app_status" is a map, not a boolean'],
  ])('%s: the splash stays, with one developer-log line', async (_n, status, line) => {
    const { log } = await launch(status);
    await advance(splashDelayMs + 1);
    expect(onSplash()).toBe(true);
    expect(onHome() || onError()).toBe(false);
    expect(log.lines).toEqual([{ output: 'developer', line }]);
  });

  test('the tab bar\'s icon font is asked for while the splash is up', async () => {
    const loadFont = jest.spyOn(MaterialIcons, 'loadFont');
    try {
      await launch({ app_status: true });
      expect(onSplash()).toBe(true);
      expect(loadFont).toHaveBeenCalledTimes(1);
    } finally {
      loadFont.mockRestore();
    }
  });

  test('a read refused by the rules: the splash stays', async () => {
    await writeDocument(project, 'app_config/status', { app_status: true });
    await loadRules(project, denyAllRules);
    const { log } = await launch(null);
    await advance(splashDelayMs + 1);
    expect(onSplash()).toBe(true);
    expect(log.developerLines()).toHaveLength(1);
    expect(log.developerLines()[0]).toMatch(/^Firebase Error: \[permission-denied\] \S/);
  });

  test('nothing listening at the configured address: the splash stays', async () => {
    const { log } = await launch(null, { unreachable: true });
    await advance(splashDelayMs + 1);
    expect(onSplash()).toBe(true);
    expect(log.developerLines()).toHaveLength(1);
    expect(log.developerLines()[0]).toMatch(/^Firebase Error: \[unavailable\] .*offline/i);
  });

  test('the back key on the home screen asks to exit instead of returning to the splash', async () => {
    await launch({ app_status: true });
    await advance(splashDelayMs);
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.getByText('Do You Want to Exit App?')).toBeTruthy());
    expect(onSplash()).toBe(false);
  });

  test('the back key on the error screen leaves the app: it is the only route', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      await launch({ app_status: false });
      await advance(splashDelayMs);
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(mountedScreens()).toEqual(['error']);
    } finally {
      exitApp.mockRestore();
    }
  });

  test('the error screen: its texts, and "Contact Support" does nothing', async () => {
    await launch({ app_status: false });
    await advance(splashDelayMs);
    const before = screen.toJSON();
    for (const text of [
      'Error',
      'App Status is False',
      'Please contact the admin for assistance.',
      `🌐 Website: ${'www.example.com'}\n✉️ Email: support@example.com\n📞 Phone: +1 555 0100`,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    const button = screen.getByRole('button', { name: 'Contact Support' });
    expect(button.props.accessibilityState?.disabled).not.toBe(true);
    await act(async () => fireEvent.press(button));
    expect(screen.toJSON()).toEqual(before);
  });
});

test('a splash that goes away before its timer fires does not navigate a dead screen', async () => {
  await writeDocument(project, 'app_config/status', { app_status: true });
  client = openClient(project);
  const firestore = fakeTimersAfterRead(client.store);
  const view = render(
    <ServicesProvider services={fakeServices({ firestore })} settings={testSettings}>
      <MyApp />
    </ServicesProvider>,
  );
  await act(() => firestore.settled);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(appTimers()).toContainEqual(expect.stringContaining(`(${splashDelayMs} ms)`));
  view.unmount();
  // The page spinner's animation, stopped by the unmount, hands its last operations to the native
  // animation module within a frame (NativeAnimatedHelper batches them); after that frame the
  // splash's own timer must be gone with it, as must those of the home screen preloaded behind it
  // (the database client's are its own business).
  await advance(16);
  expect(appTimers()).toEqual([]);
  await advance(splashDelayMs);
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});

test('a splash that goes away while the flag is read starts no timer', async () => {
  await writeDocument(project, 'app_config/status', { app_status: true });
  client = openClient(project);
  const firestore = fakeTimersAfterRead(client.store);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Timers started once the read has ended (the database client's own among them).
  let timers: jest.SpyInstance | undefined;
  const holding: DocumentStore = {
    ...firestore,
    get: (collection, id) =>
      held
        .then(() => firestore.get(collection, id))
        .then((document) => {
          timers = jest.spyOn(globalThis, 'setTimeout');
          return document;
        }),
  };
  const view = render(
    <ServicesProvider services={fakeServices({ firestore: holding })} settings={testSettings}>
      <MyApp />
    </ServicesProvider>,
  );
  view.unmount();
  release();
  await act(() => firestore.settled);
  await act(async () => {});
  expect(timers).toBeDefined();
  expect(timers!.mock.calls.filter(([, ms]) => ms === splashDelayMs)).toEqual([]);
});
