import {
  BenchUsageError,
  changedFiles,
  evaluate,
  formatMarkdownTable,
  formatTable,
  formatValue,
  median,
  pairedRatios,
  parseBenchArgs,
  roundRatios,
  summarize,
  verdict,
} from './stats';
import { lastMarkBefore } from './probe';

describe('median', () => {
  test.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[-2, 10, -2], -2],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  test('does not reorder its input', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });

  test('of nothing is an error', () => {
    expect(() => median([])).toThrow('median of no values');
  });
});

describe('summarize', () => {
  test('gives count, median, min and max', () => {
    expect(summarize([7, 1, 4, 10])).toEqual({ n: 4, median: 5.5, min: 1, max: 10 });
  });

  test('leaves out values that are not numbers and is null when none are left', () => {
    expect(summarize([NaN, 2, Infinity])).toEqual({ n: 1, median: 2, min: 2, max: 2 });
    expect(summarize([NaN])).toBeNull();
    expect(summarize([])).toBeNull();
  });
});

describe('pairedRatios', () => {
  test('divides run by run', () => {
    expect(pairedRatios([10, 30], [5, 10])).toEqual([2, 3]);
  });

  test('refuses runs that do not pair up', () => {
    expect(() => pairedRatios([1, 2], [1])).toThrow('equal counts');
  });
});

describe('roundRatios', () => {
  test('pairs the rounds both sizes finished', () => {
    expect(roundRatios([300, 200, 250], [100, 100])).toEqual([3, 2]);
  });
});

describe('the tree measured', () => {
  test('lists changed, added and renamed files, but not the results file every run rewrites', () => {
    const porcelain = [' M bench/probe.ts', '?? bench/new.ts', 'R  old.ts -> app/renamed.ts', ' M bench/results.json', ''].join('\n');
    expect(changedFiles(porcelain)).toEqual(['bench/probe.ts', 'bench/new.ts', 'app/renamed.ts']);
  });

  test('a clean tree, or one where only the results changed, has nothing', () => {
    expect(changedFiles('')).toEqual([]);
    expect(changedFiles(' M bench/results.json\n')).toEqual([]);
  });
});

describe('goals', () => {
  const goal = { atMost: 50, text: '<= 50 ms' };

  test.each([
    [[40, 60, 45], 'met'],
    [[50], 'met'],
    [[49, 51, 70], 'not met'],
  ])('a median over %j is %s', (samples, expected) => {
    expect(verdict(summarize(samples), goal)).toBe(expected);
  });

  test('no samples against a goal is not measured; no goal gives no verdict', () => {
    expect(verdict(null, goal)).toBe('not measured');
    expect(verdict(summarize([1]), undefined)).toBe('');
  });
});

describe('formatting', () => {
  test.each([
    [12.345, 'ms', '12.3'],
    [4123.6, 'ms', '4124'],
    [1.2345, 'ratio', '1.23'],
    [21, 'count', '21'],
    [20.5, 'count', '20.5'],
    [3347438, 'bytes', '3,347,438'],
  ] as const)('%d as %s reads %s', (value, unit, text) => {
    expect(formatValue(value, unit)).toBe(text);
  });

  const results = [
    evaluate({ id: 'a', label: 'Launch-gate overhead', unit: 'ms', samples: [40, 42, 70], goal: { atMost: 50, text: '<= 50 ms' } }),
    evaluate({ id: 'b', label: 'Live ratio', unit: 'ratio', samples: [1.5, 1.4], goal: { atMost: 1.3, text: '<= 1.3' } }),
    evaluate({ id: 'c', label: 'Bundle', unit: 'bytes', samples: [] }),
  ];

  test('the table has a header, a rule and one aligned row per figure', () => {
    const lines = formatTable(results).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toMatch(/^figure\s+n\s+median\s+min\s+max\s+goal\s+met$/);
    expect(lines[2]).toMatch(/^Launch-gate overhead \(ms\)\s+3\s+42\.0\s+40\.0\s+70\.0\s+<= 50 ms\s+met$/);
    expect(lines[3]).toMatch(/^Live ratio\s+2\s+1\.45\s+1\.40\s+1\.50\s+<= 1\.3\s+not met$/);
    expect(lines[4]).toMatch(/^Bundle \(bytes\)\s+0\s+-\s+-\s+-\s+-\s+-$/);
    // Every row starts its median column at the same place as the header.
    const medianEnd = lines[0]!.indexOf('median') + 'median'.length;
    expect(lines[2]!.slice(0, medianEnd).endsWith('42.0')).toBe(true);
  });

  test('the Markdown table has the same rows', () => {
    const lines = formatMarkdownTable(results).split('\n');
    expect(lines[0]).toBe('| figure | n | median | min | max | goal | met |');
    expect(lines[2]).toBe('| Launch-gate overhead (ms) | 3 | 42.0 | 40.0 | 70.0 | <= 50 ms | met |');
    expect(lines[4]).toBe('| Bundle (bytes) | 0 | - | - | - | - | - |');
  });
});

describe('command line', () => {
  test('the full run is the default', () => {
    expect(parseBenchArgs([])).toEqual({
      help: false,
      quick: false,
      rounds: 5,
      // 9,990 stands in for 10,000: the emulator refuses a browser listen of 10,000 documents.
      scales: [10, 1000, 9990],
      liveWrites: 20,
      insertsPerSize: 6,
      tabSwitches: 60,
      reuseBuilds: false,
      ports: { appPort: 0, sitePort: 0, emulatorPort: 0 },
    });
  });

  test('ports can be chosen as for the demo; the rest stay free ones', () => {
    expect(parseBenchArgs(['--app-port', '36081', '--emulator-port', '36080']).ports).toEqual({
      appPort: 36081,
      sitePort: 0,
      emulatorPort: 36080,
    });
  });

  test('quick mode shrinks the run and reuses builds', () => {
    expect(parseBenchArgs(['--quick'])).toMatchObject({ quick: true, rounds: 2, scales: [10, 1000], reuseBuilds: true });
  });

  test('explicit flags win over the mode', () => {
    expect(parseBenchArgs(['--quick', '--rounds', '4', '--switches', '80', '--rebuild'])).toMatchObject({
      rounds: 4,
      tabSwitches: 80,
      reuseBuilds: false,
    });
    expect(parseBenchArgs(['--reuse-builds'])).toMatchObject({ quick: false, reuseBuilds: true });
    expect(parseBenchArgs(['-h']).help).toBe(true);
  });

  test.each([
    [['--rounds'], '--rounds needs a value.'],
    [['--rounds', '0'], '--rounds must be a whole number of at least 1, not "0".'],
    [['--switches', 'many'], '--switches must be a whole number'],
    [['--fast'], 'Unknown option --fast.'],
    [['--rebuild', '--reuse-builds'], 'contradict'],
    [['--site-port', '70000'], '--site-port must be a port number (0-65535), not "70000".'],
    [['--app-port'], '--app-port needs a value.'],
    [['--app-port', '36090', '--site-port', '36090'], 'Give each port its own number.'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseBenchArgs(argv)).toThrow(BenchUsageError);
    expect(() => parseBenchArgs(argv)).toThrow(message);
  });
});

describe('lastMarkBefore', () => {
  const marks = [
    { name: 'firestore:watch:result', t: 10 },
    { name: 'firestore:watch:result', t: 30 },
    { name: 'other', t: 35 },
    { name: 'firestore:watch:result', t: 50 },
  ];

  test('takes the latest mark of the name up to the time', () => {
    expect(lastMarkBefore(marks, 'firestore:watch:result', 40)).toEqual({ name: 'firestore:watch:result', t: 30 });
    expect(lastMarkBefore(marks, 'firestore:watch:result', 50)?.t).toBe(50);
  });

  test('ignores marks at or before the lower bound', () => {
    expect(lastMarkBefore(marks, 'firestore:watch:result', 40, 30)).toBeUndefined();
    expect(lastMarkBefore(marks, 'firestore:watch:result', 5)).toBeUndefined();
  });
});
