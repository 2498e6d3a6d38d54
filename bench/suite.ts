// The whole benchmark: builds, the demo stack, every measured session, and the figures.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { tabTable } from '../app/config';
import { mainDir } from '../demo/start';
import { launchBrowser, openApp, type AppSession } from './browser';
import { addHistory, historyId, removeNotifications, resetData, type Target } from './data';
import { measureHistory, type HistorySample } from './measure_history';
import { measureLaunch, type LaunchSample } from './measure_launch';
import { measureLive, type LiveSample } from './measure_live';
import { measureTabSwitches, type TabSample } from './measure_tabs';
import {
  androidBytecode,
  androidResources,
  buildAndroidRelease,
  findFiles,
  outDir,
  startStack,
  stopAndroidExport,
  totalBytes,
  webDir,
} from './stack';
import {
  evaluate,
  largestScale,
  median,
  slowPhoneCpu,
  pairedRatios,
  roundRatios,
  changedFiles,
  type BenchSettings,
  type Figure,
  type Goal,
  type FigureResult,
} from './stats';

type Log = (line: string) => void;

export const resultsFile = join(outDir, '..', 'results.json');

export interface Raw {
  launch: LaunchSample[];
  /** Launches with the page's CPU throttled to a slow phone's (slowPhoneCpu). */
  slowLaunch: LaunchSample[];
  /** Per size, one sample per round, in round order. */
  history: Record<number, HistorySample[]>;
  /** The first session's inserts: 10 documents on a fresh emulator. */
  live: LiveSample[];
  liveClockErrorMs: number | null;
  tabs: TabSample[];
  androidBytecodeBytes: number | null;
  androidAssetBytes: number | null;
  androidAssets: { file: string; bytes: number }[];
  webBytes: number | null;
  webFiles: number;
}

const label = (n: number) => n.toLocaleString('en-US');
const sixtyHertzFrame = 1000 / 60;


interface LaunchGoals {
  splash: Goal;
  toSitePage: Goal;
  overhead: Goal;
}

// Fixed before any run; a figure that misses its goal is reported as missed.
const launchGoals: LaunchGoals = {
  splash: { atMost: 50, text: '<= 50 ms' },
  toSitePage: { atMost: 150, text: '<= 150 ms' },
  overhead: { atMost: 33, text: '<= 33 ms (2 frames)' },
};
// The overhead at 4x: the same frames' work at a quarter of the speed.
const slowLaunchGoals: LaunchGoals = {
  splash: { atMost: 120, text: '<= 120 ms' },
  toSitePage: { atMost: 400, text: '<= 400 ms' },
  overhead: { atMost: 4 * 33, text: '<= 132 ms (4 x 33)' },
};

/** The table's rows: launch (and at 4× CPU slowdown), live, history, tabs, sizes. */
export function figures(raw: Raw, settings: BenchSettings): Figure[] {
  const scales = settings.scales;
  const smallest = scales[0]!;
  const largest = scales[scales.length - 1]!;
  const history = (n: number) => raw.history[n] ?? [];
  const ms = (id: string, text: string, samples: number[]): Figure => ({ id, label: text, unit: 'ms', samples });
  const bytes = (id: string, text: string, samples: number[]): Figure => ({ id, label: text, unit: 'bytes', samples });
  const live = (key: keyof LiveSample) => raw.live.map((sample) => sample[key]);
  const perRound = (n: number, value: (sample: HistorySample) => number) => history(n).map(value);
  const inserts = (n: number, key: keyof LiveSample) => history(n).flatMap((s) => s.live.map((insert) => insert[key]));
  const insertMedians = (n: number, key: keyof LiveSample) => history(n).map((s) => median(s.live.map((insert) => insert[key])));
  const standIn =
    largest === largestScale
      ? ` ${label(largest)} stands in for 10,000: the emulator's browser channel refuses a listen of 10,000 documents.`
      : ` Quick run: ${label(largest)} stands in for 10,000.`;

  const launchRows = (prefix: string, title: string, samples: LaunchSample[], goals: LaunchGoals): Figure[] => {
    const of = (key: Exclude<keyof LaunchSample, 'startedBy'>) => samples.map((sample) => sample[key]);
    const splashLater = samples.filter((sample) => sample.startedBy === 'splash').length;
    return [
      {
        ...ms(`${prefix}.splash`, `${title}splash on screen (navigation to the page's splash)`, of('splashMs')),
        goal: goals.splash,
      },
      ms(`${prefix}.appSplash`, "  part: navigation to the app's splash icon on screen", of('appSplashMs')),
      ms(`${prefix}.bundle`, '  part: bundle evaluation', of('bundleMs')),
      ms(`${prefix}.readStart`, '  status read start, from the splash on screen', of('readStartMs')),
      ms(`${prefix}.readEnd`, '  status read end, from the splash on screen', of('readEndMs')),
      {
        ...ms(`${prefix}.toSitePage`, `${title}navigation to home with the site's page on screen, less 4 s`, of('toSitePageMs')),
        goal: goals.toSitePage,
      },
      {
        ...ms(`${prefix}.overhead`, `${title}launch-gate overhead to the site's page on screen`, of('overheadMs')),
        goal: goals.overhead,
        note:
          `${title}launch-gate overhead: from the later of (splash on screen, status read ended) + 4 s to the site's ` +
          `first page on screen in the web view (its own first paint); the splash came later in ${splashLater} of ` +
          `${samples.length} launches.`,
      },
      ms(`${prefix}.tabBar`, '  part: to the tab bar on screen with its icons', of('tabBarMs')),
      ms(`${prefix}.splashGone`, "  part: to the app's splash gone from the DOM", of('splashGoneMs')),
    ];
  };

  const list: Figure[] = [
    ...launchRows('launch', 'Launch: ', raw.launch, launchGoals),
    ...launchRows('slow', `Slow phone (CPU ${slowPhoneCpu}x): `, raw.slowLaunch, slowLaunchGoals),
    {
      id: 'live.floorGap',
      label: 'Live insert at 10, entry on screen / floor',
      unit: 'ratio',
      samples: pairedRatios(live('appMs'), live('floorMs')),
      goal: { atMost: 1.1, text: '<= 1.1' },
      note:
        "Live insert: the floor is the bare listener's callback to the first frame presented after it (a dot of the " +
        "probe's own, by element timing); the entry's time ends at its own presentation.",
    },
    {
      id: 'live.ratio',
      label: '  entry on screen / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('appMs'), live('bareMs')),
    },
    {
      id: 'live.floorRatio',
      label: '  floor / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('floorMs'), live('bareMs')),
    },
    ms('live.app', '  write to entry on screen', live('appMs')),
    ms('live.dom', '  write to entry in the DOM', live('domMs')),
    ms('live.bare', '  write to bare listener', live('bareMs')),
    ms('live.appResult', '  write to app listener callback', live('appResultMs')),
    ms('live.floor', '  write to floor (first frame after the bare listener)', live('floorMs')),
  ];

  for (const n of scales) {
    list.push(ms(`history.open.${n}`, `History ${label(n)}: tap to first screenful on screen`, perRound(n, (s) => s.openMs)));
    list.push(ms(`history.firstResult.${n}`, `  tap to first query result`, perRound(n, (s) => s.firstResultMs)));
    list.push({ id: `history.mounted.${n}`, label: '  entries mounted', unit: 'count', samples: perRound(n, (s) => s.mounted) });
    list.push(bytes(`history.heap.${n}`, '  JS heap added, tab open', perRound(n, (s) => s.heapGrowthBytes)));
    list.push(bytes(`history.held.${n}`, '  JS heap held after leaving', perRound(n, (s) => s.heapHeldBytes)));
    list.push(ms(`history.work.${n}`, '  app work per insert', inserts(n, 'workMs')));
    list.push({
      id: `history.liveRatio.${n}`,
      label: '  insert on screen / bare listener',
      unit: 'ratio',
      samples: pairedRatios(inserts(n, 'appMs'), inserts(n, 'bareMs')),
    });
    list.push(ms(`history.leave.${n}`, "  notification to site tab: tap to the site's page on screen", perRound(n, (s) => s.leaveMs)));
  }

  const ratioNote = (what: string) => `${what}: side by side per round, ${label(largest)} over ${label(smallest)} documents.${standIn}`;
  list.push(
    {
      id: 'history.openRatio',
      label: `History open, ${label(largest)} / ${label(smallest)}`,
      unit: 'ratio',
      samples: roundRatios(perRound(largest, (s) => s.openMs), perRound(smallest, (s) => s.openMs)),
      goal: { atMost: 1.5, text: '<= 1.5' },
      note: ratioNote('History open (tap to first screenful on screen)'),
    },
    {
      id: 'history.heapRatio',
      label: `History heap added, ${label(largest)} / ${label(smallest)}`,
      unit: 'ratio',
      samples: roundRatios(perRound(largest, (s) => s.heapGrowthBytes), perRound(smallest, (s) => s.heapGrowthBytes)),
      goal: { atMost: 2, text: '<= 2' },
      note:
        'History heap: used JS heap after a forced collection with the tab open, less the same on the site tab ' +
        "before the tap without the site page's share (the web view's frame shares the heap and leaves with the switch).",
    },
    {
      id: 'history.workRatio',
      label: `App work per insert, ${label(largest)} / ${label(smallest)}`,
      unit: 'ratio',
      samples: roundRatios(insertMedians(largest, 'workMs'), insertMedians(smallest, 'workMs')),
      goal: { atMost: 2, text: '<= 2' },
      note:
        'App work per insert: the app listener callback to the entry in the DOM (conversion, parsing, render, ' +
        'commit), per round the median of its inserts. The emulator re-sends the whole query result on every ' +
        'change, where production Firestore sends only the change.',
    },
    {
      id: 'tab.historyToSite',
      label: `Notification to site page on screen (${label(largest)})`,
      unit: 'ms',
      samples: perRound(largest, (s) => s.leaveMs),
      goal: { atMost: 2 * sixtyHertzFrame, text: '<= 33.3 ms (2 frames)' },
      note:
        "Tab switches: tap to the new page's own first paint in the web view; the DOM rows are the React commit " +
        'that selects the tab and sets the web view on its new address.',
    },
    ms('tab.historyToSiteDom', '  tap to the new address in the DOM', perRound(largest, (s) => s.leaveDomMs)),
    ms('tab.siteToSite', 'Tab switch, site to site: tap to the page on screen', raw.tabs.map((s) => s.ms)),
    ms('tab.siteToSiteDom', '  tap to the new address in the DOM', raw.tabs.map((s) => s.domMs)),
    {
      id: 'size.androidBytecode',
      label: 'Android release bytecode (.hbc)',
      unit: 'bytes',
      samples: raw.androidBytecodeBytes === null ? [] : [raw.androidBytecodeBytes],
      goal: { atMost: 2_600_000, text: '<= 2,600,000' },
      note:
        'Android: export:embed then hermesc -O -output-source-map, as the template\'s release Gradle build runs ' +
        'them; the assets are the files that step copies into res/.',
    },
    {
      id: 'size.androidAssets',
      label: 'Android shipped assets (res/)',
      unit: 'bytes',
      samples: raw.androidAssetBytes === null ? [] : [raw.androidAssetBytes],
      goal: { atMost: 1_800_000, text: '<= 1,800,000' },
    },
    {
      id: 'size.web',
      label: 'Web JavaScript (.js)',
      unit: 'bytes',
      samples: raw.webBytes === null ? [] : [raw.webBytes],
    },
  );
  return list;
}

async function session<T>(
  browser: Browser,
  appUrl: string,
  run: (s: AppSession, launch: LaunchSample) => Promise<T>,
  cpuSlowdown = 1,
) {
  const app = await openApp(browser, appUrl, cpuSlowdown);
  try {
    const launch = await measureLaunch(app);
    return { launch, value: await run(app, launch) };
  } finally {
    await app.close();
  }
}

export interface SuiteResult {
  results: FigureResult[];
  raw: Raw;
  chromium: string;
  builds: { web: 'built' | 'reused'; android: 'built' | 'reused' };
  seconds: number;
  /** The tree measured, as the run started. */
  git: ReturnType<typeof gitState>;
  /** The machine's 1, 5 and 15 minute load averages as the run started and as it ended. */
  loadAverage: { start: number[]; end: number[] };
}

const liveIds = (prefix: string, writes: number) => Array.from({ length: writes }, (_, index) => `${prefix}-${index}`);

export async function runSuite(settings: BenchSettings, log: Log, signal: AbortSignal): Promise<SuiteResult> {
  const started = Date.now();
  const loadAtStart = loadavg();
  const git = gitState();
  const raw: Raw = {
    launch: [],
    slowLaunch: [],
    history: {},
    live: [],
    liveClockErrorMs: null,
    tabs: [],
    androidBytecodeBytes: null,
    androidAssetBytes: null,
    androidAssets: [],
    webBytes: null,
    webFiles: 0,
  };
  const checkAborted = () => {
    if (signal.aborted) throw new Error('stopped');
  };
  // Both builds at once; nothing is measured until they are done.
  signal.addEventListener('abort', stopAndroidExport, { once: true });
  const [stackOutcome, androidOutcome] = await Promise.allSettled([
    startStack(settings.reuseBuilds, settings.ports, log),
    buildAndroidRelease(settings.reuseBuilds, log),
  ]);
  if (stackOutcome.status === 'rejected') throw stackOutcome.reason;
  const { demo, built } = stackOutcome.value;
  let browser: Browser | null = null;
  const stopAll = async () => {
    await browser?.close().catch(() => {});
    await demo.stop();
  };
  signal.addEventListener('abort', () => void stopAll(), { once: true });
  try {
    if (androidOutcome.status === 'rejected') throw androidOutcome.reason;
    checkAborted();
    raw.androidBytecodeBytes = totalBytes([androidBytecode]);
    raw.androidAssets = findFiles(androidResources, '').map((file) => ({
      file: file.slice(androidResources.length + 1),
      bytes: totalBytes([file]),
    }));
    raw.androidAssetBytes = raw.androidAssets.reduce((sum, asset) => sum + asset.bytes, 0);
    const webJs = findFiles(webDir, '.js');
    raw.webFiles = webJs.length;
    raw.webBytes = totalBytes(webJs);

    const target: Target = { hostPort: demo.emulator.hostPort, projectId: demo.projectId };
    const siteTabs = tabTable(demo.siteUrl).slice(0, 4).map((tab) => tab.url);
    browser = await launchBrowser();
    log(`Chromium ${browser.version()}; app at ${demo.appUrl}, emulator at ${target.hostPort}.`);

    // The live figures first: long histories leave the emulator slower to deliver changes for the
    // rest of its life, and a slower listener would flatter the ratio.
    checkAborted();
    await resetData(target);
    await addHistory(target, 0, 10, Date.now() - 60 * 60_000);
    const first = await session(browser, demo.appUrl, async (app) => {
      raw.tabs = await measureTabSwitches(app, siteTabs, settings.tabSwitches);
      log(`${raw.tabs.length} tab switches measured.`);
      checkAborted();
      // Back on the first tab, as a history session starts.
      await app.page.click('[data-testid="tab-0"]');
      const live = await measureLive(app, target, historyId(0), settings.liveWrites, 'fresh');
      raw.live = live.samples;
      raw.liveClockErrorMs = live.clockErrorMs;
      log(`${raw.live.length} live notifications measured (clock mapping within ${live.clockErrorMs.toFixed(2)} ms).`);
    });
    raw.launch.push(first.launch);

    for (let round = 1; round <= settings.rounds; round += 1) {
      await resetData(target);
      const newest = Date.now() - 60 * 60_000;
      let seeded = 0;
      for (const n of settings.scales) {
        checkAborted();
        await addHistory(target, seeded, n, newest);
        seeded = n;
        const prefix = `live-${round}-${n}`;
        const { launch, value } = await session(browser, demo.appUrl, (app) =>
          measureHistory(app, target, {
            documents: n,
            newestId: historyId(0),
            homeUrl: siteTabs[0]!,
            writes: settings.insertsPerSize,
            prefix,
          }),
        );
        await removeNotifications(target, liveIds(prefix, settings.insertsPerSize));
        raw.launch.push(launch);
        (raw.history[n] ??= []).push(value);
        log(
          `round ${round}/${settings.rounds}, ${label(n)} documents: splash ${launch.splashMs.toFixed(1)} ms, ` +
            `launch overhead ${launch.overheadMs.toFixed(1)} ms, open ${value.openMs.toFixed(1)} ms, ` +
            `heap +${(value.heapGrowthBytes / 1e6).toFixed(2)} MB, insert work ${median(value.live.map((s) => s.workMs)).toFixed(1)} ms, ` +
            `leave ${value.leaveMs.toFixed(1)} ms`,
        );
      }
      // One launch per round on a slow phone's CPU, between the others.
      checkAborted();
      const slow = await session(browser, demo.appUrl, async () => {}, slowPhoneCpu);
      raw.slowLaunch.push(slow.launch);
      log(
        `round ${round}/${settings.rounds}, CPU ${slowPhoneCpu}x: splash ${slow.launch.splashMs.toFixed(1)} ms, ` +
          `to the site's page ${slow.launch.toSitePageMs.toFixed(1)} ms, overhead ${slow.launch.overheadMs.toFixed(1)} ms`,
      );
    }

    return {
      results: figures(raw, settings).map(evaluate),
      raw,
      chromium: browser.version(),
      builds: { web: built ? 'built' : 'reused', android: androidOutcome.value.built ? 'built' : 'reused' },
      seconds: (Date.now() - started) / 1000,
      loadAverage: { start: loadAtStart, end: loadavg() },
      git,
    };
  } finally {
    await stopAll();
  }
}

function builtAt(file: string): string | null {
  return existsSync(file) ? statSync(file).mtime.toISOString() : null;
}

/**
 * The commit measured, and the files that differed from it as the run started (its results file
 * aside, which every run rewrites): a run on a modified tree is recorded as such.
 */
export function gitState(): { revision: string | null; dirty: boolean | null; changed: string[] } {
  try {
    const git = (...args: string[]) => execFileSync('git', args, { cwd: mainDir, encoding: 'utf8' });
    const revision = git('rev-parse', '--short', 'HEAD').trim();
    const changed = changedFiles(git('status', '--porcelain', '--untracked-files=all'));
    return { revision: changed.length > 0 ? `${revision}-dirty` : revision, dirty: changed.length > 0, changed };
  } catch {
    return { revision: null, dirty: null, changed: [] };
  }
}

export function writeResults(settings: BenchSettings, outcome: SuiteResult): void {
  const json = {
    mode: settings.quick ? 'quick' : 'full',
    finishedAt: new Date().toISOString(),
    seconds: Math.round(outcome.seconds),
    settings,
    environment: {
      node: process.version,
      chromium: outcome.chromium,
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? null,
      loadAverage: outcome.loadAverage,
      ...outcome.git,
      builds: {
        ...outcome.builds,
        webBuiltAt: builtAt(join(webDir, 'index.html')),
        androidBuiltAt: builtAt(androidBytecode),
      },
    },
    figures: outcome.results.map(({ id, label, unit, summary, goal, verdict, samples, note }) => ({
      id,
      label: label.trim(),
      unit,
      ...(summary ?? { n: 0, median: null, min: null, max: null }),
      goal: goal ? { atMost: goal.atMost, text: goal.text } : null,
      met: goal ? (verdict === 'not measured' ? null : verdict === 'met') : null,
      note: note ?? null,
      samples,
    })),
    raw: outcome.raw,
  };
  // Microseconds are noise here; two decimals keep the file readable.
  const rounded = (_key: string, value: unknown) =>
    typeof value === 'number' && !Number.isInteger(value) ? Math.round(value * 100) / 100 : value;
  writeFileSync(resultsFile, `${JSON.stringify(json, rounded, 2)}\n`);
}
