// The in-page side of the benchmark, injected before the app's own scripts. Every time it records is
// on the page's clock (performance.now(), 0 at navigation start), and every result ends when the
// browser presented it: element timing's renderTime on the elements that show it, or the web view's
// page's own first paint. It is plain text on purpose: the TypeScript loader would rewrite functions
// passed to the browser with helpers the page does not have.
import type { Page } from 'playwright-core';

export interface OnScreen {
  /** The moment the condition first held in the DOM: a mutation callback, a load or a font event. */
  dom: number;
  /**
   * When the result reached the screen: the latest presentation time (element timing's renderTime)
   * of the elements that show it, or the frame's own first paint for a page in the web view.
   */
  onScreen: number;
}

export interface Mark {
  name: string;
  t: number;
}

/**
 * Conditions the page can wait for; each is checked on every DOM change, load and font event. When
 * one holds, the elements that show its result are marked for element timing (or, for the web view,
 * its page's own paint is awaited), and the result is the time they were presented.
 */
export type Condition =
  /** An element matching the selector exists; it and what it holds show the result. */
  | { kind: 'selector'; selector: string }
  /** An element matching the selector existed and now none does (a DOM time only, no presentation). */
  | { kind: 'gone'; selector: string }
  /** The app's splash icon has its picture in the DOM. */
  | { kind: 'appSplashIcon' }
  /** All five tabs of the bar hold their icon glyphs, and the icon font has loaded. */
  | { kind: 'tabIcons' }
  /** The web view's frame is in the page; the result is its page's first paint. */
  | { kind: 'framePage' }
  /** The history list holds its newest entry and either `expected` entries or enough to fill it. */
  | { kind: 'screenful'; newestId: string; expected: number }
  /**
   * Tab `tab` is selected and the web view's address starts with `prefix` and is not `previous`;
   * the result is the first paint of that address's page in the frame.
   */
  | { kind: 'tabCommitted'; tab: number; prefix: string; previous: string | null };

/** How long no new presentation of a result's elements must come before the latest counts as its end. */
export const settleMs = 250;

// The in-page side, as text (see the top of this file). `settle` is settleMs.
export const probeScript = String.raw`(() => {
  if (window.__bench) return;
  const settle = ${settleMs};
  // The site's pages in the web view get this script too: they only report their own first paint,
  // on the shared clock (timeOrigin + startTime), to the app's page.
  if (window !== window.top) {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          window.top.postMessage({ benchFramePaint: { name: entry.name, at: performance.timeOrigin + entry.startTime, href: location.href } }, '*');
        }
      }).observe({ type: 'paint', buffered: true });
    } catch (error) {
      // No paint timing: the app's page times out waiting for it and says so.
    }
    return;
  }
  const now = () => performance.now();
  const bench = {
    marks: [], taps: [], frameLoads: [], bare: {}, bareFrame: {}, bareErrors: [], watchers: {}, bundle: {},
  };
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

  // Watchers waiting for their result on screen, by the element timing identifier they gave.
  const presenting = new Map();
  const finish = (watcher) => {
    presenting.delete(watcher.key);
    watcher.resolve({ dom: watcher.dom, onScreen: Math.max(...watcher.times) });
  };
  // Element timing: one entry per marked element, at the first frame presented with it painted. A
  // result is on screen once each of its required elements has painted something and nothing more
  // of it has come for a while; the latest presentation is its end (a picture decoded a frame late
  // or a glyph drawn late counts).
  const onElement = (entry) => {
    const watcher = presenting.get(entry.identifier);
    if (!watcher) return;
    watcher.times.push(entry.renderTime || entry.loadTime);
    for (const root of watcher.required) {
      if (entry.element && root.contains(entry.element)) watcher.painted.add(root);
    }
    if (watcher.painted.size < watcher.required.length) return;
    clearTimeout(watcher.timer);
    watcher.timer = setTimeout(() => finish(watcher), settle);
  };
  try {
    new PerformanceObserver((list) => list.getEntries().forEach(onElement)).observe({ type: 'element', buffered: true });
  } catch (error) {
    bench.elementError = String(error);
  }
  const frameWatchers = [];
  window.addEventListener('message', (event) => {
    const paint = event.data && event.data.benchFramePaint;
    if (!paint || paint.name !== 'first-paint') return;
    const record = { t: paint.at - performance.timeOrigin, href: paint.href };
    for (let index = frameWatchers.length - 1; index >= 0; index -= 1) {
      const watcher = frameWatchers[index];
      if (watcher.href !== null && watcher.href !== record.href) continue;
      frameWatchers.splice(index, 1);
      watcher.resolve({ dom: watcher.dom, onScreen: record.t });
    }
  });
  // Everything under the roots is marked: text counts for the block that holds it, a picture for
  // its own element. Marking is an attribute only: nothing here asks for style or layout.
  const mark = (key, roots) => {
    for (const root of roots) {
      root.setAttribute('elementtiming', key);
      for (const element of root.querySelectorAll('*')) element.setAttribute('elementtiming', key);
    }
  };
  const frameHref = () => {
    const frame = document.querySelector('iframe[data-testid="webview"]');
    const src = frame ? frame.getAttribute('src') : null;
    return src ? new URL(src, location.href).href : null;
  };

  // Each condition: whether it holds, and what shows its result: { roots, required } to mark, or
  // { frame: address or null for any } for the web view's page, or null for a DOM time only.
  const tabItems = () => [0, 1, 2, 3, 4].map((tab) => document.querySelector('[data-testid="tab-' + tab + '"]'));
  const conditions = {
    selector: {
      holds: (c) => document.querySelector(c.selector) !== null,
      shows: (c) => {
        const found = document.querySelector(c.selector);
        return { roots: [found], required: [found] };
      },
    },
    gone: {
      holds: (c) => {
        if (document.querySelector(c.selector)) {
          c.seen = true;
          return false;
        }
        return c.seen === true;
      },
      shows: () => null,
    },
    appSplashIcon: {
      holds: () => {
        const icon = document.querySelector('[data-testid="splash-icon"]');
        return icon !== null && icon.querySelector('[style*="background-image"]') !== null;
      },
      shows: () => {
        const icon = document.querySelector('[data-testid="splash-icon"]');
        return { roots: [icon], required: [icon] };
      },
    },
    tabIcons: {
      holds: () => {
        if (!document.fonts.check('24px material')) return false;
        // Icon glyphs sit in Unicode's private use area; a missing font shows an empty text.
        return tabItems().every((item) => item !== null && /[\uE000-\uF8FF]/.test(item.textContent || ''));
      },
      shows: () => ({ roots: tabItems(), required: tabItems() }),
    },
    framePage: {
      holds: () => document.querySelector('iframe[data-testid="webview"]') !== null,
      shows: () => ({ frame: null }),
    },
    screenful: {
      holds: (c) => {
        const list = document.querySelector('[data-testid="notification-list"]');
        if (!list || !document.querySelector('[data-testid="notification-entry-' + c.newestId + '"]')) return false;
        const entries = bench.entryElements();
        if (entries.length >= c.expected) return true;
        const last = entries[entries.length - 1];
        return last !== undefined && last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom;
      },
      // Entries below the fold are not painted; the newest, at the top, must be.
      shows: (c) => ({
        roots: bench.entryElements(),
        required: [document.querySelector('[data-testid="notification-entry-' + c.newestId + '"]')],
      }),
    },
    tabCommitted: {
      holds: (c) => {
        const item = document.querySelector('[data-testid="tab-' + c.tab + '"]');
        const frame = document.querySelector('iframe[data-testid="webview"]');
        const src = frame ? frame.getAttribute('src') || '' : '';
        return item !== null && item.getAttribute('aria-selected') === 'true' && src.startsWith(c.prefix) && src !== c.previous;
      },
      shows: () => ({ frame: frameHref() }),
    },
  };
  const pending = [];
  const check = () => {
    for (let index = pending.length - 1; index >= 0; index -= 1) {
      const watcher = pending[index];
      const condition = conditions[watcher.condition.kind];
      if (!condition.holds(watcher.condition)) continue;
      pending.splice(index, 1);
      watcher.dom = now();
      const shows = condition.shows(watcher.condition);
      if (shows === null) {
        watcher.resolve({ dom: watcher.dom, onScreen: NaN });
      } else if ('frame' in shows) {
        watcher.href = shows.frame;
        frameWatchers.push(watcher);
      } else {
        watcher.times = [];
        watcher.painted = new Set();
        watcher.required = shows.required;
        presenting.set(watcher.key, watcher);
        mark(watcher.key, shows.roots);
      }
    }
  };
  bench.watch = (key, condition) => {
    const watcher = { key, condition };
    watcher.promise = new Promise((resolve) => (watcher.resolve = resolve));
    bench.watchers[key] = watcher;
    if (conditions[condition.kind].holds(condition)) throw new Error(JSON.stringify(condition) + ' already holds');
    pending.push(watcher);
  };
  bench.result = (key, timeoutMs) => {
    const watcher = bench.watchers[key];
    if (!watcher) return Promise.reject(new Error('no watcher ' + key));
    const stage = () => (watcher.dom === undefined ? ' never held' : ' held, but its result never reached the screen');
    return Promise.race([
      watcher.promise,
      new Promise((_, reject) => setTimeout(() => reject(new Error(JSON.stringify(watcher.condition) + stage())), timeoutMs)),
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
  // A dot of the probe's own, drawn at once: its presentation is the first frame any screen could
  // show after the moment it was added.
  const floorMarks = new Map();
  bench.markFloor = (key) => {
    const dot = document.createElement('div');
    dot.textContent = '.';
    dot.style.cssText = 'position:fixed;right:0;bottom:0;font:8px sans-serif;color:#777;pointer-events:none;z-index:2147483647';
    dot.setAttribute('elementtiming', 'floor:' + key);
    floorMarks.set('floor:' + key, dot);
    document.documentElement.appendChild(dot);
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const dot = floorMarks.get(entry.identifier);
        if (!dot) continue;
        floorMarks.delete(entry.identifier);
        bench.bareFrame[entry.identifier.slice('floor:'.length)] = entry.renderTime;
        dot.remove();
      }
    }).observe({ type: 'element', buffered: true });
  } catch (error) {
    bench.elementError = String(error);
  }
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
        // The floor for any screen reacting to this callback, timed the same way as the app's.
        if (added.length > 0) bench.markFloor(added.join(','));
      },
      (error) => bench.bareErrors.push(String(error)),
    );
  };
  // The launch, watched from the first parsed element on.
  bench.watch('splash', { kind: 'selector', selector: '#launch-splash .icon' });
  bench.watch('appSplash', { kind: 'appSplashIcon' });
  bench.watch('home', { kind: 'tabIcons' });
  bench.watch('splashGone', { kind: 'gone', selector: '[data-testid="splash-icon"]' });
  bench.watch('framePage', { kind: 'framePage' });
})();`;

// Thin typed calls into the probe; each passes only data across.
export const watch = (page: Page, key: string, condition: Condition) =>
  page.evaluate(([k, c]) => (window as any).__bench.watch(k, c), [key, condition] as const);

export const onScreen = (page: Page, key: string, timeoutMs: number): Promise<OnScreen> =>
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
