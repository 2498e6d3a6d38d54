// The operator console end to end: the demo stack with the app's browser build, the console on the
// same emulator, both in one headless Chromium. The app runs in one page, the console in another,
// and what the operator does in the console is checked where users see it: in the running app.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { buildConsolePage } from '../console/build';
import { startConsole, type RunningConsole } from '../console/server';
import { adminHeaders, documentUrl, seed, toRestFields, writeDocument } from '../demo/seed';
import { defaultSiteRoot, mainDir, startDemo, type RunningDemo } from '../demo/start';
import { clearProject, http } from '../tools/firestore_emulator';
import { describeInChromium, launchChromium, waitForImages } from './browser';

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

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // The two builds are independent; both take a while.
    const [started] = await Promise.all([
      startDemo({ appPort: 0, sitePort: 0, emulatorPort: 0, buildDir: appBuildDir }),
      buildConsolePage(pageBuildDir),
    ]);
    demo = started;
    // The console's Firestore client follows the variable, which points at the test run's emulator.
    process.env.FIRESTORE_EMULATOR_HOST = demo.emulator.hostPort;
    browser = await launchChromium(chromiumPath);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await demo?.stop();
    process.env.FIRESTORE_EMULATOR_HOST = runEmulator;
  }, 30_000);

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
    for (const page of [app, ops]) page.on('pageerror', (error) => pageErrors.push(error.message));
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

  test('every request without the token is refused; the printed address opens the console', async () => {
    for (const address of [`${served.origin}/`, `${served.origin}/?token=not-the-token`, `${served.origin}/api/status`]) {
      const response = await ops.goto(address);
      expect([address, response?.status()]).toEqual([address, 403]);
      expect(await ops.locator('body').innerText()).toMatch(/^Refused: /);
    }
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
    await ops.getByTestId('compose-title').fill(title);
    await ops.getByTestId('compose-body').fill(body);
    await ops.getByTestId('compose-image').fill(imageUrl);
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

  test('untrusted text: a device name that a client wrote and a stored title show as plain text', async () => {
    const hostileName = '<img src=x onerror="window.__pwned=1"><b>bold</b>';
    const deviceId = 'UP1A.231005.007';
    // Written as an app client writes its record, under the rules: they allow any printable ASCII.
    const write = await http(
      'PATCH',
      documentUrl(demo.emulator.hostPort, demo.projectId, `users_activity/${deviceId}`),
      { fields: toRestFields({ device_id: deviceId, device_name: hostileName, last_active: new Date() }) },
    );
    expect(write.status).toBe(200);
    // Only an admin can store these; the console still shows them as they are, escaped.
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'users_activity', {
      id: 'ADMIN.1',
      fields: { device_id: 'ADMIN.1', device_name: 'abc\u202edef', last_active: new Date(Date.now() - 3 * 24 * 3600 * 1000) },
    });
    const hostileTitle = '<script>window.__pwned=2</script><i>title</i>';
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', {
      id: 'hostile',
      fields: { title: hostileTitle, body: '<iframe src="about:blank"></iframe>', timestamp: new Date() },
    });

    await openConsole('devices');
    const name = ops.getByTestId(`device-name-${deviceId}`);
    await name.waitFor();
    expect(await name.innerText()).toBe(hostileName);
    expect(await ops.getByTestId('device-name-ADMIN.1').innerText()).toBe('abc\\u202edef');
    expect(await ops.getByTestId('devices-counts').innerText()).toMatch(/last day: 1\s+in the last 7 days: 2\s+in the last 30 days: 2\s+records: 2/);

    await ops.getByTestId('page-history').click();
    await ops.getByTestId('notification-title-hostile').waitFor();
    expect(await ops.getByTestId('notification-title-hostile').innerText()).toBe(hostileTitle);
    expect(await ops.getByTestId('notification-body-hostile').innerText()).toBe('<iframe src="about:blank"></iframe>');

    expect(await ops.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await ops.locator('img[src="x"], b, i, iframe, script:not([src])').count()).toBe(0);
    expectCleanRun();
  }, 180_000);
});
