// Runs every Jest project and ends with the one summary line CI reads.
require('../tools/node_version').checkNodeVersion();
const { spawnSync } = require('node:child_process');
const { mkdirSync, readFileSync, existsSync, rmSync } = require('node:fs');
const { join } = require('node:path');

const out = join(__dirname, '..', 'test-output');
mkdirSync(out, { recursive: true });
const report = join(out, 'jest.json');
// A run that stops before Jest writes its report (a global setup that fails) must not print the
// previous run's counts.
rmSync(report, { force: true });
const jest = require.resolve('jest/bin/jest');
const run = spawnSync(process.execPath, [jest, '--json', `--outputFile=${report}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});

if (existsSync(report)) {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`tests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
} else {
  console.log('tests: 0 passed, 1 failed');
}
process.exit(run.status ?? 1);
