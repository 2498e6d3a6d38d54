// History at one size, in one page on the home screen: the tap on the notification tab to its first
// screenful on screen, the heap the open tab holds, the switch back to a site tab (to the site's page
// on screen), then live inserts.
import type { AppSession } from './browser';
import { heapAfterGc, sleep, withPageErrors } from './browser';
import { measureLive, type LiveSample } from './measure_live';
import { countEntries, frameLoadCount, lastMarkBefore, marks, onScreen, taps, watch, type Condition } from './probe';

export interface HistorySample {
  /** Tap on the tab to the first screenful on screen. */
  openMs: number;
  /** The same tap to the first screenful in the DOM. */
  openDomMs: number;
  /** The same tap to the query's first result reaching the app. */
  firstResultMs: number;
  /** Entries mounted once the list has settled. */
  mounted: number;
  /**
   * JS heap after a full collection, with the tab open, less the same before the tap without the site
   * page's share (its frame lives in the same heap and goes away with the tab switch).
   */
  heapGrowthBytes: number;
  /** After leaving the tab again, less the same before the tap (both with the site page). */
  heapHeldBytes: number;
  /** The site page's share of the heap: the drop when its frame is removed, at the session's end. */
  siteFrameBytes: number;
  /** Leaving: tap on a site tab to its page on screen in the new web view. */
  leaveMs: number;
  /** The same tap to the new address committed in the DOM, with the tab selected. */
  leaveDomMs: number;
  /** Inserts while the tab is open. */
  live: LiveSample[];
}

/** Waits for the count to stay put for `quietMs`; FlatList keeps adding batches after its first paint. */
async function settledCount(session: AppSession, quietMs: number, limitMs: number): Promise<number> {
  const deadline = Date.now() + limitMs;
  let last = await countEntries(session.page);
  let since = Date.now();
  while (Date.now() < deadline) {
    await sleep(100);
    const now = await countEntries(session.page);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      break;
    }
  }
  return last;
}

/** Taps `testId` and waits for `condition`; the time runs from the pointer's release. */
export async function tapUntil(session: AppSession, testId: string, condition: Condition, key: string) {
  const { page } = session;
  await watch(page, key, condition);
  const tapsBefore = (await taps(page)).length;
  await page.click(`[data-testid="${testId}"]`);
  const shown = await withPageErrors(session, `waiting for ${key}`, () => onScreen(page, key, 60_000));
  const tap = (await taps(page)).slice(tapsBefore).find((entry) => entry.testId === testId);
  if (!tap) throw new Error(`the tap on ${testId} was not recorded`);
  return { tap: tap.t, ...shown };
}

/** The first site page has loaded in the frame and the page has been quiet for a moment. */
async function siteLoaded(session: AppSession, loadsBefore: number) {
  await session.page
    .waitForFunction((n) => (window as any).__bench.frameLoads.length > n, loadsBefore, { timeout: 15_000 })
    .catch(() => {});
  await sleep(300);
}

/** Back on the first site tab: the heap drop when the web view's frame is taken out of the page. */
async function siteFrameHeap(session: AppSession, homeUrl: string): Promise<number> {
  const loadsBefore = await frameLoadCount(session.page);
  await tapUntil(session, 'tab-0', { kind: 'tabCommitted', tab: 0, prefix: homeUrl, previous: null }, 'frame-heap');
  await siteLoaded(session, loadsBefore);
  const withFrame = await heapAfterGc(session);
  await session.page.evaluate(() => document.querySelector('iframe[data-testid="webview"]')?.remove());
  await sleep(300);
  return withFrame - (await heapAfterGc(session));
}

/**
 * On a page showing the home screen over `documents` notifications whose newest is `newestId`.
 * `homeUrl` is the first tab's page, where the switch back goes.
 */
export async function measureHistory(
  session: AppSession,
  target: Parameters<typeof measureLive>[1],
  options: { documents: number; newestId: string; homeUrl: string; writes: number; prefix: string },
): Promise<HistorySample> {
  const { page } = session;
  await siteLoaded(session, 0);
  const heapBefore = await heapAfterGc(session);

  const opened = await tapUntil(
    session,
    'tab-4',
    { kind: 'screenful', newestId: options.newestId, expected: options.documents },
    `${options.prefix}-open`,
  );
  const result = lastMarkBefore(await marks(page), 'firestore:watch:result', opened.dom, opened.tap);
  if (!result) throw new Error('the list appeared without a firestore:watch:result mark');
  const mounted = await settledCount(session, 1000, 10_000);
  const heapOpen = await heapAfterGc(session);

  const loadsBefore = await frameLoadCount(page);
  const left = await tapUntil(
    session,
    'tab-0',
    { kind: 'tabCommitted', tab: 0, prefix: options.homeUrl, previous: null },
    `${options.prefix}-leave`,
  );
  await siteLoaded(session, loadsBefore);
  const heapLeft = await heapAfterGc(session);

  const live = await measureLive(session, target, options.newestId, options.writes, options.prefix);
  const siteFrameBytes = await siteFrameHeap(session, options.homeUrl);
  return {
    openMs: opened.onScreen - opened.tap,
    openDomMs: opened.dom - opened.tap,
    firstResultMs: result.t - opened.tap,
    mounted,
    heapGrowthBytes: heapOpen - (heapBefore - siteFrameBytes),
    heapHeldBytes: heapLeft - heapBefore,
    siteFrameBytes,
    leaveMs: left.onScreen - left.tap,
    leaveDomMs: left.dom - left.tap,
    live: live.samples,
  };
}
