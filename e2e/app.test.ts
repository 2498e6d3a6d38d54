// The browser build end to end: the demo stack (emulator, sample site, web export) in a real
// headless Chromium. One build per file; every scenario gets fresh data and a fresh browser context.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';

import { adminHeaders, demoNotifications, documentUrl, seed, writeDocument } from '../demo/seed';
import { mainDir, startDemo, type RunningDemo } from '../demo/start';
import { clearProject, http } from '../tools/firestore_emulator';
import { describeInChromium, launchChromium, waitForImages } from './browser';

const screenshotDir = join(mainDir, 'test-output', 'screenshots');
// Our own build folder, so a parallel `npm test` or benchmark keeps its dist-web.
const buildDir = join(mainDir, 'test-output', 'e2e-web');
/** How long the splash stays once the flag has been read. */
const splashMs = 4000;

type AnalyticsRecord = { name: string; params: Record<string, string> };
type TestWindow = Window & {
  __e2eSeen: Record<string, number>;
  __analyticsEvents?: AnalyticsRecord[];
};

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * E2E_PREPARED_BUILD reuses an earlier web export (for iterating on these tests); it carries the
 * site and emulator ports it was built for, so the demo is started on those.
 */
function startOptions() {
  const prepared = process.env.E2E_PREPARED_BUILD;
  if (!prepared) return { appPort: 0, sitePort: 0, emulatorPort: 0, buildDir };
  const dir = resolve(prepared);
  const record = JSON.parse(readFileSync(join(dir, 'demo-build.json'), 'utf8')) as {
    siteBase: string;
    emulatorHostPort: string;
  };
  return {
    appPort: 0,
    sitePort: Number(new URL(record.siteBase).port),
    emulatorPort: Number(record.emulatorHostPort.split(':')[1]),
    buildDir: dir,
    skipBuild: true,
  };
}

// Functions handed to the page run there as their source text after Babel: anything that needs a
// Babel helper (array destructuring, async) breaks in the page, so they stay plain.

/** Records when each of these first matches in the DOM, on the page's own clock. */
function watchAppearances(selectors: Record<string, string>) {
  const seen: Record<string, number> = {};
  (window as unknown as TestWindow).__e2eSeen = seen;
  const check = () => {
    for (const name of Object.keys(selectors)) {
      if (!(name in seen) && document.querySelector(selectors[name] as string)) seen[name] = Date.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

const watched = {
  splash: '[data-testid="splash-icon"]',
  home: '[data-testid="tab-0"]',
  // The error screen's icon.
  error: '[aria-label="Error"]',
};

interface Session {
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  /** Requests that tried to leave loopback; they are aborted. */
  offsite: string[];
}

describeInChromium('the browser build', (chromiumPath) => {
  let demo: RunningDemo;
  let browser: Browser;
  let session: Session;
  let seededAt: Date;

  // A start that runs out of time goes on in the background: afterAll stops whatever it started.
  const starting = new AbortController();
  let demoStart: Promise<RunningDemo> | undefined;
  let browserStart: Promise<Browser> | undefined;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    demoStart = startDemo({ ...startOptions(), signal: starting.signal });
    demo = await demoStart;
    browserStart = launchChromium(chromiumPath);
    browser = await browserStart;
  }, 180_000);

  afterAll(async () => {
    starting.abort();
    await browserStart?.then((started) => started.close(), () => {});
    await demoStart?.then((started) => started.stop(), () => {});
  }, 60_000);

  beforeEach(async () => {
    await clearProject(demo.emulator.hostPort, demo.projectId);
    seededAt = new Date();
    await seed(demo.emulator.hostPort, demo.projectId, demo.siteUrl, seededAt);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    context.setDefaultTimeout(20_000);
    const offsite: string[] = [];
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => {
        offsite.push(route.request().url());
        return route.abort();
      },
    );
    await context.addInitScript(watchAppearances, watched);
    const page = await context.newPage();
    session = { context, page, pageErrors: [], offsite };
    page.on('pageerror', (error) => session.pageErrors.push(error));
    // A fresh browser context and page, and the data reseeded: seconds on a busy machine.
  }, 60_000);

  afterEach(async () => {
    await session?.context.close();
  }, 30_000);

  const shoot = (name: string) => session.page.screenshot({ path: join(screenshotDir, `${name}.png`) });
  const seen = () => session.page.evaluate(() => ({ ...(window as unknown as TestWindow).__e2eSeen }));
  const pageNow = () => session.page.evaluate(() => Date.now());

  /** Opens the app and waits for the splash; a start-up that stops is reported with its own line. */
  async function openApp(): Promise<void> {
    const { page } = session;
    const stopped = page
      .waitForEvent('console', { predicate: (m) => m.text().includes('Start-up stopped'), timeout: 0 })
      .then((m) => m.text());
    await page.goto(demo.appUrl);
    const outcome = await Promise.race([
      page.getByTestId('splash-icon').waitFor().then(() => null),
      stopped.catch(() => null),
    ]);
    if (outcome !== null) throw new Error(`The app did not start: ${outcome}`);
  }

  /** Nothing thrown inside the page, nothing that tried to leave the machine. */
  function expectCleanRun(): void {
    expect(session.pageErrors.map((error) => error.message)).toEqual([]);
    expect(session.offsite).toEqual([]);
  }

  const webview = () => session.page.getByTestId('webview');
  const frameHeading = () => session.page.frameLocator('[data-testid="webview"]').getByRole('heading', { level: 1 });

  /** Waits for the frame to show the page with this heading; returns the address it loaded. */
  async function framePage(heading: string): Promise<string> {
    await frameHeading().filter({ hasText: new RegExp(`^${heading}$`) }).waitFor();
    const frame = await (await webview().elementHandle())?.contentFrame();
    if (!frame) throw new Error('The web view has no frame');
    return frame.url();
  }

  async function waitForHome(): Promise<void> {
    await session.page.getByTestId('tab-0').waitFor();
    await framePage('Home');
    await session.page.getByTestId('page-spinner').waitFor({ state: 'hidden' });
  }

  /** Waits until the element and everything above it are fully faded in. */
  async function waitOpaque(selector: string): Promise<void> {
    await session.page.waitForFunction((wanted) => {
      let node: Element | null = document.querySelector(wanted);
      if (!node) return false;
      for (; node; node = node.parentElement) {
        if (getComputedStyle(node).opacity !== '1') return false;
      }
      return true;
    }, selector);
  }


  const inFrame = () => session.page.frameLocator('[data-testid="webview"]');
  const dialog = (name: string) => session.page.getByRole('dialog', { name, exact: true });
  /** What assistive technology is given of the whole page. */
  const pageSnapshot = () => session.page.locator('body').ariaSnapshot();
  /** The accessible name of the focused element and the dialog it is in ("" for none). */
  const focused = () =>
    session.page.evaluate(() => {
      const element = document.activeElement;
      const inDialog = element?.closest('[role="dialog"]');
      const title = inDialog && document.getElementById(inDialog.getAttribute('aria-labelledby') ?? '');
      return { name: element?.getAttribute('aria-label') ?? '', dialog: title?.textContent ?? '' };
    });
  /** Resolves at the first console line of the page or its frame that matches. */
  const consoleLine = (pattern: RegExp) =>
    session.page.waitForEvent('console', { predicate: (message) => pattern.test(message.text()) });

  const analyticsEvents = (name: string) =>
    session.page.evaluate(
      (wanted) => ((window as unknown as TestWindow).__analyticsEvents ?? []).filter((e) => e.name === wanted),
      name,
    );

  test('flag on: the splash shows the icon, then the home screen opens the site', async () => {
    const { page } = session;
    await openApp();
    const icon = page.getByTestId('splash-icon');
    await waitForImages(session.page, '[data-testid="splash-icon"]');
    // Screen readers meet the splash by the app's name.
    expect(await pageSnapshot()).toContain('- img "Storefront"');
    await shoot('splash');

    await page.getByTestId('tab-0').waitFor();
    const times = await seen();
    const splashToHome = (times.home as number) - (times.splash as number);
    // The flag is read after the splash appears, and the splash stays 4 s after the read (the
    // exact delay after the read is pinned by app/splash_screen.emu.test.tsx).
    expect(splashToHome).toBeGreaterThanOrEqual(splashMs);
    expect(await icon.count()).toBe(0);

    expect(await webview().getAttribute('src')).toBe(demo.siteUrl);
    expect(await framePage('Home')).toBe(demo.siteUrl);
    await page.getByTestId('page-spinner').waitFor({ state: 'hidden' });
    for (const [index, label] of ['Home', 'Trading', 'Shop', 'Cart', 'Notification'].entries()) {
      expect(await page.getByTestId(`tab-${index}`).innerText()).toContain(label);
    }
    await shoot('home');
    expectCleanRun();
  }, 60_000);

  test('flag off: the error screen with the contact details', async () => {
    const { page } = session;
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'app_config', {
      id: 'status',
      fields: { app_status: false },
    });
    await openApp();
    await page.getByText('App Status is False').waitFor();
    const times = await seen();
    const splashToError = (times.error as number) - (times.splash as number);
    expect(splashToError).toBeGreaterThanOrEqual(splashMs);

    await page.getByRole('heading', { name: 'Error', exact: true }).waitFor();
    await page.getByText('Please contact the admin for assistance.').waitFor();
    await page.getByRole('button', { name: 'Contact Support' }).waitFor();
    for (const line of [
      '🌐 Website: www.example.com',
      '✉️ Email: support@example.com',
      '📞 Phone: +1 555 0100',
    ]) {
      await page.getByText(line).waitFor();
    }
    expect(await page.getByTestId('splash-icon').count()).toBe(0);
    expect(await page.getByTestId('tab-0').count()).toBe(0);
    await shoot('error');
    expectCleanRun();
  }, 60_000);

  test('missing status document: the splash stays and the developer log says why', async () => {
    const { page } = session;
    const answer = await http(
      'DELETE',
      documentUrl(demo.emulator.hostPort, demo.projectId, 'app_config/status'),
      undefined,
      adminHeaders,
    );
    expect(answer.status).toBe(200);
    const logged = page.waitForEvent('console', {
      predicate: (m) => m.text() === '[developer] Error: Document not found',
    });
    // Awaited below; a start-up failure must not leave it rejecting unobserved.
    logged.catch(() => undefined);
    await openApp();
    const line = await logged;
    expect(line.type()).toBe('info');

    // The behaviour under test is staying put, so this one waits the time out.
    await page.waitForFunction(
      (ms) => Date.now() - (window as unknown as TestWindow).__e2eSeen.splash! >= ms,
      6000,
      { timeout: 15_000 },
    );
    expect(await page.getByTestId('splash-icon').isVisible()).toBe(true);
    expect(await seen()).not.toHaveProperty('home');
    expect(await seen()).not.toHaveProperty('error');
    expect(await page.getByText('App Status is False').count()).toBe(0);
    await shoot('document-missing');
    expectCleanRun();
  }, 60_000);

  test('tab switches reload the same frame with a fresh address and report the screen', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    const frame = (await webview().elementHandle()) as ElementHandle<HTMLIFrameElement>;

    const tabs = [
      { name: 'Trading', path: 'vollard-movies/', heading: 'Movies' },
      { name: 'Shop', path: 'shop/', heading: 'Shop' },
      { name: 'Cart', path: 'cart/', heading: 'Cart' },
    ];
    for (const { name, path, heading } of tabs) {
      const before = await pageNow();
      await page.getByRole('tab', { name, exact: true }).click();
      const after = await pageNow();

      const pattern = `^${escapeRegExp(`${demo.siteUrl}${path}`)}\\?v=(\\d+)$`;
      await page.waitForFunction((source) => {
        const src = document.querySelector('[data-testid="webview"]')?.getAttribute('src') ?? '';
        return new RegExp(source).test(src);
      }, pattern);
      const src = (await webview().getAttribute('src')) as string;
      const stamp = Number(new RegExp(pattern).exec(src)?.[1]);
      expect(stamp).toBeGreaterThanOrEqual(before);
      expect(stamp).toBeLessThanOrEqual(after);

      expect(await framePage(heading)).toBe(src);
      const sameFrame = await page.evaluate((old) => {
        const frames = document.querySelectorAll('[data-testid="webview"]');
        return frames.length === 1 && frames[0] === old;
      }, frame);
      expect(sameFrame).toBe(true);
      await page.waitForFunction(
        (screen) =>
          ((window as unknown as TestWindow).__analyticsEvents ?? []).some(
            (e) => e.name === 'webview_screen_opened' && e.params.screen_name === screen,
          ),
        name,
      );
    }
    expect((await analyticsEvents('webview_screen_opened')).map((e) => e.params)).toEqual(
      tabs.map(({ name }) => ({ screen_name: name })),
    );
    await page.getByTestId('page-spinner').waitFor({ state: 'hidden' });
    await shoot('tab-cart');
    expectCleanRun();
  }, 60_000);

  test('notification tab: live history, detail dialog, and back to a web tab', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    await page.getByRole('tab', { name: 'Notification', exact: true }).click();
    await page.getByRole('heading', { name: 'Notification History' }).waitFor();
    expect(await webview().count()).toBe(0);

    const entryIds = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid^="notification-entry-"]'))
          .map((element) => element.getAttribute('data-testid') as string)
          .filter((testId) => !testId.endsWith('-container'))
          .map((testId) => testId.slice('notification-entry-'.length)),
      );
    const seeded = demoNotifications(demo.siteUrl, seededAt);
    const newestFirst = [...seeded]
      .sort((a, b) => (b.fields.timestamp as Date).getTime() - (a.fields.timestamp as Date).getTime())
      .map((document) => document.id);
    await page.getByTestId(`notification-entry-${newestFirst.at(-1)}`).waitFor();
    expect(await entryIds()).toEqual(newestFirst);
    await waitForImages(session.page, '[data-testid="notification-list"]');
    await shoot('notification-history');

    // Another client sends a notification while the tab is open.
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', {
      id: 'e2e-live',
      fields: {
        title: 'Restocked: wireless headphones',
        body: 'Back in Shop today.',
        timestamp: new Date(),
      },
    });
    await page.waitForFunction(() => {
      const first = document.querySelector('[data-testid^="notification-entry-"]');
      return first?.getAttribute('data-testid')?.startsWith('notification-entry-e2e-live') ?? false;
    });
    expect(await entryIds()).toEqual(['e2e-live', ...newestFirst]);
    expect(await page.getByTestId('notification-title-e2e-live').innerText()).toBe('Restocked: wireless headphones');

    const flashSale = seeded.find((document) => document.id === 'flash-sale')!;
    const listedTime = await page.getByTestId('notification-time-flash-sale').innerText();
    await page.getByTestId('notification-entry-flash-sale').getByRole('button', { name: 'View More' }).click();
    const dialog = page.getByTestId('notification-detail');
    await dialog.waitFor();
    expect(await page.getByTestId('notification-detail-title').innerText()).toBe(flashSale.fields.title);
    expect(await page.getByTestId('notification-detail-body').innerText()).toBe(flashSale.fields.body);
    expect(await page.getByTestId('notification-detail-time').innerText()).toBe(`Sent on: ${listedTime}`);
    const image = page.getByTestId('notification-detail-image').locator('img');
    expect(await image.getAttribute('src')).toBe(flashSale.fields.imageUrl);
    await waitForImages(session.page, '[data-testid="notification-detail-image"]');
    await waitOpaque('[data-testid="notification-detail"]');
    // The box takes the picture's own proportions once it has arrived.
    const proportions = () =>
      page.getByTestId('notification-detail-image').evaluate((box) => {
        const img = box.querySelector('img') as HTMLImageElement;
        const rect = box.getBoundingClientRect();
        return { box: rect.width / rect.height, picture: img.naturalWidth / img.naturalHeight };
      });
    // A timeout here is left to the comparison below, which says more than a timeout would.
    await page
      .waitForFunction(() => {
        const box = document.querySelector('[data-testid="notification-detail-image"]');
        const img = box?.querySelector('img');
        if (!box || !img || !img.naturalHeight) return false;
        const rect = box.getBoundingClientRect();
        return Math.abs(rect.width / rect.height - img.naturalWidth / img.naturalHeight) < 0.02;
      })
      .catch(() => undefined);
    // Only for the picture: the dialog's fade-in runs on its container.
    await page.waitForTimeout(600);
    await shoot('notification-detail');
    const { box, picture } = await proportions();
    expect(box).toBeCloseTo(picture, 1);

    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByTestId('notification-list').waitFor();

    await page.getByRole('tab', { name: 'Shop', exact: true }).click();
    expect(await framePage('Shop')).toBe(`${demo.siteUrl}shop/`);
    expect(await webview().getAttribute('src')).toBe(`${demo.siteUrl}shop/`);
    expect((await analyticsEvents('webview_screen_opened')).map((e) => e.params.screen_name)).toEqual([
      'Notification',
      'Shop',
    ]);
    expectCleanRun();
  }, 60_000);

  test('the browser\'s Back is the back key: the frame first, then "Exit App"; "No" stays, "Yes" leaves', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    await inFrame().getByRole('link', { name: /Wireless headphones/ }).click();
    await framePage('Wireless headphones');
    await inFrame().getByRole('link', { name: 'Reviews (128)' }).click();
    await framePage('Reviews');

    await page.goBack();
    expect(await framePage('Wireless headphones')).toBe(`${demo.siteUrl}shop/item-1.html`);
    await page.goBack();
    expect(await framePage('Home')).toBe(demo.siteUrl);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(page.url()).toBe(demo.appUrl);

    await page.goBack();
    await dialog('Exit App').waitFor();
    // Modal for assistive technology: the dialog is all there is, and focus is inside it.
    expect(await pageSnapshot()).toBe(
      [
        '- dialog "Exit App":',
        '  - heading "Exit App" [level=1]',
        '  - text: Do You Want to Exit App?',
        '  - button "No"',
        '  - button "Yes"',
      ].join('\n'),
    );
    expect(await focused()).toEqual({ name: 'No', dialog: 'Exit App' });
    await waitOpaque('[role="dialog"]');
    await shoot('exit-dialog');

    await page.getByRole('button', { name: 'No', exact: true }).click();
    await dialog('Exit App').waitFor({ state: 'detached' });
    expect(page.url()).toBe(demo.appUrl);
    expect(await pageSnapshot()).toContain('- tab "Home" [selected]');
    expect(await framePage('Home')).toBe(demo.siteUrl);

    // Back works again, and while the dialog is open it closes the dialog.
    await page.goBack();
    await dialog('Exit App').waitFor();
    await page.goBack();
    await dialog('Exit App').waitFor({ state: 'detached' });
    expect(page.url()).toBe(demo.appUrl);

    await page.goBack();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.waitForURL(`${demo.appUrl}closed.html`);
    expect(await pageSnapshot()).toBe(
      ['- main:', '  - heading "The app was closed." [level=1]', '  - link "Open it again":', '    - /url: ./'].join('\n'),
    );
    await page.getByRole('link', { name: 'Open it again' }).click();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    expect(page.url()).toBe(demo.appUrl);
    expectCleanRun();
  }, 90_000);

  test('Escape asks to leave when no dialog is open, and closes the detail dialog, giving focus back', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    await page.getByRole('tab', { name: 'Home' }).press('Escape');
    await dialog('Exit App').waitFor();
    await page.keyboard.press('Escape');
    await dialog('Exit App').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Notification' }).click();
    const seeded = demoNotifications(demo.siteUrl, seededAt);
    const history = page.getByRole('list');
    await history.getByRole('listitem').nth(seeded.length - 1).waitFor();
    expect(await history.getByRole('listitem').count()).toBe(seeded.length);
    expect(await pageSnapshot()).toContain('- tab "Notification" [selected]');

    const flashSale = seeded.find((document) => document.id === 'flash-sale')!;
    const title = flashSale.fields.title as string;
    const viewMore = history.getByRole('listitem').filter({ hasText: title }).getByRole('button', { name: 'View More' });
    await viewMore.focus();
    await page.keyboard.press('Enter');
    await dialog(title).waitFor();
    const snapshot = await pageSnapshot();
    expect(snapshot.startsWith(`- 'dialog "${title}"':`)).toBe(true);
    expect(snapshot).toContain('- button "Close"');
    expect(snapshot).not.toContain('tab');
    expect(snapshot).not.toContain('View More');
    expect(await focused()).toEqual({ name: '', dialog: title });
    // Tab stays inside the dialog.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focused()).dialog).toBe(title);

    await page.keyboard.press('Escape');
    await dialog(title).waitFor({ state: 'detached' });
    expect(await focused()).toEqual({ name: 'View More', dialog: '' });
    // The Escape went to the detail dialog only.
    await page.getByRole('heading', { name: 'Notification History' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expectCleanRun();
  }, 60_000);

  test('the frame is sandboxed: a target=_top link and a page of the app\'s own origin stay out of the app', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    expect((await webview().getAttribute('sandbox'))?.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-popups',
      'allow-popups-to-escape-sandbox',
      'allow-same-origin',
      'allow-scripts',
    ]);

    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await framePage('Cart');
    await inFrame().getByRole('link', { name: 'Check out' }).click();
    await framePage('Checkout');
    const refused = consoleLine(/allow-top-navigation/);
    await inFrame().getByRole('link', { name: 'Pay on the secure page' }).click();
    await refused;
    expect(page.url()).toBe(demo.appUrl);
    expect(await framePage('Checkout')).toBe(`${demo.siteUrl}cart/checkout.html`);
    await page.getByRole('tab', { name: 'Cart', selected: true }).waitFor();

    // The app's server refuses to be framed, so its pages never share the frame with the site.
    const framed = consoleLine(/frame-ancestors/);
    await inFrame().locator('body').evaluate((_body, url) => window.location.assign(url), demo.appUrl);
    await framed;
    expect(await inFrame().getByRole('tablist').count()).toBe(0);
    expect(page.url()).toBe(demo.appUrl);
    expectCleanRun();
  }, 60_000);
});
