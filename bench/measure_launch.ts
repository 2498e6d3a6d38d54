// Launch: what the user sees of it, each end at the moment the browser presented it (see the probe).
// The page draws the splash itself (public/index.html); the app's own splash is drawn beneath it and
// takes it down. The launch gate's overhead runs from the later of (the splash on screen, the status
// read ended) plus the fixed four seconds to the site's first page on screen in the web view; what
// the user waits for in all runs from navigation start to that page, less the four seconds.
import type { AppSession } from './browser';
import { withPageErrors } from './browser';
import { bundleTimes, marks, onScreen } from './probe';

/** The splash's fixed stay after the flag was read. */
export const splashDelayMs = 4000;

export interface LaunchSample {
  /** Navigation start to the page's own splash on screen. */
  splashMs: number;
  /** Navigation start to the app's splash icon presented (beneath the page's splash). */
  appSplashMs: number;
  /** The bundle's evaluation: its first statement to the end of its last top-level require. */
  bundleMs: number;
  /** The status read's start, from the splash on screen (negative: before it). */
  readStartMs: number;
  /** The status read's end, from the splash on screen. */
  readEndMs: number;
  /** max(splash on screen, read ended) + 4 s to the site's first page on screen. */
  overheadMs: number;
  /** The later of the two, which starts the overhead. */
  startedBy: 'splash' | 'read';
  /** Part of the overhead: its start + 4 s to the app's splash gone from the DOM (a DOM time). */
  splashGoneMs: number;
  /** Its start + 4 s to the tab bar on screen with its icons. */
  tabBarMs: number;
  /** Navigation start to the site's first page on screen, less 4 s. */
  toSitePageMs: number;
}

/** Waits for the home screen of a freshly opened page; the probe watched for every step from the start. */
export async function measureLaunch(session: AppSession): Promise<LaunchSample> {
  const { page } = session;
  const step = (what: string, key: string) => withPageErrors(session, `waiting for ${what}`, () => onScreen(page, key, 30_000));
  const splash = await step("the page's splash", 'splash');
  const appSplash = await step("the app's splash icon", 'appSplash');
  const framePage = await step("the site's first page in the web view", 'framePage');
  const home = await step('the tab bar with its icons', 'home');
  const gone = await step("the app's splash to go", 'splashGone');
  const all = await marks(page);
  const start = all.find((mark) => mark.name === 'firestore:get:start');
  const end = all.find((mark) => mark.name === 'firestore:get:end' && (!start || mark.t >= start.t));
  if (!start || !end) throw new Error('the page recorded no status read (firestore:get marks are missing)');
  const bundle = await bundleTimes(page);
  if (bundle.start === undefined || bundle.end === undefined) throw new Error('the bundle evaluation was not seen');
  const gateEnds = Math.max(splash.onScreen, end.t) + splashDelayMs;
  return {
    splashMs: splash.onScreen,
    appSplashMs: appSplash.onScreen,
    bundleMs: bundle.end - bundle.start,
    readStartMs: start.t - splash.onScreen,
    readEndMs: end.t - splash.onScreen,
    overheadMs: framePage.onScreen - gateEnds,
    startedBy: splash.onScreen >= end.t ? 'splash' : 'read',
    splashGoneMs: gone.dom - gateEnds,
    tabBarMs: home.onScreen - gateEnds,
    toSitePageMs: framePage.onScreen - splashDelayMs,
  };
}
