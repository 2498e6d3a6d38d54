// The whole benchmark: builds, the demo stack, every measured session, and the figures.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, type AppSession } from './browser';
import { addHistory, historyId, resetData, type Target } from './data';
import { measureHistory, type HistorySample } from './measure_history';
import { measureLaunch, type LaunchSample } from './measure_launch';
import { measureLive, type LiveSample } from './measure_live';
import { measureTabSwitches, type TabSample } from './measure_tabs';
import { androidDir, exportAndroid, findFiles, outDir, startStack, stopAndroidExport, totalBytes, webDir } from './stack';
import { evaluate, largestScale, median, pairedRatios, type BenchSettings, type Figure, type FigureResult } from './stats';

type Log = (line: string) => void;

export const resultsFile = join(outDir, '..', 'results.json');

export interface Raw {
  launch: LaunchSample[];
  history: Record<number, HistorySample[]>;
  live: LiveSample[];
  liveClockErrorMs: number | null;
  tabs: TabSample[];
  androidBytes: number | null;
  webBytes: number | null;
  androidFiles: string[];
  webFiles: number;
}

const label = (n: number) => n.toLocaleString('en-US');

/** When two bare frames alone exceed the goal, no screen could meet it at this listener latency. */
function floorNote(live: readonly LiveSample[]): string | undefined {
  if (live.length === 0) return undefined;
  const floor = median(pairedRatios(live.map((s) => s.floorMs), live.map((s) => s.bareMs)));
  const bare = median(live.map((s) => s.bareMs));
  if (floor <= 1.3) return undefined;
  return (
    `Live ratio: the bare listener answers in ${bare.toFixed(0)} ms here, and two animation frames after its callback ` +
    `are already ${floor.toFixed(2)} times that, so no painted screen can reach 1.3 at this latency.`
  );
}

/** The table's rows: launch, live, history, tabs, size. */
export function figures(raw: Raw, settings: BenchSettings): Figure[] {
  const scales = settings.scales;
  const smallest = scales[0]!;
  const largest = scales[scales.length - 1]!;
  const hundred = scales.includes(100) ? 100 : smallest;
  const history = (n: number) => raw.history[n] ?? [];
  const renders = (n: number) => history(n).map((sample) => sample.renderMs);
  const ms = (id: string, text: string, samples: number[]): Figure => ({ id, label: text, unit: 'ms', samples });
  const launch = (key: keyof LaunchSample) => raw.launch.map((sample) => sample[key]);
  const live = (key: keyof LiveSample) => raw.live.map((sample) => sample[key]);
  const standIn =
    largest === largestScale
      ? ` (${label(largest)} stands in for 10,000: the emulator's browser channel refuses a listen of 10,000 documents)`
      : ` (quick run: ${label(largest)} stands in for 10,000)`;
  const list: Figure[] = [
    {
      id: 'launch.overhead',
      label: 'Launch-gate overhead',
      unit: 'ms',
      samples: launch('overheadMs'),
      goal: { atMost: 50, text: '<= 50 ms' },
    },
    ms('launch.read', '  status read, own time', launch('readMs')),
    ms('launch.total', '  splash paint to home paint', launch('totalMs')),
    ms('launch.beforeRead', '  part: splash paint to read start', launch('beforeReadMs')),
    ms('launch.homeCommit', '  part: read end + 4 s to home in DOM', launch('homeCommitMs')),
    ms('launch.homePaint', '  part: home in DOM to home paint', launch('homePaintMs')),
    {
      id: 'live.ratio',
      label: 'Live notification / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('appMs'), live('bareMs')),
      goal: { atMost: 1.3, text: '<= 1.3' },
      note: floorNote(raw.live),
    },
    ms('live.app', '  write to painted entry', live('appMs')),
    ms('live.dom', '  write to entry in the DOM', live('domMs')),
    ms('live.bare', '  write to bare listener', live('bareMs')),
    ms('live.appResult', '  write to app listener callback', live('appResultMs')),
    ms('live.floor', '  bare listener + two frames (floor)', live('floorMs')),
    {
      id: 'live.floorRatio',
      label: '  floor / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('floorMs'), live('bareMs')),
    },
    {
      id: 'live.domRatio',
      label: '  entry in the DOM / bare listener',
      unit: 'ratio',
      samples: pairedRatios(live('domMs'), live('bareMs')),
    },
  ];
  for (const n of scales) {
    list.push(ms(`history.render.${n}`, `History ${label(n)}: result to painted list`, renders(n)));
  }
  for (const n of scales) {
    list.push(ms(`history.commit.${n}`, `  ${label(n)}: result to entries in the DOM`, history(n).map((s) => s.commitMs)));
  }
  for (const n of scales) {
    const callbacks = history(n).map((s) => s.callbackMs);
    list.push(ms(`history.callback.${n}`, `  ${label(n)}: result callback (convert, parse)`, callbacks));
  }
  for (const n of scales) {
    const mounted = history(n).map((s) => s.mounted);
    list.push({ id: `history.mounted.${n}`, label: `History ${label(n)}: mounted entries`, unit: 'count', samples: mounted });
  }
  // Rounds pair the sizes: every round measured each size once, one after the other.
  const rounds = Math.min(history(largest).length, history(smallest).length, history(hundred).length);
  list.push(
    {
      id: 'history.mountedRatio',
      label: `Mounted entries, ${label(largest)} / ${label(hundred)}`,
      unit: 'ratio',
      samples: pairedRatios(
        history(largest).slice(0, rounds).map((s) => s.mounted),
        history(hundred).slice(0, rounds).map((s) => s.mounted),
      ),
      goal: { atMost: 2, text: '<= 2 (bounded)' },
      note: `Mounted entries count as bounded when ${label(largest)} documents mount at most twice what ${label(hundred)} do${standIn}.`,
    },
    {
      id: 'history.renderRatio',
      label: `History render, ${label(largest)} / ${label(smallest)}`,
      unit: 'ratio',
      samples: pairedRatios(renders(largest).slice(0, rounds), renders(smallest).slice(0, rounds)),
      goal: { atMost: 3, text: '<= 3' },
      note: `History render ratio${standIn}.`,
    },
    {
      id: 'tab.switch',
      label: 'Tab switch: tap to web view src',
      unit: 'ms',
      samples: raw.tabs.map((s) => s.ms),
      goal: { atMost: 16, text: '<= 16 ms (1 frame)' },
    },
    ms('tab.mutation', '  tap to src mutation record', raw.tabs.map((s) => s.mutationMs)),
    {
      id: 'size.android',
      label: 'Android Hermes bundle (.hbc)',
      unit: 'bytes',
      samples: raw.androidBytes === null ? [] : [raw.androidBytes],
    },
    {
      id: 'size.web',
      label: 'Web JavaScript (.js)',
      unit: 'bytes',
      samples: raw.webBytes === null ? [] : [raw.webBytes],
      note:
        'Web JavaScript is the demo-profile export the browser figures ran on; production differs only in ' +
        'compiled-in settings.',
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
}

export async function runSuite(settings: BenchSettings, log: Log, signal: AbortSignal): Promise<SuiteResult> {
  const started = Date.now();
  const raw: Raw = {
    launch: [],
    history: {},
    live: [],
    liveClockErrorMs: null,
    tabs: [],
    androidBytes: null,
    webBytes: null,
    androidFiles: [],
    webFiles: 0,
  };
  const checkAborted = () => {
    if (signal.aborted) throw new Error('stopped');
  };
  // Both builds at once; nothing is measured until they are done.
  signal.addEventListener('abort', stopAndroidExport, { once: true });
  const [stackOutcome, androidOutcome] = await Promise.allSettled([
    startStack(settings.reuseBuilds, log),
    exportAndroid(settings.reuseBuilds, log),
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
    raw.androidFiles = findFiles(androidDir, '.hbc').map((file) => file.slice(androidDir.length + 1));
    raw.androidBytes = totalBytes(findFiles(androidDir, '.hbc'));
    const webJs = findFiles(webDir, '.js');
    raw.webFiles = webJs.length;
    raw.webBytes = totalBytes(webJs);

    const target: Target = { hostPort: demo.emulator.hostPort, projectId: demo.projectId };
    browser = await launchBrowser();
    log(`Chromium ${browser.version()}; app at ${demo.appUrl}, emulator at ${target.hostPort}.`);

    // The live figures first: long histories leave the emulator slower to deliver changes for the
    // rest of its life, and a slower listener would flatter the ratio.
    checkAborted();
    await resetData(target);
    await addHistory(target, 0, 10, Date.now() - 60 * 60_000);
    const { launch } = await session(browser, demo.appUrl, async (app) => {
      raw.tabs = await measureTabSwitches(app, settings.tabSwitches);
      log(`${raw.tabs.length} tab switches measured.`);
      checkAborted();
      const live = await measureLive(app, target, historyId(0), settings.liveWrites);
      raw.live = live.samples;
      raw.liveClockErrorMs = live.clockErrorMs;
      log(`${raw.live.length} live notifications measured (clock mapping within ${live.clockErrorMs.toFixed(2)} ms).`);
    });
    raw.launch.push(launch);

    for (let round = 1; round <= settings.rounds; round += 1) {
      await resetData(target);
      const newest = Date.now() - 60 * 60_000;
      let seeded = 0;
      for (const n of settings.scales) {
        checkAborted();
        await addHistory(target, seeded, n, newest);
        seeded = n;
        const { launch, value } = await session(browser, demo.appUrl, (app) => measureHistory(app, historyId(0)));
        raw.launch.push(launch);
        (raw.history[n] ??= []).push(value);
        log(
          `round ${round}/${settings.rounds}, ${label(n)} documents: launch overhead ${launch.overheadMs.toFixed(1)} ms, ` +
            `render ${value.renderMs.toFixed(1)} ms, ${value.mounted} mounted`,
        );
      }
    }

    return {
      results: figures(raw, settings).map(evaluate),
      raw,
      chromium: browser.version(),
      builds: { web: built ? 'built' : 'reused', android: androidOutcome.value.built ? 'built' : 'reused' },
      seconds: (Date.now() - started) / 1000,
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
      revision: gitRevision(),
      builds: {
        ...outcome.builds,
        webBuiltAt: builtAt(join(webDir, 'index.html')),
        androidBuiltAt: builtAt(join(androidDir, 'metadata.json')),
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
