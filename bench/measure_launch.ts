// Launch: what the user sees of it. Cold start is navigation start to the splash icon's picture on
// screen; the gate's overhead runs from the later of (that picture painted, the status read ended)
// to the home screen's tab bar painted with its icons, less the fixed four seconds. Each of these
// waits for the element to be shown (see the probe): the home screen is in the DOM, out of sight,
// while the splash is up. The site's first page runs from the splash leaving to the frame shown with
// its first page loaded, painted.
import type { AppSession } from './browser';
import { withPageErrors } from './browser';
import { bundleTimes, marks, painted } from './probe';

/** The splash's fixed stay after the flag was read. */
export const splashDelayMs = 4000;

export interface LaunchSample {
  /** Navigation start to the splash icon's picture painted. */
  coldMs: number;
  /** The bundle's evaluation: its first statement to the end of its last top-level require. */
  bundleMs: number;
  /** The status read's own time. */
  readMs: number;
  /** max(splash icon painted, read ended) to the tab bar painted with its icons, less 4 s. */
  overheadMs: number;
  /** The later of the two, which starts the overhead. */
  startedBy: 'splash' | 'read';
  /** Part of the overhead: its start + 4 s to the home screen shown in the DOM. */
  homeCommitMs: number;
  /** The other part: home screen shown in the DOM to the tab bar painted with its icons. */
  homePaintMs: number;
  /** The splash leaving the screen to the site's first page painted in the frame. */
  framePageMs: number;
}

/** Waits for the home screen of a freshly opened page; the probe watched for both screens from the start. */
export async function measureLaunch(session: AppSession): Promise<LaunchSample> {
  const { page } = session;
  const splash = await withPageErrors(session, 'waiting for the splash icon', () => painted(page, 'splash', 30_000));
  const home = await withPageErrors(session, 'waiting for the tab bar with its icons', () => painted(page, 'home', 30_000));
  const homeShown = await painted(page, 'homeShown', 1000);
  const splashLeft = await painted(page, 'splashLeft', 1000);
  const framePage = await withPageErrors(session, "waiting for the site's first page in the frame", () =>
    painted(page, 'framePage', 30_000),
  );
  const all = await marks(page);
  const start = all.find((mark) => mark.name === 'firestore:get:start');
  const end = all.find((mark) => mark.name === 'firestore:get:end' && (!start || mark.t >= start.t));
  if (!start || !end) throw new Error('the page recorded no status read (firestore:get marks are missing)');
  const bundle = await bundleTimes(page);
  if (bundle.start === undefined || bundle.end === undefined) throw new Error('the bundle evaluation was not seen');
  const from = Math.max(splash.paint, end.t);
  return {
    coldMs: splash.paint,
    bundleMs: bundle.end - bundle.start,
    readMs: end.t - start.t,
    overheadMs: home.paint - from - splashDelayMs,
    startedBy: splash.paint >= end.t ? 'splash' : 'read',
    homeCommitMs: homeShown.dom - (from + splashDelayMs),
    homePaintMs: home.paint - homeShown.dom,
    framePageMs: framePage.paint - splashLeft.dom,
  };
}
