// Headless Chromium from the system (never a downloaded one), one fresh context per app session so
// every launch starts with empty caches.
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { findChromium, launchChromium, noChromiumText } from '../e2e/browser';
import { probeScript } from './probe';

export async function launchBrowser(): Promise<Browser> {
  const path = findChromium();
  if (!path) throw new Error(noChromiumText);
  return launchChromium(path);
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Page errors and console errors, for the report when a step times out. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * A phone-sized page on the app, with the probe in place before the app's first script. A
 * `cpuSlowdown` above 1 runs the page's main thread that many times slower (Chromium's CPU
 * throttling) from before the navigation on.
 */
export async function openApp(browser: Browser, appUrl: string, cpuSlowdown = 1): Promise<AppSession> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  await context.addInitScript({ content: probeScript });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const cdp = await context.newCDPSession(page);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await page.goto(appUrl, { waitUntil: 'commit' });
  return { context, page, cdp, errors, close: () => context.close() };
}

/** The page's JavaScript heap in use after a full collection, in bytes. */
export async function heapAfterGc({ cdp }: AppSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Adds the page's errors to a failure, which otherwise only says what did not appear. */
export async function withPageErrors<T>(session: AppSession, step: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    const seen = session.errors.length > 0 ? `\nPage errors:\n  ${session.errors.slice(-10).join('\n  ')}` : '';
    throw new Error(`${step}: ${(error as Error).message}${seen}`);
  }
}
