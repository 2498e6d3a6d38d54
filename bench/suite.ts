// The whole benchmark: builds, the demo stack, every measured session, and the figures.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { tabTable } from '../app/config';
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
  liveGoalOnFloor,
  median,
  pairedRatios,
  roundRatios,
  type BenchSettings,
  type Figure,
  type FigureResult,
} from './stats';

type Log = (line: string) => void;

export const resultsFile = join(outDir, '..', 'results.json');

export interface Raw {
  launch: LaunchSample[];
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

/** The table's rows: launch, live, history, tabs, sizes. */
export function figures(raw: Raw, settings: BenchSettings): Figure[] {
  const scales = settings.scales;
  const smallest = scales[0]!;
  const largest = scales[scales.length - 1]!;
  const history = (n: number) => raw.history[n] ?? [];
  const ms = (id: string, text: string, samples: number[]): Figure => ({ id, label: text, unit: 'ms', samples });
  const bytes = (id: string, text: string, samples: number[]): Figure => ({ id, label: text, unit: 'bytes', samples });
  const launch = (key: Exclude<keyof LaunchSample, 'startedBy'>) => raw.launch.map((sample) => sample[key]);
  const live = (key: keyof LiveSample) => raw.live.map((sample) => sample[key]);
  const perRound = (n: number, value: (sample: HistorySample) => number) => history(n).map(value);
  const inserts = (n: number, key: keyof LiveSample) => history(n).flatMap((s) => s.live.map((insert) => insert[key]));
  const insertMedians = (n: number, key: keyof LiveSample) => history(n).map((s) => median(s.live.map((insert) => insert[key])));
  const standIn =
    largest === largestScale
      ? ` ${label(largest)} stands in for 10,000: the emulator's browser channel refuses a listen of 10,000 documents.`
      : ` Quick run: ${label(largest)} stands in for 10,000.`;
  const splashLater = raw.launch.filter((sample) => sample.startedBy === 'splash').length;
  const onFloor = liveGoalOnFloor(live('floorMs'), live('bareMs'));
  const bareMedian = raw.live.length > 0 ? median(live('bareMs')) : NaN;

  const list: Figure[] = [
    {
      id: 'launch.overhead',
      label: 'Launch-gate overhead',
      unit: 'ms',
      samples: launch('overheadMs'),
      goal: { atMost: 50, text: '<= 50 ms' },
      note:
        `Launch-gate overhead: from the later of (splash icon's picture painted, status read ended) to the tab bar ` +
        `painted with its icons, less 4 s; the picture came later in ${splashLater} of ${raw.launch.length} launches.`,
    },
    ms('launch.homeCommit', '  part: that + 4 s to home shown in DOM', launch('homeCommitMs')),
    ms('launch.homePaint', '  part: home shown in DOM to tab bar with icons painted', launch('homePaintMs')),
    {
      id: 'launch.framePage',
      label: "Splash leaving to the site's first page painted in the frame",
      unit: 'ms',
      samples: launch('framePageMs'),
      note:
        "Site's first page: from the DOM change that takes the splash off the screen to the web view's frame shown " +
        'with its first page loaded (its load event), two animation frames later.',
    },
    ms('launch.read', '  status read, own time', launch('readMs')),
    {
      id: 'launch.cold',
      label: 'Cold start: navigation to splash icon painted',
      unit: 'ms',
      samples: launch('coldMs'),
      goal: { atMost: 300, text: '<= 300 ms' },
      note:
        'Cold start: the bundle is compiled (about 60 ms) and evaluated (the next row) before anything is drawn; ' +
        'under 300 ms needs less of it evaluated before the splash.',
    },
    ms('launch.bundle', '  bundle evaluation', launch('bundleMs')),
    {
      id: 'live.ratio',
      label: 'Live insert at 10, painted / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('appMs'), live('bareMs')),
      ...(onFloor ? {} : { goal: { atMost: 1.3, text: '<= 1.3' } }),
      note: onFloor
        ? `Live insert: the bare listener answers in ${bareMedian.toFixed(0)} ms here and two animation frames after it ` +
          'already exceed 1.3 times that, so the goal is the floor instead: painted entry within 1.1 of bare listener + two frames.'
        : undefined,
    },
    {
      id: 'live.floorGap',
      label: '  painted / floor (bare + two frames)',
      unit: 'ratio',
      samples: pairedRatios(live('appMs'), live('floorMs')),
      ...(onFloor ? { goal: { atMost: 1.1, text: '<= 1.1 (floor)' } } : {}),
    },
    {
      id: 'live.floorRatio',
      label: '  floor / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('floorMs'), live('bareMs')),
    },
    ms('live.app', '  write to painted entry', live('appMs')),
    ms('live.dom', '  write to entry in the DOM', live('domMs')),
    ms('live.bare', '  write to bare listener', live('bareMs')),
    ms('live.appResult', '  write to app listener callback', live('appResultMs')),
    ms('live.floor', '  bare listener + two frames (floor)', live('floorMs')),
  ];

  for (const n of scales) {
    list.push(ms(`history.open.${n}`, `History ${label(n)}: tap to first screenful painted`, perRound(n, (s) => s.openMs)));
    list.push(ms(`history.firstResult.${n}`, `  tap to first query result`, perRound(n, (s) => s.firstResultMs)));
    list.push({ id: `history.mounted.${n}`, label: '  entries mounted', unit: 'count', samples: perRound(n, (s) => s.mounted) });
    list.push(bytes(`history.heap.${n}`, '  JS heap added, tab open', perRound(n, (s) => s.heapGrowthBytes)));
    list.push(bytes(`history.held.${n}`, '  JS heap held after leaving', perRound(n, (s) => s.heapHeldBytes)));
    list.push(ms(`history.work.${n}`, '  app work per insert', inserts(n, 'workMs')));
    list.push({
      id: `history.liveRatio.${n}`,
      label: '  insert painted / bare listener',
      unit: 'ratio',
      samples: pairedRatios(inserts(n, 'appMs'), inserts(n, 'bareMs')),
    });
    list.push(ms(`history.leave.${n}`, '  notification to site tab: tap to address', perRound(n, (s) => s.leaveMs)));
  }

  const ratioNote = (what: string) => `${what}: side by side per round, ${label(largest)} over ${label(smallest)} documents.${standIn}`;
  list.push(
    {
      id: 'history.openRatio',
      label: `History open, ${label(largest)} / ${label(smallest)}`,
      unit: 'ratio',
      samples: roundRatios(perRound(largest, (s) => s.openMs), perRound(smallest, (s) => s.openMs)),
      goal: { atMost: 1.5, text: '<= 1.5' },
      note: ratioNote('History open (tap to first screenful painted)'),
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
      label: `Tab switch, notification to site (${label(largest)})`,
      unit: 'ms',
      samples: perRound(largest, (s) => s.leaveMs),
      goal: { atMost: 2 * sixtyHertzFrame, text: '<= 33.3 ms (2 frames)' },
      note: 'Tab switches: tap to the DOM showing the tapped tab selected and the web view on its address (a React commit).',
    },
    ms('tab.siteToSite', 'Tab switch, site to site', raw.tabs.map((s) => s.ms)),
    ms('tab.siteToSitePaint', '  tap to painted', raw.tabs.map((s) => s.paintMs)),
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

async function session<T>(browser: Browser, appUrl: string, run: (s: AppSession, launch: LaunchSample) => Promise<T>) {
  const app = await openApp(browser, appUrl);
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
  /** The machine's 1, 5 and 15 minute load averages as the run started and as it ended. */
  loadAverage: { start: number[]; end: number[] };
}

const liveIds = (prefix: string, writes: number) => Array.from({ length: writes }, (_, index) => `${prefix}-${index}`);

export async function runSuite(settings: BenchSettings, log: Log, signal: AbortSignal): Promise<SuiteResult> {
  const started = Date.now();
  const loadAtStart = loadavg();
  const raw: Raw = {
    launch: [],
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
    startStack(settings.reuseBuilds, log),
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
          `round ${round}/${settings.rounds}, ${label(n)} documents: launch overhead ${launch.overheadMs.toFixed(1)} ms, ` +
            `open ${value.openMs.toFixed(1)} ms, heap +${(value.heapGrowthBytes / 1e6).toFixed(2)} MB, ` +
            `insert work ${median(value.live.map((s) => s.workMs)).toFixed(1)} ms, leave ${value.leaveMs.toFixed(1)} ms`,
        );
      }
    }

    return {
      results: figures(raw, settings).map(evaluate),
      raw,
      chromium: browser.version(),
      builds: { web: built ? 'built' : 'reused', android: androidOutcome.value.built ? 'built' : 'reused' },
      seconds: (Date.now() - started) / 1000,
      loadAverage: { start: loadAtStart, end: loadavg() },
    };
  } finally {
    await stopAll();
  }
}

function builtAt(file: string): string | null {
  return existsSync(file) ? statSync(file).mtime.toISOString() : null;
}

function gitRevision(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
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
      revision: gitRevision(),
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
