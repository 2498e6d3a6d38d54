// The browser build end to end: the demo stack (emulator, sample site, web export) in a real
// headless Chromium. One build per file; every scenario gets fresh data and a fresh browser context.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, ElementHandle, Page } from 'playwright-core';
import { PNG } from 'pngjs';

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
  if (!prepared) return { appPort: 0, sitePort: 0, providerPort: 0, emulatorPort: 0, buildDir };
  const dir = resolve(prepared);
  const record = JSON.parse(readFileSync(join(dir, 'demo-build.json'), 'utf8')) as {
    siteBase: string;
    providerBase?: string;
    emulatorHostPort: string;
  };
  return {
    appPort: 0,
    sitePort: Number(new URL(record.siteBase).port),
    providerPort: record.providerBase ? Number(new URL(record.providerBase).port) : 0,
    emulatorPort: Number(record.emulatorHostPort.split(':')[1]),
    buildDir: dir,
    skipBuild: true,
  };
}

// Functions handed to the page run there as their source text after Babel: anything that needs a
// Babel helper (array destructuring, async) breaks in the page, so they stay plain.

/**
 * Records when each of these is first shown (in the DOM and not hidden), on the page's own clock:
 * the home screen is in the DOM, out of sight, while the splash is up.
 */
function watchAppearances(selectors: Record<string, string>) {
  const seen: Record<string, number> = {};
  (window as unknown as TestWindow).__e2eSeen = seen;
  const check = () => {
    for (const name of Object.keys(selectors)) {
      const element = document.querySelector(selectors[name] as string);
      if (!(name in seen) && element && element.checkVisibility()) seen[name] = Date.now();
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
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
  /** What the browser said of the app's own build: an address of its server refused, a warning of its animations. */
  complaints: string[];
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
    session = { context, page, pageErrors: [], offsite, complaints: [] };
    page.on('pageerror', (error) => session.pageErrors.push(error));
    page.on('console', (message) => {
      const refused = message.text().startsWith('Failed to load resource') && message.location().url.startsWith(demo.appUrl);
      if (refused || message.text().includes('useNativeDriver')) session.complaints.push(`${message.text()} (${message.location().url})`);
    });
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
    expect(session.complaints).toEqual([]);
    expect(session.offsite).toEqual([]);
  }

  /**
   * Stops the page's clock (installed with `page.clock.install()`) a moment from now: as soon after
   * this call as the page can be reached, however slowly it answers.
   */
  async function pauseClock(page: Page): Promise<void> {
    for (let ahead = 250; ; ahead *= 2) {
      const now = await page.evaluate(() => Date.now());
      try {
        await page.clock.pauseAt(now + ahead);
        return;
      } catch (error) {
        if (!String(error).includes('Cannot fast-forward to the past') || ahead >= 16_000) throw error;
      }
    }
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
  /** Records where focus is when a dialog first appears in the page from now on. */
  const watchFocusOnDialog = () =>
    session.page.evaluate(() => {
      const state = window as unknown as { __focusOnDialog?: string };
      delete state.__focusOnDialog;
      const observer = new MutationObserver(() => {
        const shown = document.querySelector('[role="dialog"]');
        if (!shown) return;
        observer.disconnect();
        const inDialog = document.activeElement?.closest('[role="dialog"]');
        const title = inDialog && document.getElementById(inDialog.getAttribute('aria-labelledby') ?? '');
        state.__focusOnDialog = title?.textContent ?? '';
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  /** The title of the dialog that held focus when the watched dialog appeared ("" for none). */
  const focusOnDialog = () => session.page.evaluate(() => (window as unknown as { __focusOnDialog?: string }).__focusOnDialog);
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

  /** Pixels that differ between two pictures of the same size. */
  function differingPixels(a: PNG, b: PNG): number {
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    let differing = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      if (a.data.readUInt32BE(i) !== b.data.readUInt32BE(i)) differing += 1;
    }
    return differing;
  }
  const isBlankWhite = (png: PNG) => png.data.every((value) => value === 255);
  const screenshot = async () => PNG.sync.read(await session.page.screenshot());
  const pageSplash = () => session.page.locator('#launch-splash');

  /** The app's own splash, its icon drawn, once the page's splash has gone. */
  async function appSplashAlone(): Promise<PNG> {
    await pageSplash().waitFor({ state: 'detached' });
    await waitForImages(session.page, '[data-testid="splash-icon"]');
    // Two animation frames: the frame without the page's splash has been drawn.
    await session.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    return screenshot();
  }

  test.each([
    [360, 640],
    [390, 844],
    [820, 1180],
  ])("at %dx%d the page's own splash is pixel for pixel the app's splash", async (width, height) => {
    const { page } = session;
    await page.setViewportSize({ width, height });
    // Without the app's script the page's splash stays, drawn by the page alone.
    await session.context.route(/\/_expo\/static\/js\//, (route) => route.abort());
    await page.goto(demo.appUrl);
    await pageSplash().waitFor();
    const drawnByPage = await screenshot();
    expect(isBlankWhite(drawnByPage)).toBe(false);

    await session.context.unrouteAll();
    await openApp();
    const drawnByApp = await appSplashAlone();
    expect(differingPixels(drawnByPage, drawnByApp)).toBe(0);
  }, 60_000);

  test("from navigation to the app's splash every frame is blank white or the whole splash", async () => {
    const { page } = session;
    const cdp = await session.context.newCDPSession(page);
    const frames: PNG[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push(PNG.sync.read(Buffer.from(frame.data, 'base64')));
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    await openApp();
    const splash = await appSplashAlone();
    await cdp.send('Page.stopScreencast');
    const kinds = frames.map((frame) => (isBlankWhite(frame) ? 'blank' : differingPixels(frame, splash) === 0 ? 'splash' : 'other'));
    expect(kinds).toContain('splash');
    expect(kinds.filter((kind) => kind === 'other')).toEqual([]);
    // The page's splash is there from the first drawn frame on: once shown it never goes blank again.
    expect(kinds.slice(kinds.indexOf('splash'))).not.toContain('blank');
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

  test('the spinner: twelve spokes 20 px across, centred over the frame, lit one after another clockwise', async () => {
    const { page } = session;
    // The home page is held back, so the spinner stays while it is looked at.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(demo.siteUrl, async (route) => {
      await held;
      await route.continue();
    });
    // The page's clock: it runs as time does until it is stopped below. The spinner is driven by
    // animation frames, which a busy machine delays by a quarter second or more (then the light
    // jumps, or stays on the spoke where each turn ends): its steps are read on the page's own time.
    await page.clock.install();
    await openApp();
    await page.getByTestId('page-spinner').waitFor();

    // What is drawn: the box, the frame it sits over, and each spoke's middle and extent.
    const shape = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="page-spinner"]') as HTMLElement;
      const frame = (document.querySelector('[data-testid="webview"]') as HTMLElement).getBoundingClientRect();
      const rect = box.getBoundingClientRect();
      const centre = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      const rects = Array.from(box.children).map((spoke) => spoke.getBoundingClientRect());
      return {
        size: [rect.width, rect.height],
        offCentre: [centre.x - (frame.left + frame.width / 2), centre.y - (frame.top + frame.height / 2)],
        // What the spokes cover together, from the spinner's top left.
        reach: [
          Math.min(...rects.map((r) => r.left)) - rect.left,
          Math.min(...rects.map((r) => r.top)) - rect.top,
          Math.max(...rects.map((r) => r.right)) - rect.left,
          Math.max(...rects.map((r) => r.bottom)) - rect.top,
        ],
        // Each spoke's middle, from the spinner's centre.
        middles: rects.map((r) => ({ x: r.left + r.width / 2 - centre.x, y: r.top + r.height / 2 - centre.y })),
      };
    });
    expect(shape.size).toEqual([20, 20]);
    for (const offset of shape.offCentre) expect(Math.abs(offset)).toBeLessThanOrEqual(0.5);
    expect(shape.middles).toHaveLength(12);
    // Together they fill the 20 px circle out to its edge, and no further.
    shape.reach.forEach((edge, i) => expect(edge).toBeCloseTo(i < 2 ? 0 : 20, 0));
    // On one circle round the centre, one every 30 degrees.
    const distances = shape.middles.map(({ x, y }) => Math.hypot(x, y));
    for (const distance of distances) expect(distance).toBeCloseTo(distances[0]!, 1);
    const angles = shape.middles.map(({ x, y }) => Math.round(((Math.atan2(x, -y) * 180) / Math.PI + 360) % 360));
    expect([...angles].sort((a, b) => a - b)).toEqual([...Array(12).keys()].map((i) => i * 30));

    // Then, a twelfth of a second of the page's time at a time (a spoke's share of the one turn a
    // second), which spoke is the brightest (by its angle, clockwise from the top) and how bright
    // the dimmest is: read in the page by a timer of the stopped clock, which then runs two and a
    // half turns' time, its frames and the readings each at their moment.
    await pauseClock(page);
    await page.evaluate(() => {
      const state = window as unknown as { __spokeOpacities: number[][] };
      const read = () =>
        state.__spokeOpacities.push(
          Array.from(document.querySelector('[data-testid="page-spinner"]')!.children).map((spoke) => Number(getComputedStyle(spoke).opacity)),
        );
      state.__spokeOpacities = [];
      read();
      const timer = setInterval(() => {
        read();
        if (state.__spokeOpacities.length > 30) clearInterval(timer);
      }, 83);
    });
    await page.clock.runFor(31 * 83);
    const readings = await page.evaluate(() => (window as unknown as { __spokeOpacities: number[][] }).__spokeOpacities);
    expect(readings).toHaveLength(31);
    const samples = readings.map((opacities) => {
      const brightest = Math.max(...opacities);
      return { lit: angles[opacities.indexOf(brightest)]!, brightest, dimmest: Math.min(...opacities) };
    });
    await page.clock.resume();
    // Each twelfth of a second moves the light forward, clockwise, to the next spoke. A reading that
    // falls near a spoke's change may see it a step late, and the next one catches up by two; each
    // turn starts again a frame late, so where the readings fall moves a little each turn. So: never
    // backwards or further than two spokes, never still for two readings, and in all about one
    // spoke a reading (30 readings: 27 to 31 spokes, a little lost at each turn's start).
    const steps = samples.slice(1).map((now, i) => (now.lit - samples[i]!.lit + 360) % 360);
    expect(steps.filter((step) => step !== 30 && step !== 60 && step !== 0)).toEqual([]);
    expect(steps.filter((step, i) => step === 0 && steps[i + 1] === 0)).toEqual([]);
    const spokes = steps.reduce((sum, step) => sum + step, 0) / 30;
    expect(spokes).toBeGreaterThanOrEqual(27);
    expect(spokes).toBeLessThanOrEqual(31);
    // One spoke is always near full brightness, and none goes out.
    for (const { brightest, dimmest } of samples) {
      expect(brightest).toBeGreaterThan(0.9);
      expect(dimmest).toBeGreaterThan(0);
    }

    release();
    await framePage('Home');
    await page.getByTestId('page-spinner').waitFor({ state: 'detached' });
    expectCleanRun();
  }, 60_000);

  test('an entry without title and body has the shape of a one-line entry', async () => {
    const { page } = session;
    await writeDocument(demo.emulator.hostPort, demo.projectId, 'notifications', {
      id: 'one-line',
      fields: { title: 'Sale', body: 'Today only.', timestamp: new Date() },
    });
    await openApp();
    await waitForHome();
    await page.getByRole('tab', { name: 'Notification', exact: true }).click();
    await page.getByTestId('notification-entry-untitled').waitFor();
    await page.getByTestId('notification-entry-one-line').waitFor();
    const measure = (id: string) =>
      page.evaluate((entry) => {
        const height = (testId: string) => {
          const element = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
          return { height: element.getBoundingClientRect().height, lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight) };
        };
        return {
          card: height(`notification-entry-${entry}`).height,
          title: height(`notification-title-${entry}`),
          body: height(`notification-body-${entry}`),
        };
      }, id);
    const [empty, oneLine] = [await measure('untitled'), await measure('one-line')];
    // The empty lines are one line high each, as the one-line entry's are.
    for (const line of [empty.title, empty.body, oneLine.title, oneLine.body]) {
      expect(line.lineHeight).toBeGreaterThan(0);
      expect(line.height).toBeCloseTo(line.lineHeight, 0);
    }
    expect(empty.card).toBeCloseTo(oneLine.card, 0);
    expect(await page.getByTestId('notification-time-untitled').innerText()).not.toBe('');
    expect(await page.getByTestId('notification-entry-untitled').getByRole('button', { name: 'View More' }).count()).toBe(1);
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
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.waitForURL(`${demo.appUrl}closed.html`);
    // The closed page takes the app's place in the history: a new entry would make Back return into
    // the app that was left.
    expect(await page.evaluate(() => history.length)).toBe(entries);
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
    await watchFocusOnDialog();
    await page.getByRole('tab', { name: 'Home' }).press('Escape');
    await dialog('Exit App').waitFor();
    expect(await focusOnDialog()).toBe('Exit App');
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
    await watchFocusOnDialog();
    await page.keyboard.press('Enter');
    await dialog(title).waitFor();
    // Focus is in the dialog as it appears: a key pressed right after Enter must not reach the list.
    expect(await focusOnDialog()).toBe(title);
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

  /** The app open on a web tab, its page loaded. */
  async function openOnTab(name: string, heading: string): Promise<void> {
    await openApp();
    await waitForHome();
    await session.page.getByRole('tab', { name, exact: true }).click();
    await framePage(heading);
  }

  /** Records whether the spinner shows at any moment from now on. */
  const watchSpinner = () =>
    session.page.evaluate(() => {
      const state = window as unknown as { __spinnerSeen: boolean };
      state.__spinnerSeen = document.querySelector('[data-testid="page-spinner"]') !== null;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="page-spinner"]')) state.__spinnerSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
  const spinnerSeen = () => session.page.evaluate(() => (window as unknown as { __spinnerSeen: boolean }).__spinnerSeen);
  // The browser's Back over the window's whole session history. page.goBack waits for the app's own
  // page to navigate, which a step inside the frame never does.
  const browserBack = () => session.page.evaluate(() => history.back());
  /** The frame's own address, for a route that changed inside the page. */
  const frameUrl = () => inFrame().locator('body').evaluate(() => window.location.href);

  test('Back goes one frame page at a time, also after a new page in between, and on the first page asks, moving nothing', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    // On the first page with nothing ahead, Back asks and moves nothing: not the history, not an address.
    // (A tap first: Chromium may skip entries added before the user's first gesture.)
    await page.getByRole('tab', { name: 'Home' }).click();
    const whereNow = async () => ({ app: page.url(), frame: await frameUrl(), entries: await page.evaluate(() => history.length) });
    const start = await whereNow();
    await browserBack();
    await dialog('Exit App').waitFor();
    expect(await whereNow()).toEqual(start);
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await dialog('Exit App').waitFor({ state: 'detached' });
    expect(await whereNow()).toEqual(start);

    await inFrame().getByRole('link', { name: /Wireless headphones/ }).click();
    await framePage('Wireless headphones');
    await inFrame().getByRole('link', { name: 'Reviews (128)' }).click();
    await framePage('Reviews');

    await browserBack();
    expect(await framePage('Wireless headphones')).toBe(`${demo.siteUrl}shop/item-1.html`);
    // A new page after going back: Reviews is no longer ahead.
    await inFrame().getByRole('link', { name: 'Add to cart' }).click();
    await framePage('Cart');
    for (const [heading, address] of [
      ['Wireless headphones', 'shop/item-1.html'],
      ['Home', ''],
    ]) {
      await browserBack();
      expect(await framePage(heading as string)).toBe(`${demo.siteUrl}${address}`);
      expect(await page.getByRole('dialog').count()).toBe(0);
    }

    // Back on the first page again, now with pages ahead: it asks, and the app and the frame's page
    // stay, with the dialog open and after "No", and Back asks again.
    const where = async () => ({ app: page.url(), frame: await frameUrl() });
    expect(await where()).toEqual({ app: demo.appUrl, frame: demo.siteUrl });
    for (let press = 0; press < 2; press++) {
      await browserBack();
      await dialog('Exit App').waitFor();
      expect(await where()).toEqual({ app: demo.appUrl, frame: demo.siteUrl });
      await page.getByRole('button', { name: 'No', exact: true }).click();
      await dialog('Exit App').waitFor({ state: 'detached' });
      expect(await frameHeading().innerText()).toBe('Home');
      expect(await where()).toEqual({ app: demo.appUrl, frame: demo.siteUrl });
    }
    expectCleanRun();
  }, 90_000);

  test('in-site routes (pushState) show no spinner, and Back walks them before the pages', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    await inFrame().getByRole('link', { name: /This week's deals/ }).click();
    await framePage('Deals');
    await page.getByTestId('page-spinner').waitFor({ state: 'hidden' });

    await watchSpinner();
    await inFrame().getByRole('link', { name: /Weekend flash sale/ }).click();
    await framePage('Weekend flash sale');
    expect(await frameUrl()).toBe(`${demo.siteUrl}deals/?deal=weekend`);
    await inFrame().getByRole('link', { name: 'All deals' }).click();
    await framePage('Deals');
    await inFrame().getByRole('link', { name: /Audio bundle/ }).click();
    await framePage('Audio bundle');
    expect(await spinnerSeen()).toBe(false);

    // Back: the routes first, newest first, inside the same page; then the page before them.
    for (const [heading, address] of [
      ['Deals', 'deals/'],
      ['Weekend flash sale', 'deals/?deal=weekend'],
      ['Deals', 'deals/'],
    ]) {
      await browserBack();
      await framePage(heading as string);
      expect(await frameUrl()).toBe(`${demo.siteUrl}${address}`);
    }
    expect(await spinnerSeen()).toBe(false);
    await browserBack();
    expect(await framePage('Home')).toBe(demo.siteUrl);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(page.url()).toBe(demo.appUrl);
    expectCleanRun();
  }, 90_000);

  test('downloads: a plain file, and a receipt and a gift card that the page builds (blob:)', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    const download = async (click: () => Promise<void>) => {
      const started = page.waitForEvent('download');
      await click();
      const file = await started;
      const path = await file.path();
      return { name: file.suggestedFilename(), url: file.url(), text: readFileSync(path, 'utf8') };
    };

    await page.getByRole('tab', { name: 'Shop', exact: true }).click();
    await framePage('Shop');
    const priceList = await download(() => inFrame().getByRole('link', { name: 'Download the price list' }).click());
    expect(priceList).toEqual({
      name: 'price-list.csv',
      url: `${demo.siteUrl}shop/price-list.csv`,
      text: readFileSync(join(mainDir, 'demo/site/shop/price-list.csv'), 'utf8'),
    });

    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await framePage('Cart');
    await inFrame().getByRole('link', { name: 'Receipt of order 1042' }).click();
    await framePage('Receipt');
    const receipt = await download(() => inFrame().getByRole('link', { name: 'Save the receipt' }).click());
    expect(receipt.name).toBe('receipt-1042.txt');
    expect(receipt.url).toMatch(new RegExp(`^blob:${escapeRegExp(demo.siteUrl.slice(0, -1))}/`));
    expect(receipt.text).toBe(await inFrame().locator('#receipt').innerText());
    expect(receipt.text).toContain('Total                $104.00');
    const giftCard = await download(() => inFrame().getByRole('button', { name: 'Download the gift card' }).click());
    expect(giftCard).toMatchObject({ name: 'gift-card-GC-7731.txt', text: 'Gift card GC-7731, $25.00\n' });
    await shoot('receipt');
    expectCleanRun();
  }, 60_000);

  test('photo inputs, plain and with capture, take a picture', async () => {
    const { page } = session;
    await openOnTab('Cart', 'Cart');
    await inFrame().getByRole('link', { name: 'Report a damaged item' }).click();
    await framePage('Report a damaged item');
    const photo = readFileSync(join(mainDir, 'demo/site/images/headphones.png'));
    for (const label of ['A photo from the gallery', 'A photo with the camera']) {
      const chooser = page.waitForEvent('filechooser');
      await inFrame().getByLabel(label).click();
      await (await chooser).setFiles({ name: 'damaged-box.png', mimeType: 'image/png', buffer: photo });
      await inFrame().getByText(`Photo ready to send: damaged-box.png (${photo.length} bytes)`).waitFor();
      await inFrame().locator('#report').evaluate((form) => (form as HTMLFormElement).reset());
    }
    expectCleanRun();
  }, 60_000);

  test('the trailer plays full screen and comes back to the page', async () => {
    const { page } = session;
    await openOnTab('Trading', 'Movies');
    await inFrame().getByRole('link', { name: /The Last Lighthouse/ }).click();
    await framePage('The Last Lighthouse');
    await inFrame().getByRole('link', { name: 'Watch the trailer' }).click();
    await framePage('Trailer');
    await inFrame().getByRole('button', { name: 'Full screen' }).click();
    // The frame is the app's full-screen element, the video the frame's.
    await page.waitForFunction(() => document.fullscreenElement?.getAttribute('data-testid') === 'webview');
    const trailer = inFrame().locator('#trailer');
    await trailer.evaluate((video) => {
      if (document.fullscreenElement !== video) throw new Error('the video is not in full screen');
    });
    await trailer.evaluate(
      (video) =>
        new Promise<void>((resolve) => {
          const check = () => ((video as HTMLVideoElement).currentTime > 0 ? resolve() : requestAnimationFrame(check));
          check();
        }),
    );
    await inFrame().locator('body').evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => document.fullscreenElement === null);
    await framePage('Trailer');
    await page.getByRole('tab', { name: 'Trading', selected: true }).waitFor();
    expectCleanRun();
  }, 60_000);

  test('the frame is sandboxed: a target=_top link and a page of the app\'s own origin stay out of the app', async () => {
    const { page } = session;
    await openApp();
    await waitForHome();
    expect((await webview().getAttribute('sandbox'))?.split(' ').sort()).toEqual([
      'allow-downloads',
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
