import { routeOf } from './links';
import { platformLog } from './log';
import { handOver, openInBrowserTab } from './system';

/**
 * How long a tap lets the page hand a link to another app: the browser's own transient user
 * activation lasts 5 s. Each tap lets one link go.
 */
const tapLifetimeMs = 5000;

export interface LinkPolicy {
  /** onShouldStartLoadWithRequest: true loads the address in this web view. */
  shouldStartLoad(url: string): boolean;
  /** onOpenWindow: the address of a window the page opened. */
  openWindow(url: string): void;
  /** The page reported a tap of the user's (sent by the page's own origin). */
  tapped(): void;
}

export interface LinkPolicyOptions {
  refusers: readonly string[];
  /** Loads a page in this web view (an intent's fallback page). */
  loadInPage(url: string): void;
  /** Shows a new window of a web page inside the app. */
  openPopup(url: string): void;
  now?: () => number;
}

/**
 * What one web view does with its navigations and new windows. The library tells JavaScript
 * nothing of a gesture (RNCWebViewClient.shouldOverrideUrlLoading passes the address only, and
 * RNCWebChromeClient.onCreateWindow drops isUserGesture), so the page script reports the user's
 * taps: only a link within a tap's lifetime may leave the app for another one.
 */
export function createLinkPolicy({ refusers, loadInPage, openPopup, now = () => Date.now() }: LinkPolicyOptions): LinkPolicy {
  let lastTap = Number.NEGATIVE_INFINITY;
  const takeTap = () => {
    const fresh = now() - lastTap <= tapLifetimeMs;
    lastTap = Number.NEGATIVE_INFINITY;
    return fresh;
  };
  const leave = (url: string, inPage: boolean): boolean => {
    const route = routeOf(url, refusers);
    if (route.to === 'page') {
      if (!inPage) openPopup(url);
      return inPage;
    }
    if (route.to === 'tab') void openInBrowserTab(url);
    else if (route.to === 'nowhere') platformLog.print(`❌ Link not opened: ${url}`);
    else if (takeTap()) void handOver(route, loadInPage);
    else platformLog.print(`❌ Link not opened, the page tried without a tap: ${url}`);
    return false;
  };
  return {
    shouldStartLoad: (url) => leave(url, true),
    openWindow(url) {
      // A blob: window holds what only its page can read; the page script takes those.
      if (/^blob:/i.test(url)) return;
      leave(url, false);
    },
    tapped() {
      lastTap = now();
    },
  };
}
