// `npx tsx bench/results_table.ts [results.json]`: the figures of the last run (bench/results.json)
// as a Markdown table, with when, how and on how busy a machine they were taken: what the README's
// Performance section is updated from.
import { readFileSync } from 'node:fs';

import { resultsFile } from './suite';
import { evaluate, formatMarkdownTable, type Figure } from './stats';

interface Stored {
  mode: string;
  finishedAt: string;
  environment: { revision: string | null; cpus: number; loadAverage?: { start: number[]; end: number[] } };
  figures: (Omit<Figure, 'goal' | 'note'> & { goal: Figure['goal'] | null })[];
}

const stored = JSON.parse(readFileSync(process.argv[2] ?? resultsFile, 'utf8')) as Stored;
const figures = stored.figures.map(({ id, label, unit, samples, goal }) => evaluate({ id, label, unit, samples, ...(goal ? { goal } : {}) }));
const load = stored.environment.loadAverage;
const loadText = load ? `, load average ${load.start.map((v) => v.toFixed(1)).join('/')} at the start, ${load.end.map((v) => v.toFixed(1)).join('/')} at the end` : '';
console.log(`${stored.mode} run of ${stored.environment.revision ?? 'an unknown revision'}, finished ${stored.finishedAt}, ${stored.environment.cpus} CPUs${loadText}.\n`);
console.log(formatMarkdownTable(figures));
