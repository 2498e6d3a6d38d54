// Checkout and sign-in in the browser build, end to end: the sample site in the app's frame, its
// provider on another site (localhost), pop-ups as the browser makes them. One build for the file;
// every scenario gets a fresh browser context.
import { join, resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';

import { mainDir, startDemo, type RunningDemo } from '../demo/start';
import { describeInChromium, launchChromium } from './browser';

// Its own build folder, apart from the other browser tests'.
const buildDir = join(mainDir, 'test-output', 'e2e-checkout-web');
/**
 * The intent pattern and the UPI address in the bank app test spell this number out themselves, so
 * a change here has to be made there too.
 */
const order = '1043';
/**
 * Upper-case hex only: PAY-0A1B2C3D passes, PAY-0a1b2c3d does not. The forged references
 * (FORGED-frame, FORGED-origin) cannot match, so a forgery that reached the receipt would fail
 * expectReceipt.
 */
const reference = /^PAY-[0-9A-F]{8}$/;
/**
 * The "; wv" in the parentheses is what marks an Android WebView in a user agent. Only the
 * scenario that expects a refused sign-in uses it.
 */
const webViewAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.134 Mobile Safari/537.36';

/** E2E_PREPARED_BUILD reuses an earlier web export, on the ports it was built for (see app.test.ts). */
function startOptions() {
  const prepared = process.env.E2E_PREPARED_BUILD;
  // An empty variable counts as unset, and then a new build goes to this file's own folder.
  if (!prepared) return { appPort: 0, sitePort: 0, providerPort: 0, emulatorPort: 0, buildDir };
  const dir = resolve(prepared);
  // A folder without demo-build.json, or with malformed JSON in it, throws here, so beforeAll
  // fails before the demo is started.
  const record = JSON.parse(readFileSync(join(dir, 'demo-build.json'), 'utf8')) as Record<string, string>;
  // "http://127.0.0.1:8090/" or "127.0.0.1:8080"; a build from before the provider has none.
  const port = (address: string | undefined) => (address ? Number(new URL(address.includes('//') ? address : `http://${address}`).port) : 0);
  return {
    appPort: 0,
    sitePort: port(record.siteBase),
    providerPort: port(record.providerBase),
    emulatorPort: port(record.emulatorHostPort),
    buildDir: dir,
    skipBuild: true,
  };
}

/**
 * One browser context with its page and two logs. The handlers set up in newSession push into
 * these arrays as things happen, so they must be kept as they are and not replaced during a
 * scenario.
 */
interface Session {
  context: BrowserContext;
  page: Page;
  pageErrors: Error[];
  offsite: string[];
}

describeInChromium('checkout and sign-in in the browser build', (chromiumPath) => {
  let demo: RunningDemo;
  let browser: Browser;
  let session: Session;
  // Passed to the demo's start and aborted in afterAll, so a start that outlives beforeAll's time
  // limit is told to stop.
  const starting = new AbortController();
  // The promises are kept beside their results: if beforeAll times out, demo and browser may still
  // be unset, but afterAll can wait for the start itself and close what came of it.
  let demoStart: Promise<RunningDemo> | undefined;
  let browserStart: Promise<Browser> | undefined;

  beforeAll(async () => {
    demoStart = startDemo({ ...startOptions(), signal: starting.signal });
    demo = await demoStart;
    browserStart = launchChromium(chromiumPath);
    browser = await browserStart;
  }, 180_000);

  afterAll(async () => {
    // Abort comes first, or the waits below could last as long as a start still under way. A start
    // that failed is ignored here, since its error already failed beforeAll. The browser closes
    // before the servers its pages talk to.
    starting.abort();
    await browserStart?.then((started) => started.close(), () => {});
    await demoStart?.then((started) => started.stop(), () => {});
  }, 60_000);

  // Builds a session that its caller must close. The beforeEach hook makes one for every scenario,
  // and the web view check makes a second with another user agent.
  async function newSession(userAgent?: string): Promise<Session> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, ...(userAgent ? { userAgent } : {}) });
    context.setDefaultTimeout(20_000);
    const offsite: string[] = [];
    // Set on the context before any page exists, so it covers the first request and also the
    // pop-ups, which share the context. Both hosts of the demo pass; a request elsewhere is logged
    // and aborted, and expectCleanRun later fails on it.
    await context.route(
      (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
      (route) => {
        offsite.push(route.request().url());
        return route.abort();
      },
    );
    const page = await context.newPage();
    const started = { context, page, pageErrors: [] as Error[], offsite };
    // Listens to this page only, frames included. Errors thrown inside a pop-up are not collected.
    page.on('pageerror', (error) => started.pageErrors.push(error));
    return started;
  }

  beforeEach(async () => {
    session = await newSession();
  }, 30_000);

  afterEach(async () => {
    // The session is unset if the very first newSession failed. Closing the context also closes
    // pop-ups that a failed scenario left open.
    await session?.context.close();
  }, 30_000);

  // Functions, not constants: this body runs while the tests are being collected, before beforeAll
  // has set demo. The default page arguments below are likewise read at each call, so they follow
  // the current session.
  const siteOrigin = () => new URL(demo.siteUrl).origin;
  const providerOrigin = () => new URL(demo.providerUrl).origin;
  const inFrame = (page = session.page): FrameLocator => page.frameLocator('[data-testid="webview"]');
  const heading = (place: FrameLocator | Page, text: string) =>
    place.getByRole('heading', { level: 1, name: text, exact: true }).waitFor();

  /** The frame's document, for its address and for scripts run inside it. */
  async function siteFrame(page = session.page): Promise<Frame> {
    // Playwright keeps the same Frame object when the frame navigates, so a caller may hold on to
    // it and read a fresh url() later.
    const frame = await (await page.getByTestId('webview').elementHandle())?.contentFrame();
    if (!frame) throw new Error('The web view has no frame');
    return frame;
  }

  /** The app past its splash, on the checkout page of the site, inside its frame. */
  async function openCheckout(page = session.page): Promise<void> {
    await page.goto(demo.appUrl);
    await page.getByRole('tab', { name: 'Cart', exact: true }).click();
    await heading(inFrame(page), 'Cart');
    await inFrame(page).getByRole('link', { name: 'Check out' }).click();
    await heading(inFrame(page), 'Checkout');
  }

  /** Clicks in the frame and hands back the window the click opened. */
  async function popupFrom(click: () => Promise<void>): Promise<Page> {
    // The wait starts before the click, as the event could otherwise pass unheard. It listens on
    // the scenario's own context, so it does not see windows of a second session.
    const opened = session.context.waitForEvent('page');
    await click();
    const popup = await opened;
    await popup.waitForLoadState('domcontentloaded');
    return popup;
  }

  /**
   * Clicks a button that closes its window, and waits until it has. The click may end with the
   * window gone under it, which is what it is for; any other failure counts.
   */
  async function clickToClose(popup: Page, name: string): Promise<void> {
    // Also registered before the click, since the window may be gone by the time the click
    // returns.
    const closed = popup.waitForEvent('close');
    await popup
      .getByRole('button', { name, exact: true })
      .click()
      .catch((error: unknown) => {
        if (!popup.isClosed()) throw error;
      });
    await closed;
  }

  // Reads one field of the receipt, for example "via" from #paid-via.
  const payment = (field: string) => inFrame().locator(`#paid-${field}`).innerText();

  /** The receipt in the frame: "Payment approved" with the order, a reference and how it was paid. */
  async function expectReceipt(via: string): Promise<string> {
    await heading(inFrame(), 'Receipt');
    await inFrame().getByRole('heading', { name: 'Payment approved' }).waitFor();
    const paid = { order: await payment('order'), reference: await payment('reference'), via: await payment('via') };
    expect(paid).toEqual({ order, reference: expect.stringMatching(reference), via });
    // The query is dropped from the comparison, because it may carry the payment's details.
    const address = new URL((await siteFrame()).url());
    expect(`${address.origin}${address.pathname}`).toBe(`${siteOrigin()}/cart/receipt.html`);
    // The app itself stayed where it was: the whole flow ran inside its frame.
    expect(session.page.url()).toBe(demo.appUrl);
    // Returned so that the caller can compare it with the reference the provider offered; the
    // pattern alone would accept any well-formed one.
    return paid.reference;
  }

  // Messages are compared instead of Error objects, so a failure prints what went wrong.
  function expectCleanRun(): void {
    expect(session.pageErrors.map((error) => error.message)).toEqual([]);
    expect(session.offsite).toEqual([]);
  }

  // Parses the JSON in the provider page's #data element. It has to be called before the window is
  // closed, while there is still a page to read.
  const dataOf = async (page: Page) => JSON.parse((await page.locator('#data').textContent()) ?? '{}') as Record<string, string>;

  test('pay with a pop-up: the provider posts the result to the checkout and closes, and the receipt shows it; the pop-up cannot reach the app', async () => {
    await openCheckout();
    const popup = await popupFrom(() => inFrame().getByRole('button', { name: 'Pay with a pop-up' }).click());
    expect(popup.url()).toMatch(new RegExp(`^${providerOrigin()}/pay\\?`));
    expect(Object.fromEntries(new URL(popup.url()).searchParams)).toEqual({ order, amount: '104.00', origin: siteOrigin() });
    await heading(popup, 'Approve payment');
    const { reference: offered } = await dataOf(popup);

    // Out of the sandbox, it still cannot read the app's page or move it elsewhere.
    const tries = await popup.evaluate((appUrl) => {
      // The opener is the checkout's frame, so its top is the app's page. Reaching top is allowed
      // across origins; what is tried on it below is not.
      const top = (window.opener as Window).top as Window;
      // Turns each try into a string that can be handed back from the page: "done" if the step
      // went through, otherwise the name of the error.
      const attempt = (step: () => unknown) => {
        try {
          step();
          return 'done';
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        read: attempt(() => top.document.title),
        // The address is one of the few things another origin may set on a window's location.
        navigate: attempt(() => {
          top.location.href = `${appUrl}taken`;
        }),
      };
    }, demo.appUrl);
    expect(tries).toEqual({ read: 'SecurityError', navigate: 'SecurityError' });
    expect(session.page.url()).toBe(demo.appUrl);

    await clickToClose(popup, 'Approve payment');
    expect(await expectReceipt('popup')).toBe(offered);
    expectCleanRun();
  }, 90_000);

  test('a result from another origin, or from a window the checkout did not open, changes nothing', async () => {
    await openCheckout();
    const popup = await popupFrom(() => inFrame().getByRole('button', { name: 'Pay with a pop-up' }).click());
    const payAddress = popup.url();
    await heading(popup, 'Approve payment');
    const status = inFrame().getByRole('status');
    await status.filter({ hasText: 'Finish the payment in the pop-up window.' }).waitFor();
    // Approved, and for the right order, so the content gives no reason to turn it down: only the
    // sender is wrong. The tag tells which of the two forgeries got through.
    const forged = (tag: string) => ({ type: 'payment-result', status: 'approved', order, reference: `FORGED-${tag}` });

    // The provider's origin, but a frame the checkout never opened.
    const checkout = await siteFrame();
    await checkout.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'stranger';
      document.body.append(frame);
      return new Promise((loaded) => frame.addEventListener('load', loaded, { once: true }));
    }, `${providerOrigin()}/bank-fallback?order=${order}&return=${encodeURIComponent(`${siteOrigin()}/cart/receipt.html`)}`);
    // The search looks at direct children of the checkout only. It can run at once because the
    // script above resolved on the frame's load event.
    const stranger = checkout.childFrames().find((frame) => frame.url().startsWith(providerOrigin()));
    if (!stranger) throw new Error('the stranger frame did not load');
    await stranger.evaluate((message) => window.parent.postMessage(message, '*'), forged('frame'));

    // The window the checkout opened, gone to another origin (by itself, so it keeps its opener).
    const goTo = (address: string) =>
      Promise.all([popup.waitForURL(address), popup.evaluate((to) => window.location.assign(to), address)]);
    // Now the sender is the right window but on the wrong origin, the reverse of the frame above.
    // The site's own origin is used, so even the checkout's own origin must not pass as the
    // provider.
    await goTo(`${siteOrigin()}/shop/`);
    await popup.evaluate((message) => (window.opener as Window).postMessage(message, '*'), forged('origin'));

    // Back on the provider, the real approval: only it counts.
    await goTo(payAddress);
    // Read again after the return, because the page was loaded anew and only what it offers now
    // can be compared with the receipt.
    const { reference: offered } = await dataOf(popup);
    // Both messages were posted before two navigations of the pop-up, so an accepted one would
    // have shown by now as a new address or another status text.
    expect(new URL(checkout.url()).pathname).toBe('/cart/checkout.html');
    expect(await status.innerText()).toBe('Finish the payment in the pop-up window.');
    await clickToClose(popup, 'Approve payment');
    expect(await expectReceipt('popup')).toBe(offered);
    expectCleanRun();
  }, 90_000);

  test('a pop-up closed before it paid: the checkout says so and stays', async () => {
    await openCheckout();
    const popup = await popupFrom(() => inFrame().getByRole('button', { name: 'Pay with a pop-up' }).click());
    await clickToClose(popup, 'Cancel');
    await inFrame().getByRole('status').filter({ hasText: 'Payment window closed before the payment finished.' }).waitFor();
    expect(new URL((await siteFrame()).url()).pathname).toBe('/cart/checkout.html');
    expectCleanRun();
  }, 90_000);

  test("pay with a redirect: the provider's page, its bank check in a frame, and back to the receipt", async () => {
    await openCheckout();
    await inFrame().getByRole('link', { name: 'Pay with a redirect' }).click();
    await heading(inFrame(), 'Confirm with your bank');
    expect((await siteFrame()).url()).toMatch(new RegExp(`^${providerOrigin()}/redirect\\?`));
    // A frame inside the provider's page, which is itself inside the app's frame. The wrong code
    // comes first, to show that a refusal leaves the payment where it was.
    const check = inFrame().frameLocator('#challenge');
    await check.getByLabel('One-time code').fill('9999');
    await check.getByRole('button', { name: 'Confirm' }).click();
    await check.getByText('That code is not right. Try again.').waitFor();
    await heading(inFrame(), 'Confirm with your bank');
    await check.getByLabel('One-time code').fill('1234');
    await check.getByRole('button', { name: 'Confirm' }).click();
    await expectReceipt('redirect');
    expectCleanRun();
  }, 90_000);

  test('pay in the bank app: an intent with a fallback address, which finishes the payment; and a UPI link', async () => {
    await openCheckout();
    const bank = await inFrame().getByRole('link', { name: 'Pay in the bank app' }).getAttribute('href');
    // The fallback address is percent-encoded inside the intent, so the capture can run to the
    // next semicolon and is decoded afterwards. The link is read and not clicked.
    const intent = /^intent:\/\/pay\?order=1043#Intent;scheme=examplebank;package=com\.example\.bank;S\.browser_fallback_url=([^;]+);end$/.exec(bank ?? '');
    if (!intent) throw new Error(`not the bank app's intent: ${bank}`);
    const fallback = new URL(decodeURIComponent(intent[1] as string));
    expect(`${fallback.origin}${fallback.pathname}`).toBe(`${providerOrigin()}/bank-fallback`);
    expect(Object.fromEntries(fallback.searchParams)).toEqual({ order, return: `${siteOrigin()}/cart/receipt.html` });
    expect(await inFrame().getByRole('link', { name: 'Pay with UPI' }).getAttribute('href')).toBe(
      'upi://pay?pa=storefront@examplebank&pn=Storefront&am=104.00&cu=INR&tr=1043',
    );

    // A desktop browser hands both schemes to the system, which has no app for them (headless
    // Chromium says nothing at all); a phone without the bank app goes to the fallback address.
    await (await siteFrame()).evaluate((address) => window.location.assign(address), fallback.href);
    await heading(inFrame(), 'Pay in the browser');
    await inFrame().getByRole('button', { name: 'Approve payment' }).click();
    await expectReceipt('bank');
    expectCleanRun();
  }, 90_000);

  test('the receipt shows what its address says as text, never as markup', async () => {
    await openCheckout();
    // Each value would create an element if it were parsed as HTML. Equal text and a count of zero
    // elements together show that it was not.
    const markup = { order: '<img src=x onerror="document.title=1">', reference: '<b>PAY-1</b>', via: '<script>x</script>' };
    await (await siteFrame()).evaluate(
      (query) => window.location.assign(`/cart/receipt.html?${new URLSearchParams(query)}`),
      markup,
    );
    await inFrame().getByRole('heading', { name: 'Payment approved' }).waitFor();
    expect({ order: await payment('order'), reference: await payment('reference'), via: await payment('via') }).toEqual(markup);
    expect(await inFrame().locator('#payment img, #payment b, #payment script').count()).toBe(0);
    expectCleanRun();
  }, 90_000);

  test('sign in with the provider: a pop-up, and the checkout shows the name, as text', async () => {
    await openCheckout();
    const account = inFrame().locator('#account');
    expect(await account.innerText()).toBe('Not signed in.');
    let popup = await popupFrom(() => inFrame().getByRole('button', { name: 'Sign in with the provider' }).click());
    expect(popup.url()).toBe(`${providerOrigin()}/signin?origin=${encodeURIComponent(siteOrigin())}`);
    await heading(popup, 'Sign in');
    await clickToClose(popup, 'Continue');
    // Nothing was typed, so this is the name the form came with. The anchors demand the whole
    // text.
    await account.filter({ hasText: /^Signed in as Ada Lovelace$/ }).waitFor();

    popup = await popupFrom(() => inFrame().getByRole('button', { name: 'Sign in with the provider' }).click());
    await popup.getByLabel('Name').fill('<i>Grace</i>');
    await clickToClose(popup, 'Continue');
    await account.filter({ hasText: 'Signed in as <i>Grace</i>' }).waitFor();
    expect(await account.locator('i').count()).toBe(0);
    expectCleanRun();
  }, 90_000);

  test('sign in (browser tab only): a browser signs in and comes back to /app-return; a web view is refused', async () => {
    await openCheckout();
    await inFrame().getByRole('link', { name: 'Sign in (browser tab only)' }).click();
    await heading(inFrame(), 'Sign in');
    // Kept from before the form is sent: its state must come back unchanged in the return address,
    // which is compared below.
    const asked = new URL((await siteFrame()).url());
    expect(`${asked.origin}${asked.pathname}`).toBe(`${providerOrigin()}/strict/signin`);
    expect(asked.searchParams.get('return')).toBe(`${siteOrigin()}/app-return`);
    await inFrame().getByRole('button', { name: 'Continue' }).click();
    await heading(inFrame(), 'Sign-in finished');
    await inFrame().getByText('Signed in as Ada Lovelace', { exact: true }).waitFor();
    const back = new URL((await siteFrame()).url());
    expect(`${back.origin}${back.pathname}`).toBe(`${siteOrigin()}/app-return`);
    expect(Object.fromEntries(back.searchParams)).toEqual({ user: 'Ada Lovelace', state: asked.searchParams.get('state') });

    // The same return once more is not a sign-in this page started.
    await (await siteFrame()).evaluate(() => window.location.reload());
    await inFrame().getByText('This sign-in was not started here. Sign in again from the checkout.').waitFor();

    // What a phone's web view meets when it goes there itself.
    const phone = await newSession(webViewAgent);
    // The afterEach hook closes only the scenario's own session, so this one is closed here even
    // when a check fails. Each helper needs phone.page passed in, or it would act on the ordinary
    // browser's page.
    try {
      await openCheckout(phone.page);
      await inFrame(phone.page).getByRole('link', { name: 'Sign in (browser tab only)' }).click();
      await heading(inFrame(phone.page), 'Sign-in refused');
      await inFrame(phone.page).getByText(/^disallowed_useragent/).waitFor();
    } finally {
      await phone.context.close();
    }
    expectCleanRun();
  }, 90_000);

  test('the size guide opens in a new window of the site, and the app stays on its page', async () => {
    await session.page.goto(demo.appUrl);
    await session.page.getByRole('tab', { name: 'Shop', exact: true }).click();
    await heading(inFrame(), 'Shop');
    await inFrame().getByRole('link', { name: /Wireless headphones/ }).click();
    await heading(inFrame(), 'Wireless headphones');
    const guide = await popupFrom(() => inFrame().getByRole('link', { name: 'Size guide' }).click());
    expect(guide.url()).toBe(`${siteOrigin()}/shop/size-guide.html`);
    await heading(guide, 'Size guide');
    // A target=_blank link opens without a hold on the page behind it, as browsers do now.
    expect(await guide.evaluate(() => window.opener)).toBeNull();
    expect(session.page.url()).toBe(demo.appUrl);
    await heading(inFrame(), 'Wireless headphones');

    await clickToClose(guide, 'Close');
    expectCleanRun();
  }, 90_000);
});
