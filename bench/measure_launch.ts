// Launch gate: the splash's first paint to the home screen's first paint, less the status read's
// own time and the fixed four seconds. What is left is the gate's own cost.
import type { AppSession } from './browser';
import { withPageErrors } from './browser';
import { marks, painted } from './probe';

/** The splash's fixed stay after the flag was read. */
export const splashDelayMs = 4000;

export interface LaunchSample {
  readMs: number;
  totalMs: number;
  overheadMs: number;
  /** Where the overhead goes: splash paint to the read's start (negative: it started earlier). */
  beforeReadMs: number;
  /** The read's end plus four seconds to the home screen's entry in the DOM. */
  homeCommitMs: number;
  /** Home screen in the DOM to its paint. The three parts add up to the overhead. */
  homePaintMs: number;
}

/** Waits for the home screen of a freshly opened page; the probe watched both screens from the start. */
export async function measureLaunch(session: AppSession): Promise<LaunchSample> {
  const { page } = session;
  const splash = await withPageErrors(session, 'waiting for the splash', () => painted(page, 'splash', 30_000));
  const home = await withPageErrors(session, 'waiting for the home screen', () => painted(page, 'home', 30_000));
  const all = await marks(page);
  const start = all.find((mark) => mark.name === 'firestore:get:start');
  const end = all.find((mark) => mark.name === 'firestore:get:end' && (!start || mark.t >= start.t));
  if (!start || !end) throw new Error('the page recorded no status read (firestore:get marks are missing)');
  const readMs = end.t - start.t;
  const totalMs = home.paint - splash.paint;
  return {
    readMs,
    totalMs,
    overheadMs: totalMs - readMs - splashDelayMs,
    beforeReadMs: start.t - splash.paint,
    homeCommitMs: home.dom - (end.t + splashDelayMs),
    homePaintMs: home.paint - home.dom,
  };
}
