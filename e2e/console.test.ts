// The operator console end to end: the demo stack with the app's browser build, the console on the
// same emulator, both in one headless Chromium. The app runs in one page, the console in another,
// and what the operator does in the console is checked where users see it: in the running app.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Query } from 'firebase-admin/firestore';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { buildConsolePage } from '../console/build';
import { startConsole, type RunningConsole } from '../console/server';
import { rawRequest } from '../demo/http_get';
import { adminHeaders, documentUrl, seed, toRestFields, writeDocument } from '../demo/seed';
import { browserRefusedPorts, defaultSiteRoot, mainDir, startDemo, type RunningDemo } from '../demo/start';
import { clearProject, http } from '../tools/firestore_emulator';
import { hostileText } from '../test/hostile_text';
import { chromiumArgs, describeInChromium, launchChromium, waitForImages } from './browser';

const screenshotDir = join(mainDir, 'test-output', 'screenshots');
const appBuildDir = join(mainDir, 'test-output', 'e2e-console-app');
const pageBuildDir = join(mainDir, 'test-output', 'e2e-console-page');
/** An https image (the console takes no other), answered by the browser context from the demo's picture. */
const imageUrl = 'https://images.storefront.test/sale.png';
const phone = { width: 390, height: 844 };

/**
 * Counts the pixels of two PNGs of the same size whose channels differ by more than `tolerance`; -1
 * when the sizes differ.
 */
function differingPixels(a: Buffer, b: Buffer, tolerance: number): number {
  const [left, right] = [PNG.sync.read(a), PNG.sync.read(b)];
  if (left.width !== right.width || left.height !== right.height) return -1;
  let count = 0;
  for (let i = 0; i < left.data.length; i += 4) {
    if ([0, 1, 2, 3].some((channel) => Math.abs((left.data[i + channel] ?? 0) - (right.data[i + channel] ?? 0)) > tolerance)) count++;
  }
  return count;
}

describeInChromium('the operator console', (chromiumPath) => {
  let demo: RunningDemo;
  let served: RunningConsole;
  let browser: Browser;
  let context: BrowserContext;
  let app: Page;
  let ops: Page;
  let pageErrors: string[];
  let offsite: string[];

  const runEmulator = process.env.FIRESTORE_EMULATOR_HOST;

  // A start that runs out of time goes on in the background: afterAll stops whatever it started.
  const starting = new AbortController();
  let demoStart: Promise<RunningDemo> | undefined;
  let browserStart: Promise<Browser> | undefined;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // The two builds are independent; both take a while. A start that runs out of time stops both,
    // and no browser is launched after afterAll has run.
    demoStart = startDemo({ appPort: 0, sitePort: 0, providerPort: 0, emulatorPort: 0, buildDir: appBuildDir, signal: starting.signal });
    [demo] = await Promise.all([demoStart, buildConsolePage(pageBuildDir, undefined, starting.signal)]);
    // The console's Firestore client follows the variable, which points at the test run's emulator.
    process.env.FIRESTORE_EMULATOR_HOST = demo.emulator.hostPort;
    starting.signal.throwIfAborted();
    browserStart = launchChromium(chromiumPath);
    browser = await browserStart;
  }, 300_000);

  afterAll(async () => {
    starting.abort();
    await browserStart?.then((started) => started.close(), () => {});
    await demoStart?.then((started) => started.stop(), () => {});
    process.env.FIRESTORE_EMULATOR_HOST = runEmulator;
  }, 60_000);

  beforeEach(async () => {
    await clearProject(demo.emulator.hostPort, demo.projectId);
    await seed(demo.emulator.hostPort, demo.projectId, demo.siteUrl);
    // A console per scenario, as each run of it has its own token.
    served = await startConsole({
      target: { kind: 'emulator', hostPort: demo.emulator.hostPort, projectId: demo.projectId },
      port: 0,
      pageDir: pageBuildDir,
    });
    context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
    // Every wait ends as soon as its outcome is there; the limit is for a machine under load, where the
    // app's start and its live query can take many seconds.
    context.setDefaultTimeout(60_000);
    pageErrors = [];
    offsite = [];
    const picture = readFileSync(join(defaultSiteRoot, 'images', 'sale.png'));
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        if (route.request().url() === imageUrl) return route.fulfill({ status: 200, contentType: 'image/png', body: picture });
        offsite.push(route.request().url());
        return route.abort();
      },
    );
    app = await context.newPage();
    await app.setViewportSize(phone);
    ops = await context.newPage();
    for (const page of [app, ops]) {
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // Neither browser build warns of its animations (tools/web_native_driver.js).
      page.on('console', (message) => {
        if (message.text().includes('useNativeDriver')) pageErrors.push(`${message.type()}: ${message.text()}`);
      });
    }
  });

  afterEach(async () => {
    await context?.close();
    // Its live queries end with it, before the next scenario clears the data under them.
    await served?.close();
  });

  function expectCleanRun(): void {
    expect(pageErrors).toEqual([]);
    expect(offsite).toEqual([]);
  }

  async function openConsole(page: 'status' | 'compose' | 'history' | 'devices'): Promise<void> {
    await ops.goto(`${served.url}#${page}`);
    await ops.getByTestId('console-target').filter({ hasText: `emulator ${demo.emulator.hostPort}, project ${demo.projectId}` }).waitFor();
  }

  /** Opens the app and waits for the screen that follows the splash. */
  async function openApp(then: 'home' | 'error'): Promise<void> {
    await app.goto(demo.appUrl);
    await app.getByTestId('splash-icon').waitFor();
    if (then === 'home') await app.getByTestId('tab-0').waitFor();
    else await app.getByText('App Status is False').waitFor();
  }

  async function answerQuestion(title: string, button: string): Promise<string> {
    const dialog = ops.getByRole('dialog', { name: title, exact: true });
    await dialog.waitFor();
    const text = await ops.getByTestId('confirm-text').innerText();
    await dialog.getByRole('button', { name: button, exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    return text;
  }

  const readFlag = async () =>
    JSON.parse((await http('GET', documentUrl(demo.emulator.hostPort, demo.projectId, 'app_config/status'), undefined, adminHeaders)).body)
      .fields?.app_status;

  test('every request without the token is refused; the printed address opens the console once', async () => {
    for (const address of [`${served.origin}/`, `${served.origin}/?code=not-the-code`, `${served.origin}/?token=${served.token}`, `${served.origin}/api/status`]) {
      const response = await ops.goto(address);
      expect([address, response?.status()]).toEqual([address, 403]);
      expect(await ops.locator('body').innerText()).toMatch(/^Refused: /);
    }
    const first = served.url;
    await openConsole('status');
    await ops.getByTestId('status-text').filter({ hasText: 'Now: app_status is true: users may enter.' }).waitFor();
    // Read, the code leaves the address; the page keeps working.
    expect(ops.url()).toBe(`${served.origin}/#status`);
    await ops.getByTestId('page-devices').click();
    await ops.getByTestId('devices-counts').waitFor();
    expect(ops.url()).toBe(`${served.origin}/#devices`);
    // The code is spent: a reload, or the same address in another tab, gets no session; the next
    // address the console printed opens it again.
    await ops.reload();
    await ops.getByTestId('console-problem').filter({ hasText: 'this page has no session: open the newest address that the console printed' }).waitFor();
    const other = await context.newPage();
    await other.goto(first);
    await other.getByTestId('console-problem').filter({ hasText: 'this address has been opened already' }).waitFor();
    await other.close();
    expect(served.url).not.toBe(first);
    await openConsole('status');
    await ops.getByTestId('status-text').filter({ hasText: 'Now: app_status is true: users may enter.' }).waitFor();
    // The page's cookie loads its files, but the API wants the token itself.
    expect(await ops.evaluate(() => fetch('/api/status').then((response) => response.status))).toBe(403);

    // A page of another site, even one that knew the token, cannot make the browser change anything.
    await ops.goto(demo.siteUrl);
    // (Plain promise chains: the function runs in the page as its source text.)
    const attempts = await ops.evaluate(
      ({ origin, token }) => {
        const body = JSON.stringify({ app_status: false });
        const preflighted = fetch(`${origin}/api/status`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-console-token': token },
          body,
        }).then(
          (response) => `answered ${response.status}`,
          () => 'blocked',
        );
        // Sent without a preflight, as a form would be. The server refuses it (another origin); its
        // answer is either opaque or, by its Cross-Origin-Resource-Policy, a network error.
        const simple = fetch(`${origin}/api/status?token=${token}`, { method: 'POST', mode: 'no-cors', credentials: 'include', body });
        return Promise.all([preflighted, simple.then(() => 'sent', () => 'sent')]);
      },
      { origin: served.origin, token: served.token },
    );
    expect(attempts).toEqual(['blocked', 'sent']);
    expect(await readFlag()).toEqual({ booleanValue: true });
    expect(pageErrors).toEqual([]);
  }, 180_000);

  test("after a visit, the browser's profile holds neither the token nor a code that still opens the console", async () => {
    // A profile on disk, as the operator's browser has: history, top sites, the session to restore.
    const profile = mkdtempSync(join(tmpdir(), 'console-profile-'));
    try {
      const own = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, headless: true, args: chromiumArgs() });
      const page = own.pages()[0] ?? (await own.newPage());
      const visited = served.url;
      await page.goto(`${visited}#status`);
      await page.getByTestId('status-text').filter({ hasText: 'Now: app_status is true: users may enter.' }).waitFor();
      await page.getByTestId('page-history').click();
      await page.getByTestId('page-devices').click();
      await page.getByTestId('devices-counts').waitFor();
      await own.close();

      const files = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : []));
      const holding = (text: string) =>
        files(profile).filter((file) => {
          const bytes = readFileSync(file);
          // Storage keeps text as UTF-16 as well as in 8-bit form.
          return bytes.includes(Buffer.from(text, 'latin1')) || bytes.includes(Buffer.from(text, 'utf16le'));
        });
      // The premise: the visit was recorded, with the address as it was opened.
      expect(holding(new URL(visited).searchParams.get('code') ?? '').map((file) => file.slice(profile.length))).toContain('/Default/History');
      expect(holding(served.token)).toEqual([]);
      // What the profile keeps of the address opens nothing any more.
      const port = Number(new URL(served.origin).port);
      const host = new URL(served.origin).host;
      expect((await rawRequest(port, visited.slice(served.origin.length), { headers: { host }, setHost: false })).status).toBe(403);
      const trade = await rawRequest(port, '/api/session', {
        method: 'POST',
        headers: { host, origin: served.origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
        body: JSON.stringify({ code: new URL(visited).searchParams.get('code') }),
        setHost: false,
      });
      expect(trade.status).toBe(403);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 180_000);

  test('another local server that the page reaches gets nothing the API takes', async () => {
    // Browsers send a cookie of 127.0.0.1 to every port of 127.0.0.1: here, to the host of an image
    // in the history, as any local server the operator's browser visits would get it.
    const picture = readFileSync(join(defaultSiteRoot, 'images', 'sale.png'));
    const received: { url: string; headers: Record<string, string | string[] | undefined> }[] = [];
    const other = createServer((req, res) => {
      received.push({ url: req.url ?? '', headers: req.headers });
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(picture);
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const imageAt = `http://127.0.0.1:${(other.address() as AddressInfo).port}/picture.png`;
      await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', {
        id: 'elsewhere',
        fields: { title: 'Picture from another local server', imageUrl: imageAt, timestamp: new Date() },
      });
      await openConsole('history');
      await waitForImages(ops, '[data-testid="history-elsewhere"]');
      // And once more from the compose page's previews.
      await ops.getByTestId('page-compose').click();
      await ops.getByTestId('compose-title').fill('Seen');
      await ops.getByTestId('compose-image').fill(imageAt);
      await waitForImages(ops, '[data-testid="android-expanded"]');
      // The premise: the cookie did reach it.
      expect(received.some(({ headers }) => String(headers.cookie ?? '').includes(`storefront-console-${new URL(served.origin).port}=`))).toBe(true);

      // Every value it saw, anywhere in the request, tried as the token in every place the API looks.
      const values = new Set<string>();
      for (const { url, headers } of received) {
        for (const [, value] of new URL(url, 'http://x').searchParams) values.add(value);
        for (const value of Object.values(headers).flat()) {
          for (const part of String(value).split(/[;,]\s*|\s+/)) {
            values.add(part);
            if (part.includes('=')) values.add(part.slice(part.indexOf('=') + 1));
          }
        }
      }
      expect(values.size).toBeGreaterThan(5);
      const port = Number(new URL(served.origin).port);
      const host = new URL(served.origin).host;
      const cookie = received.map(({ headers }) => headers.cookie).find(Boolean) as string;
      for (const value of values) {
        const asked = [
          await rawRequest(port, '/api/status', { headers: { host, 'x-console-token': value }, setHost: false }),
          await rawRequest(port, `/api/status?token=${encodeURIComponent(value)}`, { headers: { host }, setHost: false }),
          await rawRequest(port, '/api/status', { headers: { host, cookie }, setHost: false }),
          await rawRequest(port, '/api/status', {
            method: 'POST',
            headers: { host, origin: served.origin, 'x-console-token': value, 'content-type': 'application/json', cookie },
            body: '{"app_status":false}',
            setHost: false,
          }),
        ];
        expect([value, asked.map((answer) => answer.status)]).toEqual([value, [403, 403, 403, 403]]);
      }
      expect(await readFlag()).toEqual({ booleanValue: true });
      expectCleanRun();
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  }, 180_000);

  test("the switch asks, writes, reads back, and the app's splash follows it on reload", async () => {
    await openApp('home');
    await openConsole('status');
    const switchControl = ops.getByTestId('status-switch');
    await ops.getByTestId('status-text').filter({ hasText: 'Now: app_status is true: users may enter.' }).waitFor();

    // Cancelled: nothing changes.
    await switchControl.click();
    await answerQuestion('Switch the app off?', 'Cancel');
    expect(await readFlag()).toEqual({ booleanValue: true });

    await switchControl.click();
    expect(await answerQuestion('Switch the app off?', 'Switch off')).toMatch(/sees the error screen "App Status is False"/);
    await ops.getByTestId('status-text').filter({ hasText: 'Read back after the change: app_status is false: users see the error screen.' }).waitFor();
    expect(await ops.getByTestId('status-change').innerText()).toBe('app_status set to false (was true): users see the error screen.');
    expect(await readFlag()).toEqual({ booleanValue: false });
    // The app that is already open reads the flag only as it starts.
    expect(await app.getByTestId('tab-0').isVisible()).toBe(true);
    await openApp('error');

    await switchControl.click();
    expect(await answerQuestion('Switch the app on?', 'Switch on')).toMatch(/gets past the splash screen into the shop/);
    await ops.getByTestId('status-text').filter({ hasText: 'Read back after the change: app_status is true: users may enter.' }).waitFor();
    await openApp('home');
    expectCleanRun();
  }, 240_000);

  test("compose: the preview is the app's own entry; sent, it appears live in the running app; deleted, it goes", async () => {
    await openApp('home');
    await app.getByRole('tab', { name: 'Notification', exact: true }).click();
    await app.getByTestId('notification-list').waitFor();

    await openConsole('compose');
    const title = 'Weekend sale on every ticket and every seat in the house, tonight and tomorrow only';
    const body = 'Half price on all tickets until Sunday night. Extra 15% off in Shop until 2 a.m., and free delivery on every order.';
    // Found by their names, as a screen reader announces the fields (Paper's floating label is not one).
    await ops.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
    await ops.getByRole('textbox', { name: 'Body', exact: true }).fill(body);
    await ops.getByRole('textbox', { name: 'Image address (optional)', exact: true }).fill(imageUrl);
    await ops.getByTestId('compose-size').filter({ hasText: /^\d+ of 4096 bytes of the push message$/ }).waitFor();
    expect(await ops.getByTestId('compose-no-push').innerText()).toMatch(/no push goes out: the emulator has no push service/);

    const preview = ops.getByTestId('notification-entry-preview-container');
    expect(await ops.getByTestId('notification-title-preview').innerText()).toBe(title);
    expect(await ops.getByTestId('notification-body-preview').innerText()).toBe(body);
    await waitForImages(ops, '[data-testid="notification-image-preview"]');
    // Two lines each, as on the phone: the texts are longer than that.
    const lines = (testId: string) =>
      ops.getByTestId(testId).evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
    expect([await lines('notification-title-preview'), await lines('notification-body-preview')]).toEqual([2, 2]);

    // "View More" opens the app's dialog inside the phone-sized preview.
    await preview.getByRole('button', { name: 'View More' }).click();
    const detail = ops.getByTestId('notification-detail');
    await detail.waitFor();
    const previewTime = await ops.getByTestId('notification-time-preview').innerText();
    expect(await ops.getByTestId('notification-detail-title').innerText()).toBe(title);
    expect(await ops.getByTestId('notification-detail-body').innerText()).toBe(body);
    expect(await ops.getByTestId('notification-detail-time').innerText()).toBe(`Sent on: ${previewTime}`);
    const inside = await ops.evaluate(() => {
      const frame = (document.querySelector('[data-testid="preview"]') as HTMLElement).getBoundingClientRect();
      const box = (document.querySelector('[data-testid="notification-detail"]') as HTMLElement).getBoundingClientRect();
      return box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom;
    });
    expect(inside).toBe(true);
    await detail.getByRole('button', { name: 'Close', exact: true }).click();
    await detail.waitFor({ state: 'hidden' });

    await ops.getByTestId('compose-dry-run').click();
    expect(JSON.parse(await ops.getByTestId('compose-dry-run-message').innerText())).toEqual({
      topic: 'allUsers',
      notification: { title, body, imageUrl },
      android: { notification: { imageUrl } },
    });

    // The push as Android shows it: the small icon on the app's colour, the app's name, one line of
    // title and of body collapsed (with the picture small), and expanded with the picture.
    await waitForImages(ops, '[data-testid="android-preview"]');
    for (const view of ['android-collapsed', 'android-expanded']) {
      const icon = ops.getByTestId(view).getByTestId('android-icon');
      expect([view, await icon.evaluate((element) => getComputedStyle(element).backgroundColor)]).toEqual([view, 'rgb(23, 87, 86)']);
      // The app's notification icon (assets/notification/icon.png), drawn white on it.
      expect(await icon.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(96);
    }
    expect(await ops.getByTestId('android-app-name').innerText()).toBe('Storefront • now');
    for (const testId of ['android-collapsed-title', 'android-expanded-title']) expect(await ops.getByTestId(testId).textContent()).toBe(title);
    for (const testId of ['android-collapsed-body', 'android-expanded-body']) expect(await ops.getByTestId(testId).textContent()).toBe(body);
    const oneLineCut = (testId: string) =>
      ops.getByTestId(testId).evaluate((element) => ({
        lines: Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)),
        cut: element.scrollWidth > element.clientWidth,
      }));
    for (const testId of ['android-collapsed-title', 'android-collapsed-body', 'android-expanded-title', 'android-expanded-body']) {
      expect([testId, await oneLineCut(testId)]).toEqual([testId, { lines: 1, cut: true }]);
    }
    const pictureOf = (testId: string) => ops.locator(`[data-testid="${testId}"] img`).getAttribute('src');
    expect([await pictureOf('android-collapsed-picture'), await pictureOf('android-expanded-picture')]).toEqual([imageUrl, imageUrl]);
    expect(await ops.getByTestId('android-preview-note').innerText()).toMatch(/^Drawn from the exact message that is sent.*The phone's system draws the real notification/);

    // No focus ring or hover on the preview's "View More" (focus came back to it from the dialog).
    await ops.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await ops.mouse.move(0, 0);
    await ops.evaluate(() => document.fonts.ready);
    await ops.screenshot({ path: join(screenshotDir, 'console-compose.png') });
    const shot = (entry: Locator, time: Locator) => entry.screenshot({ mask: [time], animations: 'disabled' });
    const previewShot = await shot(preview, ops.getByTestId('notification-time-preview'));
    const previewHtml = await preview.evaluate((element) => element.outerHTML);

    await ops.getByTestId('compose-send').click();
    await answerQuestion('Send this notification?', 'Send');
    const written = await ops.getByTestId('compose-written').innerText();
    const id = /^Written: notifications\/(\w+)$/.exec(written)?.[1] as string;
    expect(id).toBeDefined();
    expect(await ops.getByTestId('compose-push').innerText()).toMatch(/^No push sent: the emulator has no push service/);
    // The send cleared the form: no empty entry (bell, time, "View More") and no push stand in for it.
    await ops.getByTestId('preview-empty').waitFor();
    await ops.getByTestId('android-preview-empty').waitFor();
    expect(await ops.locator('[data-testid="preview"], [data-testid="android-preview"]').count()).toBe(0);

    // The running app lists it at the top, without a reload.
    // Paper's card carries its test id on its inner box and "-container" on its outer one.
    const entry = app.getByTestId(`notification-entry-${id}-container`);
    await app.waitForFunction(
      (wanted) => document.querySelector('[data-testid^="notification-entry-"]')?.getAttribute('data-testid') === wanted,
      `notification-entry-${id}-container`,
    );
    await waitForImages(app, `[data-testid="notification-image-${id}"]`);
    await app.evaluate(() => document.fonts.ready);
    expect(await app.getByTestId(`notification-title-${id}`).innerText()).toBe(title);
    expect(await app.getByTestId(`notification-body-${id}`).innerText()).toBe(body);
    expect(await app.getByTestId(`notification-time-${id}`).innerText()).toMatch(/^\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M$/);
    // The same elements with the same styles, and the same pixels, but for the time.
    const appHtml = await entry.evaluate((element) => element.outerHTML);
    const sameMarkup = (html: string, entryId: string) =>
      html.replaceAll(entryId, 'ID').replace(/\d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2} [AP]M/g, 'TIME');
    expect(sameMarkup(appHtml, id)).toBe(sameMarkup(previewHtml, 'preview'));
    const appShot = await shot(entry, app.getByTestId(`notification-time-${id}`));
    writeFileSync(join(screenshotDir, 'console-preview-entry.png'), previewShot);
    writeFileSync(join(screenshotDir, 'console-app-entry.png'), appShot);
    // Anti-aliased edges (the card's round corners, the round avatar) may differ by one unit: the
    // preview's card does not sit on whole pixels in the console's layout. Text, colours, clipping
    // and sizes must be the same.
    expect(differingPixels(appShot, previewShot, 2)).toBe(0);

    // Deleted in the console's history, it leaves the app's.
    await ops.getByTestId('page-history').click();
    await ops.getByTestId(`history-${id}`).waitFor();
    await ops.getByTestId(`history-delete-${id}`).click();
    const question = await answerQuestion('Delete this notification?', 'Delete');
    expect(question).toMatch(/disappears from the history of every app/);
    await ops.getByTestId('history-outcome').filter({ hasText: `Deleted notifications/${id}.` }).waitFor();
    await entry.waitFor({ state: 'detached' });
    await ops.getByTestId(`history-${id}`).waitFor({ state: 'detached' });
    expect(await app.locator('[data-testid^="notification-entry-"]').count()).toBeGreaterThan(0);
    expectCleanRun();
  }, 240_000);

  test('the push preview is drawn from the message that is sent: trimmed, without what it leaves out', async () => {
    await openConsole('compose');
    const body = 'Half price on all tickets until Sunday night. Extra 15% off in Shop until 2 a.m., and free delivery on every order.';
    await ops.getByTestId('compose-title').fill('   ');
    await ops.getByTestId('compose-body').fill(`  ${body}  `);
    // The demo's own site: plain http on this machine, which only the emulator takes.
    const siteImage = `${demo.siteUrl}images/premiere.png`;
    await ops.getByTestId('compose-image').fill(siteImage);
    expect(await ops.getByTestId('compose-image-rule').innerText()).toBe('An https address, or on the emulator also http on this machine (the demo site).');
    await waitForImages(ops, '[data-testid="android-expanded"]');
    await ops.getByTestId('compose-dry-run').click();
    expect(JSON.parse(await ops.getByTestId('compose-dry-run-message').innerText())).toEqual({
      topic: 'allUsers',
      notification: { body, imageUrl: siteImage },
      android: { notification: { imageUrl: siteImage } },
    });
    // No title is sent, so none is shown; the body is the trimmed one.
    expect(await ops.locator('[data-testid="android-collapsed-title"], [data-testid="android-expanded-title"]').count()).toBe(0);
    expect(await ops.getByTestId('android-collapsed-body').textContent()).toBe(body);

    // Without a picture, the expanded notification shows the whole body.
    await ops.getByTestId('compose-image').fill('');
    await ops.locator('[data-testid="android-expanded-picture"]').waitFor({ state: 'detached' });
    const expandedLines = await ops.getByTestId('android-expanded-body').evaluate((element) => ({
      lines: Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)),
      cut: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
    }));
    expect(expandedLines.lines).toBeGreaterThan(1);
    expect(expandedLines.cut).toBe(false);

    // What the checks refuse is not a push: no preview of one.
    await ops.getByTestId('compose-body').fill('x'.repeat(5000));
    await ops.getByTestId('android-preview-empty').filter({ hasText: 'No push until the checks pass.' }).waitFor();
    expectCleanRun();
  }, 180_000);

  test("at a phone's width nothing is cut or clipped", async () => {
    await ops.setViewportSize({ width: 360, height: 740 });
    await openConsole('compose');
    await ops.getByTestId('compose-title').fill('Weekend sale on every ticket and every seat in the house, tonight and tomorrow only');
    await ops.getByTestId('compose-body').fill('Half price on all tickets until Sunday night.');
    await ops.getByTestId('compose-image').fill(imageUrl);
    await waitForImages(ops, '[data-testid="preview"]');
    for (const page of ['compose', 'status', 'history', 'devices'] as const) {
      if (page !== 'compose') await ops.getByTestId(`page-${page}`).click();
      await ops.waitForTimeout(0);
      const layout = await ops.evaluate(() => {
        // Text cut with an ellipsis, outside the previews (whose cuts are the app's and the phone's).
        const cut = Array.from(document.querySelectorAll('div, span, button'))
          .filter((element) => !element.closest('[data-testid="preview"], [data-testid="android-preview"], [data-testid="history-list"]'))
          .filter((element) => {
            const style = getComputedStyle(element);
            return style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1;
          })
          .map((element) => (element as HTMLElement).innerText);
        const outside = Array.from(document.querySelectorAll('[data-testid="preview"], [data-testid="android-preview"], [data-testid="history-list"]'))
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.left < 0 || box.right > window.innerWidth);
        return { cut, outside: outside.length, width: document.documentElement.scrollWidth };
      });
      expect([page, layout]).toEqual([page, { cut: [], outside: 0, width: 360 }]);
    }
    expect(await ops.getByText('Storefront console', { exact: true }).evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expectCleanRun();
  }, 180_000);

  test('the history says it shows only the newest once the list holds as many as it follows, not before', async () => {
    // The seed's six, and more up to one short of the 100 the console follows.
    const note = (index: number) => ({
      id: `bulk-${String(index).padStart(3, '0')}`,
      fields: { title: `Bulk ${index}`, body: 'More', timestamp: new Date(Date.UTC(2020, 0, 1, 0, index)) },
    });
    for (let index = 0; index < 93; index++) await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', note(index));
    await openConsole('history');
    await ops.getByText('99 notifications, newest first, as every app lists them.', { exact: true }).waitFor();
    const atLimit = 'The newest 100, newest first (npm run ops -- notifications lists older ones).';
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', note(93));
    await ops.getByText(atLimit, { exact: true }).waitFor();
    await ops.getByTestId('history-bulk-000').waitFor();
    // One more: the oldest leaves the list, which still holds the newest 100.
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', note(94));
    await ops.getByTestId('history-bulk-000').waitFor({ state: 'detached' });
    expect(await ops.getByText(atLimit, { exact: true }).count()).toBe(1);
    expectCleanRun();
  }, 180_000);

  test("a resend's outcome sits under its entry and goes with it", async () => {
    await openConsole('history');
    await ops.getByTestId('history-cart-reminder').waitFor();
    await ops.getByTestId('history-resend-cart-reminder').click();
    await answerQuestion('Send its push again?', 'Send again');
    const line = ops.getByTestId('history-resent-cart-reminder');
    expect(await line.innerText()).toMatch(/^No push sent: the emulator has no push service/);
    // Another operator deletes it: the line about it goes too.
    expect((await http('DELETE', documentUrl(demo.emulator.hostPort, demo.projectId, 'notifications/cart-reminder'), undefined, adminHeaders)).status).toBe(200);
    await ops.getByTestId('history-cart-reminder').waitFor({ state: 'detached' });
    expect(await ops.getByText(/No push sent/).count()).toBe(0);
    expectCleanRun();
  }, 180_000);

  describe("the console's live query lives exactly as long as the page that asked for it", () => {
    const original = Query.prototype.onSnapshot;
    let open = 0;
    beforeEach(() => {
      open = 0;
      jest.spyOn(Query.prototype, 'onSnapshot').mockImplementation(function (this: Query, ...args: unknown[]) {
        const stop = (original as (...given: unknown[]) => () => void).apply(this, args);
        open += 1;
        let stopped = false;
        return () => {
          if (!stopped) open -= 1;
          stopped = true;
          stop();
        };
      });
    });
    afterEach(() => jest.restoreAllMocks());

    const openQueries = async (wanted: number) => {
      const deadline = Date.now() + 60_000;
      while (open !== wanted) {
        if (Date.now() > deadline) throw new Error(`${open} live queries, not ${wanted}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };

    test('leaving the history page stops it', async () => {
      await openConsole('history');
      await ops.getByTestId('history-flash-sale').waitFor();
      await openQueries(1);
      await ops.getByTestId('page-status').click();
      await openQueries(0);
      await ops.getByTestId('page-history').click();
      await openQueries(1);
    }, 120_000);

    test('closing the browser page stops it', async () => {
      await openConsole('history');
      await ops.getByTestId('history-flash-sale').waitFor();
      await openQueries(1);
      await ops.close();
      await openQueries(0);
    }, 120_000);
  });

  // What apps write (device ids and names) and every id and stored value is shown escaped, as ops
  // prints it; titles and bodies are shown as the app shows them, as text and never as markup.
  const hostile = hostileText;
  const named = (name: string) => hostileText.find(([caseName]) => caseName === name) as [string, string, string];
  // innerText breaks lines where the layout does; any other control or format character is raw text.
  const unsafe = /[^\P{Cc}\n]|[\p{Cf}\p{Zl}\p{Zp}]/u;
  /** What the console prints itself (the app's own rows aside): every such element on the page. */
  const printed = (shownOn: Record<string, string>) =>
    Object.entries(shownOn).filter(([testId]) => /^(history-(id|outcome|problem|resent)|device-(time|id|name)|devices-counts|status-|compose-(check|written|push)|console-)/.test(testId));
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

  /** Every element's test id with its text, read in the page. */
  const texts = () =>
    ops.evaluate(() =>
      Object.fromEntries(
        Array.from(document.querySelectorAll('[data-testid]')).map((element) => [element.getAttribute('data-testid'), (element as HTMLElement).innerText]),
      ),
    );

  function expectNoMarkup(): Promise<void> {
    return (async () => {
      expect(await ops.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await ops.locator('img[src="x"], b').count()).toBe(0);
    })();
  }

  test('untrusted text on the devices page: every column escaped', async () => {
    // A client may write only "Android" as its name now (the rules): this one is refused.
    const refused = await http('PATCH', documentUrl(demo.emulator.hostPort, demo.projectId, 'users_activity/UP1A.231005.007'), {
      fields: toRestFields({ device_id: 'UP1A.231005.007', device_name: named('markup')[1], last_active: new Date() }),
    });
    expect(refused.status).toBe(403);
    // Only an admin can store such records; the console still shows them escaped.
    for (const [index, [, raw]] of hostile.entries()) {
      await writeDocument(demo.emulator.hostPort, demo.projectId, 'users_activity', {
        id: `D${index}-${raw}`,
        fields: { device_id: `D${index}-${raw}`, device_name: raw, last_active: raw },
      });
    }
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'users_activity', {
      id: 'AP2A.240905.003',
      fields: { device_id: 'AP2A.240905.003', device_name: 'Android', last_active: minutesAgo(60) },
    });
    await openConsole('devices');
    await ops.getByTestId('device-name-AP2A.240905.003').waitFor();
    const shownOn = await texts();
    for (const [index, [name, raw, shown]] of hostile.entries()) {
      const id = `D${index}-${raw}`;
      expect([name, shownOn[`device-time-${id}`], shownOn[`device-id-${id}`], shownOn[`device-name-${id}`]]).toEqual([name, shown, `D${index}-${shown}`, shown]);
    }
    expect(shownOn['devices-counts']).toMatch(new RegExp(`last day: 1\\s+in the last 7 days: 1\\s+in the last 30 days: 1\\s+records: ${hostile.length + 1}`));
    for (const [testId, text] of printed(shownOn)) expect([testId, text]).not.toEqual([testId, expect.stringMatching(unsafe)]);
    await expectNoMarkup();
    expectCleanRun();
  }, 180_000);

  test('untrusted text on the history page: ids, problems and outcomes escaped; titles as text', async () => {
    for (const [index, [, raw]] of hostile.entries()) {
      await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', {
        id: `N${index}-${raw}`,
        fields: { title: `T ${raw}`, body: `B ${raw}`, timestamp: minutesAgo(index) },
      });
    }
    // One that does not fit the format.
    const [, badRaw, badShown] = named('a right-to-left override');
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', { id: `bad-${badRaw}`, fields: { title: 20, timestamp: minutesAgo(1) } });
    await openConsole('history');
    await ops.getByTestId(`history-N0-${hostile[0]?.[1]}`).waitFor();
    const shownOn = await texts();
    for (const [index, [name, raw, shown]] of hostile.entries()) {
      expect([name, shownOn[`history-id-N${index}-${raw}`]]).toEqual([name, `N${index}-${shown}`]);
      // As the app shows it: the text itself, as text.
      expect([name, await ops.getByTestId(`notification-title-N${index}-${raw}`).textContent()]).toEqual([name, `T ${raw}`]);
      expect([name, await ops.getByTestId(`notification-body-N${index}-${raw}`).textContent()]).toEqual([name, `B ${raw}`]);
    }
    expect(shownOn[`history-id-bad-${badRaw}`]).toBe(`bad-${badShown}: "title" is a number, not text`);
    await expectNoMarkup();

    // Deleting one: the outcome names it escaped.
    const deleted = hostile.indexOf(named('a zero-width space'));
    const [, raw, shown] = named('a zero-width space');
    await ops.getByTestId(`history-delete-N${deleted}-${raw}`).click();
    await answerQuestion('Delete this notification?', 'Delete');
    await ops.getByTestId('history-outcome').filter({ hasText: 'Deleted' }).waitFor();
    expect(await ops.getByTestId('history-outcome').innerText()).toBe(`Deleted notifications/N${deleted}-${shown}.`);
    // One that someone else deleted meanwhile: the problem names it escaped.
    const gone = hostile.indexOf(named('an 8-bit control sequence'));
    const [, goneRaw, goneShown] = named('an 8-bit control sequence');
    await ops.getByTestId(`history-delete-N${gone}-${goneRaw}`).click();
    await ops.getByRole('dialog', { name: 'Delete this notification?', exact: true }).waitFor();
    await http('DELETE', documentUrl(demo.emulator.hostPort, demo.projectId, `notifications/${encodeURIComponent(`N${gone}-${goneRaw}`)}`), undefined, adminHeaders);
    await answerQuestion('Delete this notification?', 'Delete');
    await ops.getByTestId('history-problem').waitFor();
    expect(await ops.getByTestId('history-problem').innerText()).toBe(`there is no notifications/N${gone}-${goneShown}; nothing was deleted.`);
    for (const [testId, text] of printed(await texts())) expect([testId, text]).not.toEqual([testId, expect.stringMatching(unsafe)]);
    expectCleanRun();
  }, 180_000);

  test('an image address that would end the CSS url() it is drawn in loads no other address', async () => {
    // react-native-web draws a picture as a CSS background, url("…"): a stored `")` would end it.
    const hostileImage = `${imageUrl}"),url("https://elsewhere.storefront.test/pwned.png`;
    const backgrounds = (selector: string) =>
      ops.evaluate(
        (root) =>
          Array.from(document.querySelectorAll(`${root}, ${root} *`))
            .map((element) => getComputedStyle(element).backgroundImage)
            .filter((image) => image !== 'none'),
        selector,
      );
    // Any picture of the image host is answered, so that what the page asks for shows.
    const picture = readFileSync(join(defaultSiteRoot, 'images', 'sale.png'));
    await ops.route('https://images.storefront.test/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: picture }));
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', {
      id: 'css',
      fields: { title: 'Picture with a quote', imageUrl: hostileImage, timestamp: new Date() },
    });
    await openConsole('history');
    await ops.getByTestId('notification-image-css').waitFor();
    const encoded = 'https://images.storefront.test/sale.png%22%29,url%28%22https://elsewhere.storefront.test/pwned.png';
    expect(await backgrounds('[data-testid="notification-image-css"]')).toEqual([`url("${encoded}")`]);
    // The compose page's preview of the push, drawn from the message as it would be sent.
    await ops.getByTestId('page-compose').click();
    await ops.getByTestId('compose-title').fill('T');
    await ops.getByTestId('compose-image').fill(hostileImage);
    await ops.getByTestId('android-collapsed-picture').waitFor();
    for (const testId of ['android-collapsed-picture', 'android-expanded-picture']) {
      expect([testId, await backgrounds(`[data-testid="${testId}"]`)]).toEqual([testId, [`url("${encoded}")`]]);
    }
    // Whatever was fetched by now, nothing from the other host.
    expect(offsite.map((url) => new URL(url).hostname)).not.toContain('elsewhere.storefront.test');
    expect(pageErrors).toEqual([]);
  }, 180_000);

  test('untrusted text on the status page, and in the compose checks: escaped', async () => {
    const stored = hostile.map(([, raw]) => raw).join('|');
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'app_config', { id: 'status', fields: { app_status: stored } });
    await openConsole('status');
    const now = ops.getByTestId('status-text');
    await now.filter({ hasText: 'Now: app_status holds' }).waitFor();
    // JSON's own escapes for C0, the operator tool's for the rest.
    const quoted =
      String.raw`"UP\u001b[2A\u001b[2K|\u001b[31mRED\u001b[0m|\u001b]0;owned\u0007|shown\rhidden|one\ntwo|abc\u202edef|x\x9b2J|\u2067x\u2069|one\u2028two|zero\u200bwidth|\ufeffbom|tag\u{e0041}|` +
      String.raw`a\u3164b|\u115fname|a\u2800b|a\u034fb|a\xa0b|a\u3000b|` +
      `Z${'\u0301'.repeat(3)}${'\\u0301'.repeat(27)}` +
      String.raw`|<img src=x onerror=\"window.__pwned=1\"><b>bold"`;
    expect(await now.innerText()).toBe(`Now: app_status holds ${quoted}, not a boolean: the app stays on its splash screen.`);
    await ops.getByTestId('status-switch').click();
    await answerQuestion('Switch the app on?', 'Switch on');
    expect(await ops.getByTestId('status-change').innerText()).toBe(`app_status set to true (was ${quoted}): users may enter.`);

    await ops.getByTestId('page-compose').click();
    await ops.getByTestId('compose-title').fill('T');
    await ops.getByTestId('compose-image').fill('https://example.com/\u202egnp.a');
    expect(await ops.getByTestId('compose-check').innerText()).toBe(
      'the image address must not contain spaces, line breaks or control characters, not "https://example.com/\\u202egnp.a"',
    );
    await expectNoMarkup();
    expectCleanRun();
  }, 180_000);

  test('the browser refuses every port the demo may put its emulator on', async () => {
    const failures = new Map<number, string>();
    ops.on('requestfailed', (request) => failures.set(Number(new URL(request.url()).port), request.failure()?.errorText ?? ''));
    await ops.goto(demo.siteUrl);
    const answers = await ops.evaluate(
      (ports) => Promise.all(ports.map((port) => fetch(`http://127.0.0.1:${port}/`).then(() => 'answered', () => 'blocked'))),
      browserRefusedPorts,
    );
    expect(answers.every((answer) => answer === 'blocked')).toBe(true);
    // Refused before any connection is tried, whatever listens there.
    expect(browserRefusedPorts.map((port) => [port, failures.get(port)])).toEqual(browserRefusedPorts.map((port) => [port, 'net::ERR_UNSAFE_PORT']));
  }, 60_000);

  test('no other page can drive the demo: the emulator is out of reach, the relay serves the app alone', async () => {
    const before = await readFlag();
    const notifications = async () =>
      (JSON.parse((await http('GET', `${documentUrl(demo.emulator.hostPort, demo.projectId, 'notifications')}?pageSize=100`, undefined, adminHeaders)).body).documents ?? []).length;
    const count = await notifications();
    const failures: string[] = [];
    ops.on('requestfailed', (request) => failures.push(`${new URL(request.url()).port} ${request.failure()?.errorText}`));
    // A page of another site, open in the same browser, tries what worked against the bare emulator.
    await ops.goto(demo.siteUrl);
    const database = `projects/${demo.projectId}/databases/(default)`;
    const switchOff = JSON.stringify({ writes: [{ update: { name: `${database}/documents/app_config/status`, fields: { app_status: { booleanValue: false } } } }] });
    const allowAll = JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: "rules_version='2'; service cloud.firestore { match /{d=**} { allow read, write: if true; } }" }] } });
    const attempts = await ops.evaluate(
      ({ bases, database, switchOff, allowAll }) => {
        const tryIt = (url: string, init?: RequestInit) => fetch(url, init).then((response) => `answered ${response.status}`, () => 'blocked');
        return Promise.all(
          bases.map((base) =>
            Promise.all([
              tryIt(`${base}/v1/${database}/documents/app_config/status`),
              tryIt(`${base}/v1/${database}/documents:commit`, { method: 'POST', headers: { authorization: 'Bearer owner', 'content-type': 'application/json' }, body: switchOff }),
              tryIt(`${base}/v1/${database}/documents:commit`, { method: 'POST', mode: 'no-cors', body: switchOff }).then(() => 'sent'),
              tryIt(`${base}/emulator/v1/projects/${database.split('/')[1]}:securityRules`, { method: 'PUT', mode: 'no-cors', body: allowAll }).then(() => 'sent'),
            ]),
          ),
        );
      },
      { bases: [`http://${demo.emulator.hostPort}`, `http://${demo.relay.hostPort}`], database, switchOff, allowAll },
    );
    // The emulator's own port: the browser refuses to fetch it at all.
    expect(attempts[0]?.slice(0, 2)).toEqual(['blocked', 'blocked']);
    expect(failures.filter((failure) => failure.startsWith(`${demo.emulator.port} `)).every((failure) => failure.endsWith('net::ERR_UNSAFE_PORT'))).toBe(true);
    expect(failures.some((failure) => failure.startsWith(`${demo.emulator.port} `))).toBe(true);
    // The relay: nothing readable, and no change gets through.
    expect(attempts[1]?.slice(0, 2)).toEqual(['blocked', 'blocked']);
    expect(await readFlag()).toEqual(before);
    expect(await notifications()).toBe(count);
    // The rules are still production's: a client write outside the app's paths is refused.
    const write = await http('PATCH', documentUrl(demo.emulator.hostPort, demo.projectId, 'orders/o1'), { fields: { total: { integerValue: '1' } } });
    expect(write.status).toBe(403);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
