// The in-page side of the benchmark, injected before the app's own scripts. Every time it records is
// on the page's clock (performance.now()). It is plain text on purpose: the TypeScript loader would
// rewrite functions passed to the browser with helpers the page does not have.
import type { Page } from 'playwright-core';

export interface Painted {
  /** The mutation callback that first saw the element. */
  dom: number;
  /** The second animation frame after it: the change has been on screen. */
  paint: number;
}

export interface Mark {
  name: string;
  t: number;
}

export interface SrcChange {
  t: number;
  src: string | null;
}

export const probeScript = String.raw`(() => {
  if (window.__bench) return;
  const now = () => performance.now();
  const bench = { marks: [], srcSets: [], srcChanges: [], frameLoads: [], taps: [], bare: {}, bareFrame: {}, bareErrors: [], watchers: {} };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.marks.push({ name: entry.name, t: entry.startTime });
    }).observe({ type: 'mark', buffered: true });
  } catch (error) {
    bench.markError = String(error);
  }
  const pending = [];
  const check = () => {
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const watcher = pending[index];
      if (!document.querySelector(watcher.selector)) continue;
      pending.splice(index, 1);
      const dom = now();
      requestAnimationFrame(() => requestAnimationFrame(() => watcher.resolve({ dom, paint: now() })));
    }
  };
  bench.watch = (key, selector) => {
    const watcher = { selector };
    watcher.promise = new Promise((resolve) => (watcher.resolve = resolve));
    bench.watchers[key] = watcher;
    if (document.querySelector(selector)) throw new Error(selector + ' is already on the page');
    pending.push(watcher);
  };
  bench.result = (key, timeoutMs) => {
    const watcher = bench.watchers[key];
    if (!watcher) return Promise.reject(new Error('no watcher ' + key));
    return Promise.race([
      watcher.promise,
      new Promise((_, reject) => setTimeout(() => reject(new Error(watcher.selector + ' did not appear')), timeoutMs)),
    ]);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target.tagName === 'IFRAME') {
        bench.srcChanges.push({ t: now(), src: record.target.getAttribute('src') });
      }
    }
    if (pending.length > 0) check();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
  // The exact moment the web view is handed an address: the frame's src setter itself. The mutation
  // record comes later, after the microtasks queued before it (React's own re-render among them).
  const srcProperty = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src');
  if (srcProperty && srcProperty.set) {
    Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
      ...srcProperty,
      set(value) {
        bench.srcSets.push({ t: now(), src: String(value) });
        srcProperty.set.call(this, value);
      },
    });
  }
  document.addEventListener('load', (event) => {
    if (event.target && event.target.tagName === 'IFRAME') bench.frameLoads.push({ t: now() });
  }, true);
  window.addEventListener('pointerup', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
    bench.taps.push({ t: event.timeStamp, testId: target ? target.getAttribute('data-testid') : null });
  }, true);
  // Paper's card repeats its testID on inner layers (-container, -outline, -outer-layer): count ids.
  bench.countEntries = () => {
    const ids = new Set();
    for (const element of document.querySelectorAll('[data-testid^="notification-entry-"]')) {
      ids.add(element.getAttribute('data-testid').replace(/(-(container|outline|outer-layer))+$/, ''));
    }
    return ids.size;
  };
  bench.startBare = (collectionName, field) => {
    const sdk = globalThis.__demoFirestore;
    if (!sdk) throw new Error('the page exposes no Firestore handle (not a demo build?)');
    const ordered = sdk.query(sdk.collection(sdk.db, collectionName), sdk.orderBy(field, 'desc'));
    bench.stopBare = sdk.onSnapshot(
      ordered,
      (snapshot) => {
        const t = now();
        const added = [];
        for (const change of snapshot.docChanges()) {
          if (change.type === 'added' && !(change.doc.id in bench.bare)) {
            bench.bare[change.doc.id] = t;
            added.push(change.doc.id);
          }
        }
        // The floor for any screen reacting to this callback, timed the same way as the app's paint.
        if (added.length > 0) {
          requestAnimationFrame(() => requestAnimationFrame(() => {
            const paint = now();
            for (const id of added) bench.bareFrame[id] = paint;
          }));
        }
      },
      (error) => bench.bareErrors.push(String(error)),
    );
  };
  bench.watch('splash', '[data-testid="splash-icon"]');
  bench.watch('home', '[data-testid="tab-0"]');
})();`;

// Thin typed calls into the probe; each passes only data across.
export const watch = (page: Page, key: string, selector: string) =>
  page.evaluate(([k, s]) => (window as any).__bench.watch(k, s), [key, selector] as const);

export const painted = (page: Page, key: string, timeoutMs: number): Promise<Painted> =>
  page.evaluate(([k, t]) => (window as any).__bench.result(k, t), [key, timeoutMs] as const);

export const marks = (page: Page): Promise<Mark[]> => page.evaluate(() => (window as any).__bench.marks);

export const srcChanges = (page: Page): Promise<SrcChange[]> =>
  page.evaluate(() => (window as any).__bench.srcChanges);

export const srcSets = (page: Page): Promise<SrcChange[]> => page.evaluate(() => (window as any).__bench.srcSets);

export const frameLoadCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).__bench.frameLoads.length);

export const taps = (page: Page): Promise<{ t: number; testId: string | null }[]> =>
  page.evaluate(() => (window as any).__bench.taps);

export const countEntries = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).__bench.countEntries());

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The last mark of that name at or before `t`. */
export function lastMarkBefore(all: readonly Mark[], name: string, t: number, after = -Infinity): Mark | undefined {
  let found: Mark | undefined;
  for (const mark of all) {
    if (mark.name === name && mark.t <= t && mark.t > after && (!found || mark.t > found.t)) found = mark;
  }
  return found;
}
