// History at scale: from the query result the SDK hands over to the painted list, and how many
// entries the list mounts once it has settled.
import type { AppSession } from './browser';
import { sleep, withPageErrors } from './browser';
import { countEntries, lastMarkBefore, marks, painted, watch } from './probe';

export interface HistorySample {
  /** firestore:watch:result to the list's first paint. */
  renderMs: number;
  /** The same result to the mutation that added the first entry. */
  commitMs: number;
  /** The result callback's own time: conversion, parsing, queuing the render. */
  callbackMs: number;
  mounted: number;
}

export const entrySelector = (id: string) => `[data-testid="notification-entry-${id}"]`;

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

/** Opens the notification tab of a page on the home screen; `newestId` is the entry at the top. */
export async function measureHistory(session: AppSession, newestId: string): Promise<HistorySample> {
  const { page } = session;
  // The first site page loads in the frame behind the list; let it finish so it does not compete.
  await page.waitForFunction(() => (window as any).__bench.frameLoads.length > 0, undefined, { timeout: 15_000 }).catch(() => {});
  await sleep(300);
  await watch(page, 'history', entrySelector(newestId));
  const before = await page.evaluate(() => performance.now());
  await page.click('[data-testid="tab-4"]');
  const shown = await withPageErrors(session, 'waiting for the notification list', () => painted(page, 'history', 60_000));
  const all = await marks(page);
  const result = lastMarkBefore(all, 'firestore:watch:result', shown.dom, before);
  if (!result) throw new Error('the list appeared without a firestore:watch:result mark');
  const delivered = lastMarkBefore(all, 'firestore:watch:delivered', shown.dom, result.t);
  const mounted = await settledCount(session, 1000, 10_000);
  return {
    renderMs: shown.paint - result.t,
    commitMs: shown.dom - result.t,
    callbackMs: delivered ? delivered.t - result.t : NaN,
    mounted,
  };
}
