// The home screen through the controller its web view reports, in order and when a request fails:
// the analytics event of a tab switch follows the load request's hand-over and is not sent when the
// load request fails; the back key asks can-go-back first and ends there when the question fails.
// The web view here is a stand-in at that seam, whose controller answers as the test says (the real
// one takes every request and never fails).
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { fakeAnalytics, fakeServices } from '../test/fakes';
import { renderWithProviders } from '../test/render';
import { HomeScreen } from './home_screen';
import type { AppWebViewProps } from './platform/webview';
import type { WebViewController } from './platform/types';

jest.mock('./notification', () => ({ NotificationHistoryScreen: () => null }));

/** A load request the test settles by hand. */
interface Request {
  url: string;
  settle(outcome: 'taken' | Error): Promise<void>;
}

/** One controller per web view created, in order, with the load requests each was asked. */
const mockCreated: { initialUrl: string; requests: Request[] }[] = [];
/** How every controller answers the back key's questions, and what it was asked. */
const mockHistory = {
  canGoBack: async (): Promise<boolean> => false,
  goBack: async (): Promise<void> => {},
  asked: [] as string[],
};

function mockController(requests: Request[]): WebViewController {
  return {
    loadUrl: (url) =>
      new Promise<void>((resolve, reject) => {
        requests.push({
          url,
          settle: (outcome) => act(async () => (outcome === 'taken' ? resolve() : reject(outcome))),
        });
      }),
    canGoBack: () => (mockHistory.asked.push('canGoBack'), mockHistory.canGoBack()),
    goBack: () => (mockHistory.asked.push('goBack'), mockHistory.goBack()),
  };
}

jest.mock('./platform/webview', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- mock factories load lazily */
  const { useEffect } = require('react');
  const { View } = require('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const AppWebView = ({ initialUrl, onWebViewCreated }: AppWebViewProps) => {
    useEffect(() => {
      const view = { initialUrl, requests: [] as Request[] };
      mockCreated.push(view);
      onWebViewCreated(mockController(view.requests));
      // Created once per web view; later props do not create another.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="webview" />;
  };
  return { AppWebView };
});

const site = 'https://shop.test/';
const now = 1_717_171_717_171;

beforeEach(() => {
  mockCreated.length = 0;
  Object.assign(mockHistory, { canGoBack: async () => false, goBack: async () => {}, asked: [] });
  jest.spyOn(Date, 'now').mockReturnValue(now);
});
afterEach(() => jest.restoreAllMocks());

function setup() {
  const analytics = fakeAnalytics();
  const services = fakeServices({ analytics });
  renderWithProviders(<HomeScreen />, services);
  const switches = () =>
    analytics.events.filter((event) => event.name === 'webview_screen_opened').map((event) => event.params.screen_name);
  return { switches, services };
}

const tap = (index: number) => act(async () => fireEvent.press(screen.getByTestId(`tab-${index}`)));
const selected = () =>
  screen.getAllByRole('tab').flatMap((tab, index) => (tab.props.accessibilityState?.selected ? [index] : []));

// Each case: the taps before, the tapped tab, the address its load request carries, its event's name.
const switchesToWebTabs: [string, number[], number, string, string][] = [
  ['tab 0 to 2', [], 2, `${site}shop/?v=${now}`, 'Shop'],
  // The controller held belongs to the web view removed for the history; it is still asked.
  ['tab 4 to 1', [4], 1, `${site}vollard-movies/?v=${now}`, 'Trading'],
];

test.each(switchesToWebTabs)('%s: the event is reported only once the load request has been handed over', async (_name, before, index, url, name) => {
  const { switches } = setup();
  for (const tab of before) await tap(tab);
  const reportedBefore = switches();
  await tap(index);
  const [first] = mockCreated;
  expect(first!.requests.map((request) => request.url)).toEqual([url]);
  expect(switches()).toEqual(reportedBefore);
  await first!.requests[0]!.settle('taken');
  expect(switches()).toEqual([...reportedBefore, name]);
});

test.each(switchesToWebTabs)('%s: a failed load request ends the switch: the tab is selected, no event is sent', async (_name, before, index) => {
  const { switches } = setup();
  for (const tab of before) await tap(tab);
  const reportedBefore = switches();
  await tap(index);
  // Jest fails the test on an unhandled rejection: the failure must end the switch quietly.
  await mockCreated[0]!.requests[0]!.settle(new Error('the web view is gone'));
  expect(selected()).toEqual([index]);
  expect(switches()).toEqual(reportedBefore);
});

test('taps in sequence: each switch loads and reports once; a tap on the tab already selected does neither', async () => {
  const { switches } = setup();
  const requested = () => mockCreated.flatMap((view) => view.requests.map((request) => request.url));
  const shop = `${site}shop/?v=${now}`;
  const cart = `${site}cart/?v=${now}`;
  const home = `${site}?v=${now}`;
  // The tapped tab, then what is seen after it: the selected tab, every load request so far, every event.
  const steps: [number, number, string[], string[]][] = [
    [2, 2, [shop], ['Shop']],
    [3, 3, [shop, cart], ['Shop', 'Cart']],
    [2, 2, [shop, cart, shop], ['Shop', 'Cart', 'Shop']],
    [2, 2, [shop, cart, shop], ['Shop', 'Cart', 'Shop']],
    [2, 2, [shop, cart, shop], ['Shop', 'Cart', 'Shop']],
    [0, 0, [shop, cart, shop, home], ['Shop', 'Cart', 'Shop', 'Home']],
    [4, 4, [shop, cart, shop, home], ['Shop', 'Cart', 'Shop', 'Home', 'Notification']],
    [4, 4, [shop, cart, shop, home], ['Shop', 'Cart', 'Shop', 'Home', 'Notification']],
    // The controller held is the one of the web view removed for the history: it is still asked.
    [0, 0, [shop, cart, shop, home, home], ['Shop', 'Cart', 'Shop', 'Home', 'Notification', 'Home']],
  ];
  for (const [index, shown, requests, events] of steps) {
    await tap(index);
    // A tap on a web tab hands over a load request; it is taken at once here.
    for (const view of mockCreated) for (const request of view.requests) await request.settle('taken');
    expect({ tapped: index, selected: selected(), requests: requested(), events: switches() }).toEqual({
      tapped: index,
      selected: [shown],
      requests,
      events,
    });
  }
  // Back from the history a new web view opens the tab's page.
  expect(mockCreated.map((view) => view.initialUrl)).toEqual([site, site]);
});

test('switching to the history sends no load request, and its event is not held back', async () => {
  const { switches } = setup();
  await tap(4);
  expect(mockCreated[0]!.requests).toEqual([]);
  expect(switches()).toEqual(['Notification']);
});

describe('the back key', () => {
  const pressBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  const exitDialog = () => screen.queryByText('Do You Want to Exit App?');

  test('asks can-go-back first; with history it goes back one page and shows no dialog', async () => {
    const { services } = setup();
    mockHistory.canGoBack = async () => true;
    await pressBack();
    expect(mockHistory.asked).toEqual(['canGoBack', 'goBack']);
    expect(exitDialog()).toBeNull();
    expect(services.exits).toBe(0);
  });

  test('a failed go-back request ends quietly: no dialog', async () => {
    setup();
    mockHistory.canGoBack = async () => true;
    mockHistory.goBack = async () => {
      throw new Error('the web view is gone');
    };
    await pressBack();
    expect(mockHistory.asked).toEqual(['canGoBack', 'goBack']);
    expect(exitDialog()).toBeNull();
  });

  test('a failed can-go-back question ends the press there: no dialog, the app stays', async () => {
    const { services } = setup();
    mockHistory.canGoBack = async () => {
      throw new Error('the web view is gone');
    };
    await pressBack();
    expect(mockHistory.asked).toEqual(['canGoBack']);
    expect(exitDialog()).toBeNull();
    expect(services.exits).toBe(0);
  });

  test('on the history tab the removed web view\'s controller is still asked', async () => {
    setup();
    await tap(4);
    await pressBack();
    expect(mockHistory.asked).toEqual(['canGoBack']);
    expect(await screen.findByText('Do You Want to Exit App?')).toBeTruthy();
  });
});
