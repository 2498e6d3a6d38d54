/**
 * @jest-environment jsdom
 */
// The browser build's web view and the window's session history, in jsdom: the frame's loads are
// dispatched by the test, and a page the frame adds is an entry the test pushes, as the browser would.
import { URL as NodeUrl } from 'node:url';
import { act, createElement, type ReactElement } from 'react';

import { subscribeBackKey } from './back_key.web';
import type { WebViewController } from './types';
import { AppWebView } from './webview.web';

// The component takes View and StyleSheet from React Native; here they are the DOM's.
jest.mock('react-native', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- mock factories load lazily
  const react = require('react');
  return {
    Platform: { OS: 'web', select: (choices: Record<string, unknown>) => choices.web ?? choices.default },
    View: ({ children }: { children: unknown }) => react.createElement('div', null, children),
    StyleSheet: { create: <T,>(styles: T) => styles },
  };
});

// React DOM's client, typed here for what the test uses (the project carries no type declarations for it).
type Root = { render(element: ReactElement): void; unmount(): void };
const { createRoot } = jest.requireActual<{ createRoot(container: Element): Root }>('react-dom/client');

let root: Root;
let frame: HTMLIFrameElement;
let controller: WebViewController;
let unsubscribe: () => void;

beforeEach(() => {
  // The Expo preset's URL needs React Native's own runtime; this file has the DOM's instead.
  globalThis.URL = NodeUrl as unknown as typeof URL;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // A page before the app, then the app with its own entry on top (the home screen listens to Back).
  window.history.replaceState(null, '', '/before/');
  window.history.pushState(null, '', '/app/');
  unsubscribe = subscribeBackKey(() => true);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      createElement(AppWebView, {
        initialUrl: 'http://localhost/site/',
        onWebViewCreated: (created: WebViewController) => (controller = created),
        onLoadStart: () => {},
        onLoadStop: () => {},
        webViewRefusers: [],
      }),
    ),
  );
  frame = container.querySelector('iframe')!;
  // The frame's first page has loaded.
  act(() => frame.dispatchEvent(new Event('load')));
});

afterEach(() => {
  // React is no longer under test here (test/setup/waits.ts); an unmount is synchronous anyway.
  root.unmount();
  unsubscribe();
});

/** Lets a history traversal that has been asked for run: jsdom runs it, then its popstate, as tasks. */
const traversalsRun = async () => {
  for (let task = 0; task < 2; task++) await new Promise<void>((resolve) => window.setTimeout(resolve, 0));
};
const where = () => ({ entries: window.history.length, address: window.location.pathname + window.location.search });

test('on the first page it cannot go back, and going back there changes neither the history nor the address', async () => {
  const before = where();
  expect(await controller.canGoBack()).toBe(false);
  await controller.goBack();
  await traversalsRun();
  expect(where()).toEqual(before);
});

test('on a second page it goes back past our entry to the first page, and can go back no further', async () => {
  window.history.pushState(null, '', '/app/?frame=2');
  act(() => frame.dispatchEvent(new Event('load')));
  const onSecond = where();
  expect(await controller.canGoBack()).toBe(true);
  await controller.goBack();
  await traversalsRun();
  // The traversal's own load of the first page.
  act(() => frame.dispatchEvent(new Event('load')));
  expect(where()).toEqual({ entries: onSecond.entries, address: '/app/' });
  expect(await controller.canGoBack()).toBe(false);
});
