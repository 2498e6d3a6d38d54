// Live notifications: another client (this process, over the emulator's REST API) writes a new
// document; the page records when its entry is on screen and when a bare listener of the same query on
// the page's own Firestore client saw it. Both are on the page's clock; the write's start is mapped
// onto it.
import { performance } from 'node:perf_hooks';

import { historyPageSize } from '../app/config';
import type { AppSession } from './browser';
import { sleep, withPageErrors } from './browser';
import { writeNotification, type Target } from './data';
import { lastMarkBefore, marks, onScreen, pageNow, watch } from './probe';

export interface LiveSample {
  /** Write start to the entry on screen. */
  appMs: number;
  /** Write start to the mutation that added it. */
  domMs: number;
  /** Write start to the bare listener's callback. */
  bareMs: number;
  /** Write start to the first frame presented after the bare callback: the earliest any screen could show it. */
  floorMs: number;
  /** Write start to the app's own listener callback (the same query, called after the bare one). */
  appResultMs: number;
  /** The app's work for the insert: its listener callback to the entry in the DOM (parse, render, commit). */
  workMs: number;
}

export const entrySelector = (id: string) => `[data-testid="notification-entry-${id}"]`;

/**
 * page clock = node clock + offset, from the round trip with the least delay; both are monotonic, so
 * the offset holds for the whole session.
 */
async function clockOffset(session: AppSession): Promise<{ offset: number; errorMs: number }> {
  let best = { offset: 0, errorMs: Infinity };
  for (let index = 0; index < 15; index += 1) {
    const before = performance.now();
    const inPage = await pageNow(session.page);
    const after = performance.now();
    const errorMs = (after - before) / 2;
    if (errorMs < best.errorMs) best = { offset: inPage - (before + after) / 2, errorMs };
  }
  return best;
}

/**
 * On a page showing a site tab: starts the bare listener first (so the SDK calls it before the app's
 * listener of the same query), opens the notification tab, then writes one document at a time.
 * `prefix` keeps the ids of different sessions apart.
 */
export async function measureLive(
  session: AppSession,
  target: Target,
  newestId: string,
  writes: number,
  prefix: string,
): Promise<{ samples: LiveSample[]; clockErrorMs: number }> {
  const { page } = session;
  await page.evaluate(
    ([limit]) => (window as any).__bench.startBare('notifications', 'timestamp', limit),
    [historyPageSize] as const,
  );
  await watch(page, `${prefix}-list`, { kind: 'selector', selector: entrySelector(newestId) });
  await page.click('[data-testid="tab-4"]');
  await withPageErrors(session, 'waiting for the notification list', () => onScreen(page, `${prefix}-list`, 30_000));
  await sleep(1000);
  const clock = await clockOffset(session);
  const samples: LiveSample[] = [];
  for (let index = 0; index < writes; index += 1) {
    const id = `${prefix}-${index}`;
    await watch(page, id, { kind: 'selector', selector: entrySelector(id) });
    await sleep(250);
    const start = performance.now() + clock.offset;
    await writeNotification(target, id, new Date());
    const shown = await withPageErrors(session, `waiting for ${id}`, () => onScreen(page, id, 15_000));
    const bare = await page.evaluate((docId) => (window as any).__bench.bare[docId] as number | undefined, id);
    if (bare === undefined) throw new Error(`the bare listener never saw ${id}`);
    await page.waitForFunction((docId) => (window as any).__bench.bareFrame[docId] !== undefined, id, { timeout: 5000 });
    const floor = await page.evaluate((docId) => (window as any).__bench.bareFrame[docId] as number, id);
    const result = lastMarkBefore(await marks(page), 'firestore:watch:result', shown.dom, start);
    samples.push({
      appMs: shown.onScreen - start,
      domMs: shown.dom - start,
      bareMs: bare - start,
      floorMs: floor - start,
      appResultMs: result ? result.t - start : NaN,
      workMs: result ? shown.dom - result.t : NaN,
    });
  }
  const errors = await page.evaluate(() => (window as any).__bench.bareErrors as string[]);
  if (errors.length > 0) throw new Error(`the bare listener failed: ${errors.join('; ')}`);
  await page.evaluate(() => (window as any).__bench.stopBare());
  return { samples, clockErrorMs: clock.errorMs };
}
