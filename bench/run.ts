// `npm run bench -- [--quick] [--help]`: measures the app in headless Chromium against the demo
// stack and prints one table; bench/results.json keeps every sample.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { BenchUsageError, formatTable, parseBenchArgs, usage, type BenchSettings } from './stats';

const loadText = (averages: number[]) => averages.map((value) => value.toFixed(1)).join(' / ');

async function main(): Promise<number> {
  let settings: BenchSettings;
  try {
    settings = parseBenchArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof BenchUsageError)) throw error;
    console.error(`${error.message}\nRun with --help to see the options.`);
    return 2;
  }
  if (settings.help) {
    console.log(usage);
    return 0;
  }
  // Temporary files (Metro's cache, emulator records, browser profiles) stay under bench/out/, so a
  // concurrent demo or test run keeps its own; this must happen before those modules load.
  const tmp = join(__dirname, 'out', 'tmp');
  mkdirSync(tmp, { recursive: true });
  process.env.TMPDIR = tmp;
  const { runSuite, writeResults, resultsFile } = await import('./suite');

  const controller = new AbortController();
  const onSignal = () => {
    if (controller.signal.aborted) process.exit(130);
    console.error('\nStopping...');
    controller.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const log = (line: string) => console.log(`[bench] ${line}`);
  log(`${settings.quick ? 'Quick' : 'Full'} run: sizes ${settings.scales.join(', ')}, ${settings.rounds} rounds.`);
  const outcome = await runSuite(settings, log, controller.signal);
  writeResults(settings, outcome);
  console.log(`\n${formatTable(outcome.results)}\n`);
  for (const result of outcome.results) {
    if (result.note) console.log(`Note: ${result.note}`);
  }
  const missed = outcome.results.filter((result) => result.verdict === 'not met').map((result) => result.label.trim());
  console.log(`Goals not met: ${missed.length === 0 ? 'none' : missed.join('; ')}`);
  console.log(`Builds: web ${outcome.builds.web}, Android ${outcome.builds.android}. ${Math.round(outcome.seconds)} s.`);
  console.log(`Load average (1, 5, 15 min): ${loadText(outcome.loadAverage.start)} at the start, ${loadText(outcome.loadAverage.end)} at the end.`);
  console.log(`Results written to ${resultsFile}.`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
