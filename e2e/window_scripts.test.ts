// The scripts that give a page and its pop-up the opener relation in the app (app/platform/
// page_bridge.ts: openerScript in the home web view, popupScript in the pop-up web view), run in
// headless Chromium, with the bridge the library installs (window.ReactNativeWebView.postMessage)
// recording what it is given, and the app's deliveries made as the app injects them.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { deliverToOpener, openerScript, popupClosedScript, popupScript } from '../app/platform/page_bridge';
import { startStaticServer, type StaticServer } from '../demo/static_server';
import { describeInChromium, launchChromium } from './browser';

type Posted = { kind: string; data?: string; targetOrigin?: string };
type TestWindow = Window & { __posted: Posted[]; __seen: { origin: string; data: unknown; fromPopup: boolean }[]; __popup: Window | null };

describeInChromium('the opener and pop-up scripts', (chromiumPath) => {
  let site: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    site = await startStaticServer({ root: join(__dirname, '..', 'demo', 'site'), port: 0 });
    browser = await launchChromium(chromiumPath);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  beforeEach(async () => {
    const context = await browser.newContext();
    context.setDefaultTimeout(20_000);
    await context.addInitScript(() => {
      const posted: Posted[] = [];
      (window as unknown as TestWindow).__posted = posted;
      (window as unknown as { ReactNativeWebView: object }).ReactNativeWebView = {
        postMessage: (data: string) => posted.push(JSON.parse(data) as Posted),
      };
    });
    page = await context.newPage();
    await page.goto(site.url);
  });
  afterEach(() => page.context().close());

  const posted = () => page.evaluate(() => (window as unknown as TestWindow).__posted);

  /** A page of the site that opens a pop-up from a button, as a checkout does, and keeps what it is sent. */
  async function checkout(): Promise<void> {
    await page.evaluate(openerScript());
    await page.evaluate(() => {
      const test = window as unknown as TestWindow;
      test.__seen = [];
      test.__popup = null;
      const button = document.createElement('button');
      button.textContent = 'Pay with a pop-up';
      button.onclick = () => {
        test.__popup = window.open('about:blank', 'payment', 'popup,width=420,height=640');
      };
      document.body.append(button);
      window.addEventListener('message', (event) => {
        test.__seen.push({ origin: event.origin, data: event.data, fromPopup: event.source !== null && event.source === test.__popup });
      });
    });
    await page.getByRole('button', { name: 'Pay with a pop-up' }).click();
    await page.waitForFunction(() => (window as unknown as TestWindow).__popup !== null);
  }

  test('a delivered message comes from the window the page opened, with the origin the app states', async () => {
    await checkout();
    const result = JSON.stringify({ type: 'payment-result', status: 'approved', order: '1042', reference: 'R-5521' });
    await page.evaluate(deliverToOpener(result, 'http://localhost:8092', site.url.slice(0, -1)));
    await page.evaluate(deliverToOpener(result, 'http://localhost:8092', '*'));
    // Meant for another origin: the page does not see it, whatever the app sent.
    await page.evaluate(deliverToOpener(result, 'http://localhost:8092', 'http://127.0.0.1:1'));
    const seen = await page.evaluate(() => (window as unknown as TestWindow).__seen);
    const message = { origin: 'http://localhost:8092', data: JSON.parse(result), fromPopup: true };
    expect(seen).toEqual([message, message]);
  });

  test('when the app closes the pop-up, the window the page holds reads closed', async () => {
    await checkout();
    expect(await page.evaluate(() => (window as unknown as TestWindow).__popup!.closed)).toBe(false);
    await page.evaluate(popupClosedScript);
    await page.waitForFunction(() => (window as unknown as TestWindow).__popup!.closed);
  });

  test("the user's taps are reported, a page's own events are not", async () => {
    await checkout();
    // The click above was the user's: one tap (its pointer-down).
    expect(await posted()).toEqual([{ kind: 'tap' }]);
    await page.evaluate(() => {
      const button = document.querySelector('button')!;
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      button.click();
    });
    await page.keyboard.press('a');
    expect(await posted()).toEqual([{ kind: 'tap' }]);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as TestWindow).__posted.length === 2);
  });

  test("in a pop-up, window.opener posts through the app and window.close asks the app", async () => {
    await page.evaluate(popupScript());
    await page.evaluate(() => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      window.opener.postMessage({ type: 'signin-result', user: 'Ana' }, 'http://127.0.0.1:8090');
      window.opener.postMessage('no target given');
      window.opener.postMessage([1, 2], { targetOrigin: '*' });
      // What JSON cannot carry is not sent.
      window.opener.postMessage(cyclic, '*');
      window.opener.postMessage(() => 1, '*');
      window.close();
    });
    expect(await posted()).toEqual([
      { kind: 'to-opener', data: '{"type":"signin-result","user":"Ana"}', targetOrigin: 'http://127.0.0.1:8090' },
      { kind: 'to-opener', data: '"no target given"', targetOrigin: '/' },
      { kind: 'to-opener', data: '[1,2]', targetOrigin: '*' },
      { kind: 'close' },
    ]);
    // The page is still there: only the app closes a pop-up.
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
  });
});
