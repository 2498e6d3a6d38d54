/**
 * @jest-environment jsdom
 */
// The browser build's back key against jsdom's session history (pushState, traversals, popstate).

type BackKey = typeof import('./back_key.web');

let backKey: BackKey;
let unsubscribes: (() => void)[];

beforeEach(() => {
  // A fresh module each time: its subscribers and pending traversals live at module level.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- isolateModules needs a synchronous load
    backKey = require('./back_key.web');
  });
  unsubscribes = [];
});

afterEach(() => unsubscribes.forEach((unsubscribe) => unsubscribe()));

function subscribe(handler: () => boolean): void {
  unsubscribes.push(backKey.subscribeBackKey(handler));
}

/** Runs a traversal and resolves once the page has seen its popstate (and our listener with it). */
function traverse(start: () => void): Promise<void> {
  return new Promise((resolve) => {
    // Added after the module's own listener, so it runs after it.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    start();
  });
}

const back = () => traverse(() => window.history.back());
const escape = (init: KeyboardEventInit = {}) =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, ...init }));
const isOurs = () => (window.history.state as { backKey?: boolean } | null)?.backKey === true;

test('the first subscriber puts one entry of ours on top of the history; later ones add none', () => {
  window.history.replaceState(null, '');
  const length = window.history.length;
  subscribe(() => true);
  subscribe(() => true);
  expect(window.history.length).toBe(length + 1);
  expect(isOurs()).toBe(true);
});

test('a remount finds its entry and adds none', () => {
  window.history.replaceState(null, '');
  const first = backKey.subscribeBackKey(() => true);
  const length = window.history.length;
  first();
  subscribe(() => true);
  expect(window.history.length).toBe(length);
});

test('Back asks the latest subscriber first, until one takes it, and keeps the app on top', async () => {
  window.history.replaceState(null, '');
  const asked: string[] = [];
  subscribe(() => (asked.push('first'), true));
  subscribe(() => (asked.push('second'), false));
  subscribe(() => (asked.push('third'), false));
  const length = window.history.length;
  await back();
  expect(asked).toEqual(['third', 'second', 'first']);
  // Our entry is back: Back can be pressed again, as often as the user likes.
  expect([window.history.length, isOurs()]).toEqual([length, true]);
  asked.length = 0;
  await back();
  await back();
  expect(asked).toEqual(['third', 'second', 'first', 'third', 'second', 'first']);
  expect(window.history.length).toBe(length);
});

test('a subscriber that has left is not asked', async () => {
  const asked: string[] = [];
  subscribe(() => (asked.push('home'), true));
  const leaving = backKey.subscribeBackKey(() => (asked.push('dialog'), true));
  await back();
  leaving();
  await back();
  expect(asked).toEqual(['dialog', 'home']);
});

test.each<[string, number, KeyboardEventInit]>([
  ['Escape', 1, {}],
  ['a held Escape repeating', 0, { repeat: true }],
  ['another key', 0, { key: 'Enter' }],
])('%s: %i press(es)', (_name, presses, init) => {
  let count = 0;
  subscribe(() => (count++, true));
  escape(init);
  expect(count).toBe(presses);
});

test('an Escape some control has already used is not a press', () => {
  let count = 0;
  subscribe(() => (count++, true));
  const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
  event.preventDefault();
  window.dispatchEvent(event);
  expect(count).toBe(0);
});

test('with nobody subscribed, Back and Escape are left to the browser', async () => {
  window.history.replaceState({ start: true }, '');
  let count = 0;
  const unsubscribe = backKey.subscribeBackKey(() => (count++, true));
  unsubscribe();
  escape();
  await back();
  expect(count).toBe(0);
  // Nothing was put back: the browser went back.
  expect(window.history.state).toEqual({ start: true });
});

test('a page the frame adds gets our entry on top; going back in the frame lands on the one below', async () => {
  window.history.replaceState(null, '');
  let presses = 0;
  subscribe(() => (presses++, true));
  const withOurEntry = window.history.length;
  // The frame's new page is an entry of its own (here one pushed by the test).
  window.history.pushState({ framePage: 1 }, '');
  backKey.framePageAdded();
  expect([window.history.length, isOurs()]).toEqual([withOurEntry + 2, true]);

  await traverse(() => backKey.frameGoBack());
  // Two entries back: past ours and the frame's page, onto our entry below. Not a press.
  expect(presses).toBe(0);
  expect(isOurs()).toBe(true);
  // A later Back is a press again.
  await back();
  expect(presses).toBe(1);
});

test('while nobody listens, a frame page gets nothing on top and going back is one entry', async () => {
  window.history.replaceState({ start: true }, '');
  window.history.pushState({ framePage: 1 }, '');
  backKey.framePageAdded();
  expect(window.history.state).toEqual({ framePage: 1 });
  await traverse(() => backKey.frameGoBack());
  expect(window.history.state).toEqual({ start: true });
});
