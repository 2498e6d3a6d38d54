// Tab switches between site tabs: from the tap (the pointer's release, which fires the press) to
// the new page's first paint in the web view, and to the DOM showing the tapped tab selected and the
// web view on its new address (a React commit). Each tap waits for the previous page to load, as a
// user would.
import type { AppSession } from './browser';
import { sleep } from './browser';
import { tapUntil } from './measure_history';
import { frameLoadCount, frameSrc } from './probe';

export interface TabSample {
  tab: number;
  /** Tap to the new page on screen. */
  ms: number;
  /** Tap to the new address and the selection in the DOM. */
  domMs: number;
}

/** Only the site's tabs: `urls` are their pages, in tab order. */
export async function measureTabSwitches(session: AppSession, urls: readonly string[], switches: number): Promise<TabSample[]> {
  const { page } = session;
  const samples: TabSample[] = [];
  let current = 0;
  for (let index = 0; index < switches; index += 1) {
    const tab = (current + 1) % urls.length;
    const loadsBefore = await frameLoadCount(page);
    const previous = await frameSrc(page);
    // A switch asks for the page anew: its address carries the time as "v".
    const shown = await tapUntil(
      session,
      `tab-${tab}`,
      { kind: 'tabCommitted', tab, prefix: `${urls[tab]}?v=`, previous },
      `switch-${index}`,
    );
    samples.push({ tab, ms: shown.onScreen - shown.tap, domMs: shown.dom - shown.tap });
    current = tab;
    await page
      .waitForFunction((n) => (window as any).__bench.frameLoads.length > n, loadsBefore, { timeout: 10_000 })
      .catch(() => {});
    await sleep(50);
  }
  return samples;
}
