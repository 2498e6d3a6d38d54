// The console's page: a small Expo project of its own (console/ui), exported for the web with the
// same toolchain as the app's browser build, so the app's components render there as in the app.
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { signalGroup } from '../demo/build_records';
import { exportWeb, mainDir, offlineBuild } from '../demo/start';

export const consoleProjectDir = join(__dirname, 'ui');
export const defaultConsoleBuildDir = join(mainDir, 'dist-console');
// Its own Metro cache: the page does not depend on any setting, so the cache stays valid between runs.
const tempDir = join(tmpdir(), `storefront-console-build-${process.getuid?.() ?? 'user'}`);

/** Builds the page; `signal` stops the build (its whole process group) and makes the call reject. */
export async function buildConsolePage(
  outputDir: string,
  onChild: (child: ChildProcess | null) => void = () => {},
  signal?: AbortSignal,
): Promise<void> {
  signal?.throwIfAborted();
  let running: ChildProcess | null = null;
  const stop = () => {
    if (running?.pid !== undefined) signalGroup(running.pid, 'SIGTERM');
  };
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await exportWeb({ projectDir: consoleProjectDir, outputDir, env: { ...offlineBuild }, tempDir, clear: false }, (child) => {
      running = child;
      onChild(child);
    });
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  signal?.throwIfAborted();
}
