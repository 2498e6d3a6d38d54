// npm run export:android: the Android JavaScript bundle alone (Hermes bytecode and assets, in
// dist-android/), no Android SDK needed. On a clone without google-services.json the example file's
// fake cloud options stand in, and it says so. With source maps the bytecode is the size a release
// carries: hermesc moves the debug info into the map, as a release Gradle build does.
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { exampleServicesFile, productionBuildEnv } from './build_env';

const root = join(__dirname, '..');
const outputDir = 'dist-android';

const help = `Usage: npm run export:android

Runs \`expo export --platform android --source-maps --output-dir ${outputDir}\` with the production
profile and prints the size of the Hermes bytecode. Cloud options come from google-services.json
(or GOOGLE_SERVICES_FILE); without either, from ${exampleServicesFile}, which is said on one line.`;

/** The bytes of every Hermes bytecode file under `folder`. */
function bytecodeBytes(folder: string): number {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.hbc'))
    .reduce((sum, entry) => sum + statSync(join(entry.parentPath, entry.name)).size, 0);
}

function main(argv: string[]): number {
  if (argv.includes('--help')) {
    console.log(help);
    return 0;
  }
  const env = productionBuildEnv(process.env, root);
  if (process.env.GOOGLE_SERVICES_FILE === undefined && env.GOOGLE_SERVICES_FILE === exampleServicesFile) {
    console.log(`android: no google-services.json: the bundle carries the fake cloud options of ${exampleServicesFile}`);
  }
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--source-maps', '--output-dir', outputDir],
    { cwd: root, stdio: 'inherit', env },
  );
  console.log(
    `android: Hermes bytecode ${bytecodeBytes(join(root, outputDir)).toLocaleString('en-US')} bytes, as a release carries it ` +
      '(its debug info is in the source map beside it)',
  );
  return 0;
}

if (require.main === module) {
  try {
    process.exit(main(process.argv.slice(2)));
  } catch (error) {
    console.error(`android: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
