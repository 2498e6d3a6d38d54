// Tab switch: from the tap (the pointer's release, which is what fires the press) to the web view
// being handed the new address: the iframe's src setter. Each tap waits for the previous page to
// load, as a user would, so switches do not pile up.
import type { AppSession } from './browser';
import { sleep, withPageErrors } from './browser';
import { frameLoadCount, srcChanges, srcSets, taps } from './probe';

export interface TabSample {
  tab: number;
  /** Tap to the src setter. */
  ms: number;
  /** Tap to the attribute's mutation record, which waits for the microtasks queued before it. */
  mutationMs: number;
}

/** Only the site's tabs: the notification tab hands the web view nothing. */
const siteTabs = [0, 1, 2, 3];

export async function measureTabSwitches(session: AppSession, switches: number): Promise<TabSample[]> {
  const { page } = session;
  const samples: TabSample[] = [];
  let current = 0;
  for (let index = 0; index < switches; index += 1) {
    const tab = siteTabs[(siteTabs.indexOf(current) + 1) % siteTabs.length]!;
    const setsBefore = (await srcSets(page)).length;
    const changesBefore = (await srcChanges(page)).length;
    const tapsBefore = (await taps(page)).length;
    const loadsBefore = await frameLoadCount(page);
    await page.click(`[data-testid="tab-${tab}"]`);
    await withPageErrors(session, `waiting for the src of tab ${tab}`, () =>
      page.waitForFunction((n) => (window as any).__bench.srcChanges.length > n, changesBefore, { timeout: 10_000 }),
    );
    const tap = (await taps(page)).slice(tapsBefore).find((entry) => entry.testId === `tab-${tab}`);
    const set = (await srcSets(page))[setsBefore];
    const change = (await srcChanges(page))[changesBefore];
    if (!tap || !set || !change) throw new Error(`tab ${tab}: the tap or the src change was not recorded`);
    samples.push({ tab, ms: set.t - tap.t, mutationMs: change.t - tap.t });
    current = tab;
    await page
      .waitForFunction((n) => (window as any).__bench.frameLoads.length > n, loadsBefore, { timeout: 10_000 })
      .catch(() => {});
    await sleep(50);
  }
  return samples;
}
