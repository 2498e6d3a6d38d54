// Pure helpers of the benchmark: summaries, goal checks, the printed table and the command line.
// Kept free of I/O so they can be unit-tested.

export interface Summary {
  n: number;
  median: number;
  min: number;
  max: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Null when there are no samples: the figure was not measured. */
export function summarize(values: readonly number[]): Summary | null {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return null;
  return { n: finite.length, median: median(finite), min: Math.min(...finite), max: Math.max(...finite) };
}

/** Element-wise a[i] / b[i]: ratios taken side by side, one per run. */
export function pairedRatios(numerators: readonly number[], denominators: readonly number[]): number[] {
  if (numerators.length !== denominators.length) {
    throw new Error(`paired ratios need equal counts (${numerators.length} and ${denominators.length})`);
  }
  return numerators.map((value, index) => value / denominators[index]!);
}

/** An upper bound the median must not exceed; figures without a goal are only reported. */
export interface Goal {
  atMost: number;
  /** How the goal reads in the table, e.g. "≤ 50 ms". */
  text: string;
}

export type Verdict = 'met' | 'not met' | 'not measured' | '';

export function verdict(summary: Summary | null, goal: Goal | undefined): Verdict {
  if (!goal) return '';
  if (!summary) return 'not measured';
  return summary.median <= goal.atMost ? 'met' : 'not met';
}

export interface Figure {
  id: string;
  label: string;
  unit: 'ms' | 'ratio' | 'count' | 'bytes';
  samples: number[];
  goal?: Goal;
  /** Why the figure means what it means, or why it is missing; printed below the table. */
  note?: string;
}

export interface FigureResult extends Figure {
  summary: Summary | null;
  verdict: Verdict;
}

export function evaluate(figure: Figure): FigureResult {
  const summary = summarize(figure.samples);
  return { ...figure, summary, verdict: verdict(summary, figure.goal) };
}

export function formatValue(value: number, unit: Figure['unit']): string {
  switch (unit) {
    case 'ms':
      return value.toFixed(Math.abs(value) < 100 ? 1 : 0);
    case 'ratio':
      return value.toFixed(2);
    case 'count':
      return Number.isInteger(value) ? String(value) : value.toFixed(1);
    case 'bytes':
      return Math.round(value).toLocaleString('en-US');
  }
}

const unitSuffix: Record<Figure['unit'], string> = { ms: ' (ms)', ratio: '', count: '', bytes: ' (bytes)' };

/** A plain-text table, columns padded; numbers right-aligned. */
export function formatTable(results: readonly FigureResult[]): string {
  const header = ['figure', 'n', 'median', 'min', 'max', 'goal', 'met'];
  const rows = results.map((result) => {
    const { summary, unit } = result;
    const cell = (value: number | undefined) => (value === undefined ? '-' : formatValue(value, unit));
    return [
      `${result.label}${unitSuffix[unit]}`,
      summary ? String(summary.n) : '0',
      cell(summary?.median),
      cell(summary?.min),
      cell(summary?.max),
      result.goal?.text ?? '-',
      result.verdict || '-',
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const numeric = new Set([1, 2, 3, 4]);
  const line = (cells: string[]) =>
    cells
      .map((text, column) => (numeric.has(column) ? text.padStart(widths[column]!) : text.padEnd(widths[column]!)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

/** The same table as Markdown, for the notes. */
export function formatMarkdownTable(results: readonly FigureResult[]): string {
  const lines = ['| figure | n | median | min | max | goal | met |', '|---|---:|---:|---:|---:|---|---|'];
  for (const result of results) {
    const { summary, unit } = result;
    const cell = (value: number | undefined) => (value === undefined ? '-' : formatValue(value, unit));
    lines.push(
      `| ${result.label}${unitSuffix[unit]} | ${summary?.n ?? 0} | ${cell(summary?.median)} | ${cell(summary?.min)} | ` +
        `${cell(summary?.max)} | ${result.goal?.text ?? '-'} | ${result.verdict || '-'} |`,
    );
  }
  return lines.join('\n');
}

/** Per-round values of two sizes, divided round by round: each round measured both, one after the other. */
export function roundRatios(numerators: readonly number[], denominators: readonly number[]): number[] {
  const rounds = Math.min(numerators.length, denominators.length);
  return pairedRatios(numerators.slice(0, rounds), denominators.slice(0, rounds));
}

/** The ports of the bench's demo stack; 0 takes a free one. */
export interface BenchPorts {
  appPort: number;
  sitePort: number;
  emulatorPort: number;
}

/** The bench's own results file changes with every run; it says nothing about the code measured. */
export const resultsPath = 'bench/results.json';

/** The files `git status --porcelain` lists as differing from the commit, the results file aside. */
export function changedFiles(porcelain: string): string[] {
  return porcelain
    .split('\n')
    .filter((line) => line.length > 3)
    .map((line) => line.slice(3))
    .map((path) => (path.includes(' -> ') ? path.slice(path.indexOf(' -> ') + 4) : path))
    .filter((path) => path !== resultsPath);
}

export interface BenchSettings {
  help: boolean;
  quick: boolean;
  /** History rounds; every round measures each scale once, side by side. */
  rounds: number;
  scales: number[];
  /** Live inserts in the first session, on a fresh emulator with 10 documents. */
  liveWrites: number;
  /** Live inserts in each history session. */
  insertsPerSize: number;
  tabSwitches: number;
  /** Serve the existing web build and keep the existing Android build when they fit. */
  reuseBuilds: boolean;
  ports: BenchPorts;
}

export class BenchUsageError extends Error {
  override name = 'BenchUsageError';
}

/**
 * The emulator's browser channel refuses a listen of 10,000 documents or more (its back channel
 * holds at most 10,000 pending messages, one per document), so 9,990 stands in for 10,000.
 */
export const largestScale = 9990;

/** Chromium's CPU throttling for the slow-phone row: a mid-range Android phone against this machine's cores. */
export const slowPhoneCpu = 4;
const slowCpuText = `throttled ${slowPhoneCpu}x (Chromium's CPU throttling over CDP)`;
export const fullScales = [10, 1000, largestScale];
export const quickScales = [10, 1000];

function positiveInteger(text: string, flag: string, least: number): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= least)) throw new BenchUsageError(`${flag} must be a whole number of at least ${least}, not "${text}".`);
  return value;
}

const portFlags = { '--app-port': 'appPort', '--site-port': 'sitePort', '--emulator-port': 'emulatorPort' } as const;

function port(text: string, flag: string): number {
  const value = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(value >= 0 && value <= 65535)) throw new BenchUsageError(`${flag} must be a port number (0-65535), not "${text}".`);
  return value;
}

/** Reads `npm run bench -- [flags]`; quick mode changes the defaults, explicit flags win. */
export function parseBenchArgs(argv: readonly string[]): BenchSettings {
  let help = false;
  let quick = false;
  let rebuild = false;
  let reuse = false;
  let rounds: number | undefined;
  let switches: number | undefined;
  const ports: BenchPorts = { appPort: 0, sitePort: 0, emulatorPort: 0 };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index]!;
    const value = () => {
      const next = argv[index + 1];
      if (next === undefined) throw new BenchUsageError(`${arg} needs a value.`);
      index += 1;
      return next;
    };
    switch (arg) {
      case '-h':
      case '--help':
        help = true;
        break;
      case '--quick':
        quick = true;
        break;
      case '--rebuild':
        rebuild = true;
        break;
      case '--reuse-builds':
        reuse = true;
        break;
      case '--rounds':
        rounds = positiveInteger(value(), arg, 1);
        break;
      case '--switches':
        switches = positiveInteger(value(), arg, 1);
        break;
      case '--app-port':
      case '--site-port':
      case '--emulator-port':
        ports[portFlags[arg]] = port(value(), arg);
        break;
      default:
        throw new BenchUsageError(`Unknown option ${arg}.`);
    }
  }
  if (rebuild && reuse) throw new BenchUsageError('--rebuild and --reuse-builds contradict each other.');
  const taken = Object.values(ports).filter((chosen) => chosen !== 0);
  if (new Set(taken).size < taken.length) throw new BenchUsageError('Give each port its own number.');
  return {
    help,
    quick,
    rounds: rounds ?? (quick ? 2 : 5),
    scales: quick ? quickScales : fullScales,
    liveWrites: quick ? 8 : 20,
    insertsPerSize: quick ? 3 : 6,
    tabSwitches: switches ?? (quick ? 20 : 60),
    reuseBuilds: rebuild ? false : reuse || quick,
    ports,
  };
}

export const usage = `Usage: npm run bench -- [options]

Measures what a user of the app's browser build sees, in headless Chromium against the demo stack
(Firestore emulator, sample site, web build) on loopback, and the Android release bundle's size.
Prints one table and writes bench/results.json. Every figure is a median of several samples; every
comparison is a ratio taken side by side within one run. Times run from the user's tap (the
pointer's release) to the moment the browser presented the result: element timing's renderTime on
the elements that show it, or, for the site's page in the web view, that page's own first paint.

  splash on screen      navigation start to the page's own splash (public/index.html) on screen;
                        the app's splash icon drawn beneath it and the bundle's evaluation are parts
  status read           its start and end, from the splash on screen
  navigation to home    navigation start to the home screen with the site's first page on screen,
                        less the splash's 4 s: what a user waits for in all
  launch-gate overhead  from the later of (splash on screen, status read ended) + 4 s to the site's
                        first page on screen; the tab bar with its icons is a part
  slow phone            every launch figure again with the page's CPU ${slowCpuText}
  history               tap on the notification tab to its first screenful on screen; the JS heap
                        it adds (after a forced collection) and still holds after leaving; the app's
                        work per inserted notification (its listener callback to the entry in the
                        DOM); at ${fullScales.join(', ')} documents (${largestScale} stands in for 10000: the
                        emulator's browser channel refuses a listen of 10000 documents or more)
  live insert           a write by another client until its entry is on screen, over the floor: a
                        bare listener of the same query in the same page, to the next frame presented
  tab switch            notification to site and site to site: tap to the new page on screen in the
                        web view, and to the DOM showing the tab selected and the new address
  Android               Hermes bytecode as a release Gradle build makes it (export:embed, then
                        hermesc -O -output-source-map), and the assets that ship with it (res/)

Every goal is fixed beforehand; a figure that misses it is reported as not met.

Options:
  --quick              under three minutes: ${quickScales.join(', ')} documents, 2 rounds, fewer writes and
                       switches; reuses existing builds in bench/out/ when they fit
  --rounds N           history rounds (default 5, quick 2); each round seeds every size once and
                       adds one slow-phone launch
  --switches N         site-to-site tab switches (default 60, quick 20)
  --reuse-builds       reuse bench/out/web and bench/out/android if present (quick does this)
  --rebuild            build both again, also in quick mode
  --app-port N         the port serving the web build (default 0: a free one)
  --site-port N        the sample site's port (default 0: a free one)
  --emulator-port N    the browser build's way to the Firestore emulator (default 0: a free one)
  -h, --help           show this text

A reused web build has its site and emulator ports compiled in: asking for others builds it again.
Needs Java 17+ with the Firestore emulator jar, and Chromium at /usr/bin/chromium (or
CHROMIUM_PATH). Builds go to bench/out/; the results record the commit, marked "-dirty" with the
changed files when the tree differed from it.`;
