// The summary line CI reads is this run's, never a report an earlier run left behind.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
let folder: string;

beforeEach(() => {
  // A copy of the runner in a folder of its own, so its report is not this run's report.
  folder = mkdtempSync(join(tmpdir(), 'run-jest-'));
  mkdirSync(join(folder, 'test'));
  copyFileSync(join(root, 'test', 'run_jest.js'), join(folder, 'test', 'run_jest.js'));
  // Its first step, the check of Node's version, reads the engines of package.json.
  mkdirSync(join(folder, 'tools'));
  copyFileSync(join(root, 'tools', 'node_version.js'), join(folder, 'tools', 'node_version.js'));
  copyFileSync(join(root, 'package.json'), join(folder, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  mkdirSync(join(folder, 'test-output'));
  writeFileSync(
    join(folder, 'test-output', 'jest.json'),
    JSON.stringify({ numPassedTests: 812, numFailedTests: 0, numPendingTests: 0 }),
  );
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

it('says the run failed, not what the previous run counted, when Jest stops before its report', () => {
  writeFileSync(join(folder, 'setup.js'), "module.exports = async () => { throw new Error('setup failed'); };\n");
  writeFileSync(join(folder, 'never.test.js'), "it('runs', () => {});\n");
  const config = JSON.stringify({ rootDir: folder, globalSetup: join(folder, 'setup.js'), testEnvironment: 'node' });
  const run = spawnSync(process.execPath, [join(folder, 'test', 'run_jest.js'), `--config=${config}`], {
    cwd: folder,
    encoding: 'utf8',
  });
  expect(run.stderr).toContain('setup failed');
  expect(run.stdout.trim().split('\n').at(-1)).toBe('tests: 0 passed, 1 failed');
  expect(run.status).not.toBe(0);
});
