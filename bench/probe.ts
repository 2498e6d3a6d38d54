// The in-page side of the benchmark, injected before the app's own scripts. Every time it records is
// on the page's clock (performance.now(), 0 at navigation start). It is plain text on purpose: the
// TypeScript loader would rewrite functions passed to the browser with helpers the page does not have.
import type { Page } from 'playwright-core';

export interface Painted {
  /** The moment the condition first held: a mutation callback, a load or a font event. */
  dom: number;
  /** The second animation frame after it: the frame with the change has been painted. */
  paint: number;
}

export interface Mark {
  name: string;
  t: number;
}

/** Conditions the page can wait for; each is checked on every DOM change, load and font event. */
export type Condition =
  /** An element matching the selector exists. */
  | { kind: 'selector'; selector: string }
  /** An element matching the selector is shown (see `shown` in the probe). */
  | { kind: 'shown'; selector: string }
  /** An element matching the selector was shown, and now none is. */
  | { kind: 'left'; selector: string }
  /** The splash icon is shown and its picture has loaded and decoded (not only its element). */
  | { kind: 'splashIcon' }
  /** All five tabs of the bar are shown with their icon glyphs, in the icon font, which has loaded. */
  | { kind: 'tabIcons' }
  /** The web view's frame is shown and its first page has loaded. */
  | { kind: 'framePage' }
  /** The history list shows its newest entry and either `expected` entries or enough to fill it. */
  | { kind: 'screenful'; newestId: string; expected: number }
  /** Tab `tab` is selected and the web view's address starts with `prefix` and is not `previous`. */
  | { kind: 'tabCommitted'; tab: number; prefix: string; previous: string | null };

export const probeScript = String.raw`(() => {
  // The site's pages in the frame get this script too; only the app's page is measured.
  if (window.__bench || window !== window.top) return;
  const now = () => performance.now();
  const bench = { marks: [], taps: [], frameLoads: [], bare: {}, bareFrame: {}, bareErrors: [], watchers: {}, bundle: {} };
  window.__bench = bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.marks.push({ name: entry.name, t: entry.startTime });
    }).observe({ type: 'mark', buffered: true });
  } catch (error) {
    bench.markError = String(error);
  }

  // The bundle's evaluation: Metro's runtime installs its globals first thing, and the bundle ends
  // with top-level require calls; nested requires use the runtime's own binding and are not seen.
  let define;
  let requireTop;
  Object.defineProperty(window, '__d', {
    configurable: true,
    get: () => define,
    set(value) {
      if (bench.bundle.start === undefined) bench.bundle.start = now();
      define = value;
    },
  });
  Object.defineProperty(window, '__r', {
    configurable: true,
    get: () => requireTop,
    set(value) {
      requireTop = new Proxy(value, {
        apply(target, self, args) {
          try {
            return Reflect.apply(target, self, args);
          } finally {
            // Only while the bundle's own script runs, not a later call from a callback.
            if (document.currentScript) bench.bundle.end = now();
          }
        },
      });
    },
  });

  // Shown: in the layout and not made invisible (display, visibility, an opacity of 0 on it or above
  // it), with some of it inside the viewport, and on top there: the middle of its visible part hits
  // it or something inside it. A route mounted out of sight (a preloaded screen) is in the DOM but
  // not shown. Hit testing skips elements that take no pointer events, so such an overlay does not
  // count as covering.
  const shown = (element) => {
    if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, window.innerWidth);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (right <= left || bottom <= top) return false;
    const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    return hit !== null && element.contains(hit);
  };
  const anyShown = (selector) => [...document.querySelectorAll(selector)].some(shown);
  const conditions = {
    selector: (c) => document.querySelector(c.selector) !== null,
    shown: (c) => anyShown(c.selector),
    left: (c) => {
      if (anyShown(c.selector)) {
        c.seen = true;
        return false;
      }
      return c.seen === true;
    },
    splashIcon: () => {
      const image = document.querySelector('[data-testid="splash-icon"] img');
      return image !== null && image.complete && image.naturalWidth > 0 && shown(document.querySelector('[data-testid="splash-icon"]'));
    },
    tabIcons: () => {
      if (!document.fonts.check('24px material')) return false;
      const items = [];
      for (let tab = 0; tab < 5; tab += 1) {
        const item = document.querySelector('[data-testid="tab-' + tab + '"]');
        // Icon glyphs sit in Unicode's private use area; a missing font shows an empty text.
        if (!item || !/[\uE000-\uF8FF]/.test(item.textContent || '')) return false;
        items.push(item);
      }
      return items.every(shown);
    },
    framePage: () => bench.frameLoads.length > 0 && anyShown('iframe[data-testid="webview"]'),
    screenful: (c) => {
      const list = document.querySelector('[data-testid="notification-list"]');
      if (!list || !document.querySelector('[data-testid="notification-entry-' + c.newestId + '"]')) return false;
      const entries = bench.entryElements();
      if (entries.length >= c.expected) return true;
      const last = entries[entries.length - 1];
      return last !== undefined && last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom;
    },
    tabCommitted: (c) => {
      const item = document.querySelector('[data-testid="tab-' + c.tab + '"]');
      const frame = document.querySelector('iframe[data-testid="webview"]');
      const src = frame ? frame.getAttribute('src') || '' : '';
      return item !== null && item.getAttribute('aria-selected') === 'true' && src.startsWith(c.prefix) && src !== c.previous;
    },
  };
  const pending = [];
  const check = () => {
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const watcher = pending[index];
      if (!conditions[watcher.condition.kind](watcher.condition)) continue;
      pending.splice(index, 1);
      const dom = now();
      watcher.dom = dom;
      const image = watcher.condition.kind === 'splashIcon' ? document.querySelector('[data-testid="splash-icon"] img') : null;
      // A loaded picture may still be decoding; the frames are counted once it can be drawn.
      const decoded = image ? image.decode().catch(() => {}) : Promise.resolve();
      decoded.then(() => requestAnimationFrame(() => requestAnimationFrame(() => watcher.resolve({ dom, paint: now() }))));
    }
  };
  bench.watch = (key, condition) => {
    const watcher = { condition };
    watcher.promise = new Promise((resolve) => (watcher.resolve = resolve));
    bench.watchers[key] = watcher;
    if (conditions[condition.kind](condition)) throw new Error(JSON.stringify(condition) + ' already holds');
    pending.push(watcher);
  };
  bench.result = (key, timeoutMs) => {
    const watcher = bench.watchers[key];
    if (!watcher) return Promise.reject(new Error('no watcher ' + key));
    return Promise.race([
      watcher.promise,
      new Promise((_, reject) => setTimeout(() => reject(new Error(JSON.stringify(watcher.condition) + ' never held')), timeoutMs)),
    ]);
  };
  new MutationObserver(() => {
    if (pending.length > 0) check();
    // Styles and classes too: a screen that is already in the DOM is shown by changing them.
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['src', 'aria-selected', 'style', 'class', 'hidden', 'aria-hidden'],
  });
  document.addEventListener('load', (event) => {
    if (event.target && event.target.tagName === 'IFRAME') bench.frameLoads.push({ t: now() });
    if (pending.length > 0) check();
  }, true);
  document.fonts.addEventListener('loadingdone', () => {
    if (pending.length > 0) check();
  });
  window.addEventListener('pointerup', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-testid]') : null;
    bench.taps.push({ t: event.timeStamp, testId: target ? target.getAttribute('data-testid') : null });
  }, true);
  // Paper's card repeats its testID on inner layers (-container, -outline, -outer-layer): one per entry.
  bench.entryElements = () =>
    [...document.querySelectorAll('[data-testid^="notification-entry-"]')].filter(
      (element) => !/-(container|outline|outer-layer)$/.test(element.getAttribute('data-testid')),
    );
  bench.countEntries = () => bench.entryElements().length;
  // The app's own query on the page's own client, registered first, so the SDK calls it first.
  bench.startBare = (collectionName, field, limit) => {
    const sdk = globalThis.__demoFirestore;
    if (!sdk) throw new Error('the page exposes no Firestore handle (not a demo build?)');
    const newest = sdk.query(sdk.collection(sdk.db, collectionName), sdk.orderBy(field, 'desc'), sdk.limit(limit));
    bench.stopBare = sdk.onSnapshot(
      newest,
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
  bench.watch('splash', { kind: 'splashIcon' });
  bench.watch('home', { kind: 'tabIcons' });
  bench.watch('homeShown', { kind: 'shown', selector: '[data-testid="tab-0"]' });
  bench.watch('splashLeft', { kind: 'left', selector: '[data-testid="splash-icon"]' });
  bench.watch('framePage', { kind: 'framePage' });
})();`;

// Thin typed calls into the probe; each passes only data across.
export const watch = (page: Page, key: string, condition: Condition) =>
  page.evaluate(([k, c]) => (window as any).__bench.watch(k, c), [key, condition] as const);

export const painted = (page: Page, key: string, timeoutMs: number): Promise<Painted> =>
  page.evaluate(([k, t]) => (window as any).__bench.result(k, t), [key, timeoutMs] as const);

export const marks = (page: Page): Promise<Mark[]> => page.evaluate(() => (window as any).__bench.marks);

export const bundleTimes = (page: Page): Promise<{ start?: number; end?: number }> =>
  page.evaluate(() => (window as any).__bench.bundle);

export const frameLoadCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).__bench.frameLoads.length);

export const taps = (page: Page): Promise<{ t: number; testId: string | null }[]> =>
  page.evaluate(() => (window as any).__bench.taps);

export const countEntries = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).__bench.countEntries());

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The web view's current address, or null when there is none on the page. */
export const frameSrc = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('iframe[data-testid="webview"]')?.getAttribute('src') ?? null);

/** The last mark of that name at or before `t`. */
export function lastMarkBefore(all: readonly Mark[], name: string, t: number, after = -Infinity): Mark | undefined {
  let found: Mark | undefined;
  for (const mark of all) {
    if (mark.name === name && mark.t <= t && mark.t > after && (!found || mark.t > found.t)) found = mark;
  }
  return found;
}
