// A locally installed Chromium for the browser tests. Nothing is ever downloaded: without one the
// tests are skipped outside CI and fail under CI.
import './dispose_symbols';

import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';


const names = ['chromium', 'chromium-browser'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (it must exist), else the first Chromium on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured) || !isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH points to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const noChromiumText =
  'No Chromium found. Install one (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

interface ChromiumAvailability {
  path: string | null;
  /** No browser, and that is an error here. */
  failure: boolean;
}

/** Whether the browser tests can run; under CI a missing browser is a failure, not a skip. */
function chromiumAvailability(env: NodeJS.ProcessEnv = process.env): ChromiumAvailability {
  const path = findChromium(env);
  return { path, failure: path === null && (env.CI === 'true' || env.CI === '1') };
}

export function chromiumArgs(uid: number | undefined = process.getuid?.()): string[] {
  const args = [
    '--disable-gpu',
    // The browser stays on loopback: no updates, sync, field trials or QUIC probes.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // Names resolve to nothing but loopback: the SDK's channel probes an outside address when a
    // stream errors. localhost is the demo's provider, another site than 127.0.0.1.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (uid === 0) args.unshift('--no-sandbox');
  return args;
}

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}

/**
 * `describe` for scenarios in Chromium, handed the browser's path. Without a Chromium they are
 * skipped with a warning, and under CI a failing test stands in their place.
 */
export function describeInChromium(name: string, body: (chromiumPath: string) => void): void {
  const { path, failure } = chromiumAvailability();
  if (path) {
    describe(name, () => body(path));
    return;
  }
  if (failure) {
    test('Chromium is installed (required under CI)', () => {
      throw new Error(noChromiumText);
    });
  } else {
    console.warn(`${name}: skipped. ${noChromiumText}`);
  }
  describe.skip(`${name} (skipped: no Chromium)`, () => body(''));
}

/** Waits until every picture under the selector has arrived. */
export async function waitForImages(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((root) => {
    const images = Array.from(document.querySelectorAll(`${root} img`)) as HTMLImageElement[];
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
  }, selector);
}
