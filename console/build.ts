// The console's page: a small Expo project of its own (console/ui), exported for the web with the
// same toolchain as the app's browser build, so the app's components render there as in the app.
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb, mainDir, offlineBuild } from '../demo/start';

export const consoleProjectDir = join(__dirname, 'ui');
export const defaultConsoleBuildDir = join(mainDir, 'dist-console');
// Its own Metro cache: the page does not depend on any setting, so the cache stays valid between runs.
const tempDir = join(tmpdir(), `storefront-console-build-${process.getuid?.() ?? 'user'}`);

export function buildConsolePage(outputDir: string, onChild?: (child: ChildProcess | null) => void): Promise<void> {
  return exportWeb({ projectDir: consoleProjectDir, outputDir, env: { ...offlineBuild }, tempDir, clear: false }, onChild);
}
