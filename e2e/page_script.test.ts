// The script the Android web view injects into every page (app/platform/page_bridge.ts), run in
// headless Chromium on the sample site's pages, with the bridge the library installs
// (window.ReactNativeWebView.postMessage) recording what it is given.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { pageScript, maxDownloadBytes, takePageFile } from '../app/platform/page_bridge';
import { startStaticServer, type StaticServer } from '../demo/static_server';
import { describeInChromium, launchChromium } from './browser';

type Posted = { kind: string; name?: string; type?: string; size?: number; data?: string; on?: boolean };
type BridgeWindow = Window & { __posted: Posted[] };

describeInChromium('the page script', (chromiumPath) => {
  let site: StaticServer;
  let other: StaticServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const root = join(__dirname, '..', 'demo', 'site');
    site = await startStaticServer({ root, port: 0 });
    other = await startStaticServer({ root, port: 0 });
    browser = await launchChromium(chromiumPath);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await other?.close();
  });

  beforeEach(async () => {
    const context = await browser.newContext();
    context.setDefaultTimeout(20_000);
    await context.addInitScript(() => {
      const posted: Posted[] = [];
      (window as unknown as BridgeWindow).__posted = posted;
      (window as unknown as { ReactNativeWebView: object }).ReactNativeWebView = {
        postMessage: (data: string) => posted.push(JSON.parse(data) as Posted),
      };
    });
    page = await context.newPage();
  });
  afterEach(() => page.context().close());

  /** Opens a page of `server` and injects the script, as the library does after the page has loaded. */
  async function open(path: string, server = site): Promise<void> {
    await page.goto(`${server.url}${path}`);
    await page.evaluate(pageScript([site.url.slice(0, -1)]));
  }
  const posted = () => page.evaluate(() => (window as unknown as BridgeWindow).__posted);
  const nextPost = (count: number) =>
    page.waitForFunction((wanted) => (window as unknown as BridgeWindow).__posted.length >= wanted, count);
  const decoded = (data: string | undefined) => Buffer.from(data ?? '', 'base64').toString('utf8');

  test('a receipt the page built is handed over instead of downloaded, from a link in the page or one made for the click', async () => {
    await open('cart/receipt.html');
    const receipt = await page.locator('#receipt').innerText();
    await page.getByRole('link', { name: 'Save the receipt' }).click();
    await nextPost(1);
    await page.getByRole('button', { name: 'Download the gift card' }).click();
    await nextPost(2);
    const [first, second] = await posted();
    expect({ ...first, data: decoded(first?.data) }).toEqual({
      kind: 'download',
      name: 'receipt-1042.txt',
      type: 'text/plain',
      size: Buffer.byteLength(receipt),
      data: receipt,
    });
    expect({ ...second, data: decoded(second?.data) }).toEqual({
      kind: 'download',
      name: 'gift-card-GC-7731.txt',
      type: 'text/plain',
      size: 26,
      data: 'Gift card GC-7731, $25.00\n',
    });
  });

  test('a data: link is handed over; a file too large goes without its bytes', async () => {
    await open('cart/receipt.html');
    await page.evaluate((limit) => {
      const small = document.createElement('a');
      small.href = 'data:text/csv;base64,aXRlbSxwcmljZQo=';
      small.download = 'items.csv';
      small.textContent = 'items';
      document.body.append(small);
      const large = document.createElement('a');
      large.href = URL.createObjectURL(new Blob([new Uint8Array(limit + 1)], { type: 'application/pdf' }));
      large.download = 'catalogue.pdf';
      large.textContent = 'catalogue';
      document.body.append(large);
    }, maxDownloadBytes);
    await page.getByRole('link', { name: 'items' }).click();
    await nextPost(1);
    await page.getByRole('link', { name: 'catalogue' }).click();
    await nextPost(2);
    const [small, large] = await posted();
    expect(small).toEqual({ kind: 'download', name: 'items.csv', type: 'text/csv', size: 11, data: 'aXRlbSxwcmljZQo=' });
    expect(large).toEqual({ kind: 'download', name: 'catalogue.pdf', type: 'application/pdf', size: maxDownloadBytes + 1 });
  });

  type LinkWindow = Window & { __clicks: Record<string, number>; __links: Record<string, HTMLAnchorElement> };
  /** Adds a link to a data: file named `name` (to the page, unless not `inDocument`), counting its clicks. */
  const addDataLink = (name: string, inDocument = true) =>
    page.evaluate(
      (link) => {
        const state = window as unknown as LinkWindow;
        state.__clicks = state.__clicks || {};
        state.__links = state.__links || {};
        const anchor = document.createElement('a');
        anchor.href = `data:text/plain;base64,${btoa(link.name)}`;
        anchor.download = link.name;
        anchor.textContent = link.name;
        anchor.id = link.name.replace(/\W/g, '-');
        state.__clicks[link.name] = 0;
        anchor.addEventListener('click', () => (state.__clicks[link.name] = (state.__clicks[link.name] || 0) + 1));
        if (link.inDocument) document.body.append(anchor);
        state.__links[link.name] = anchor;
      },
      { name, inDocument },
    );
  const clicksOn = () => page.evaluate(() => (window as unknown as LinkWindow).__clicks);
  const namesPosted = async () => (await posted()).map((message) => message.name);

  test('a click the page has already prevented is left alone: nothing handed over, nothing downloaded', async () => {
    await open('cart/receipt.html');
    await addDataLink('prevented.txt');
    await addDataLink('marker.txt');
    // The page's own listener, which runs before the script's, cancels clicks on that one link.
    await page.evaluate(() =>
      window.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('#prevented-txt')) event.preventDefault();
        },
        true,
      ),
    );
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await page.getByRole('link', { name: 'prevented.txt' }).click();
    // Two later clicks that are handed over: the prevented one, had it gone through, would be posted before them.
    await page.getByRole('link', { name: 'marker.txt' }).click();
    await nextPost(1);
    await page.getByRole('link', { name: 'marker.txt' }).click();
    await nextPost(2);
    expect(await namesPosted()).toEqual(['marker.txt', 'marker.txt']);
    expect(downloads).toEqual([]);
    expect((await clicksOn())['prevented.txt']).toBe(1);
  });

  test.each([
    ['in the document', true],
    ['in no document', false],
  ])('.click() on a link %s hands the file over once', async (_name, inDocument) => {
    await open('cart/receipt.html');
    await addDataLink('clicked.txt', inDocument);
    await addDataLink('marker.txt');
    await page.evaluate(() => (window as unknown as LinkWindow).__links['clicked.txt']!.click());
    await page.getByRole('link', { name: 'marker.txt' }).click();
    await nextPost(2);
    await page.getByRole('link', { name: 'marker.txt' }).click();
    await nextPost(3);
    expect(await namesPosted()).toEqual(['clicked.txt', 'marker.txt', 'marker.txt']);
    // A link in the document gets its click as usual, so the page's own listeners see it.
    expect((await clicksOn())['clicked.txt']).toBe(inDocument ? 1 : 0);
  });

  test.each([
    ['a file of the site', '/shop/price-list.csv'],
    // A blob: or data: address is told by its start, not by a path that names one.
    ['a path of the site that names a blob', '/shop/blob:price-list.csv'],
  ])('%s downloads as before, with nothing handed over', async (_name, href) => {
    await open('shop/');
    await page.evaluate((address) => {
      const link = document.createElement('a');
      link.href = address;
      link.download = 'price-list.csv';
      link.textContent = 'the list';
      document.body.append(link);
    }, href);
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'the list' }).click();
    expect((await download).url()).toBe(`${site.url}${href.slice(1)}`);
    expect(await posted()).toEqual([]);
  });

  test('a file the page opens in a window is handed over, and no window opens', async () => {
    await open('cart/receipt.html');
    let popups = 0;
    page.on('popup', () => (popups += 1));
    const opened = await page.evaluate(() => {
      const invoice = URL.createObjectURL(new Blob(['%PDF-1.4 invoice 1042'], { type: 'application/pdf' }));
      return window.open(invoice, '_blank') === null;
    });
    await nextPost(1);
    expect(opened).toBe(true);
    const [file] = await posted();
    expect({ ...file, data: decoded(file?.data) }).toEqual({
      kind: 'download',
      name: '',
      type: 'application/pdf',
      size: 21,
      data: '%PDF-1.4 invoice 1042',
    });
    // A web page still opens in a window as before.
    const popup = page.waitForEvent('popup');
    await page.evaluate((url) => void window.open(url, '_blank'), `${site.url}shop/`);
    await popup;
    expect(popups).toBe(1);
  });

  test('a file the page went to (location) is read when the app asks, from its blob: address', async () => {
    await open('cart/receipt.html');
    const address = await page.evaluate(() => URL.createObjectURL(new Blob(['ticket 7731'], { type: 'text/plain' })));
    await page.evaluate(takePageFile(address));
    await nextPost(1);
    const [file] = await posted();
    expect({ ...file, data: decoded(file?.data) }).toEqual({ kind: 'download', name: '', type: 'text/plain', size: 11, data: 'ticket 7731' });
  });

  test('run at the start of the load, it takes a click the page makes while it loads', async () => {
    // As injectedJavaScriptBeforeContentLoaded does at onPageStarted: before the page's own scripts.
    await page.context().addInitScript(pageScript([site.url.slice(0, -1)]));
    await page.route(`${site.url}early.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><a id="early" download="early.txt" href="data:text/plain;base64,ZWFybHk=">early</a>
          <script>document.getElementById('early').click();</script><p>the rest of the page</p>`,
      }),
    );
    await page.goto(`${site.url}early.html`);
    await nextPost(1);
    expect(await posted()).toEqual([{ kind: 'download', name: 'early.txt', type: 'text/plain', size: 5, data: 'ZWFybHk=' }]);
  });

  test('run at the start of the load and again at its end, it sets itself up once', async () => {
    await page.context().addInitScript(pageScript([site.url.slice(0, -1)]));
    await open('vollard-movies/the-last-lighthouse-trailer.html');
    await page.getByRole('button', { name: 'Full screen' }).click();
    await nextPost(1);
    await page.evaluate(() => document.exitFullscreen());
    await nextPost(2);
    // Both listeners of a second set-up would post within the same event.
    expect(await posted()).toEqual([
      { kind: 'fullscreen', on: true },
      { kind: 'fullscreen', on: false },
    ]);
  });

  test("on a page of the site's other origin (its www. twin) the script works", async () => {
    await page.goto(`${other.url}cart/receipt.html`);
    await page.evaluate(pageScript([site.url.slice(0, -1), other.url.slice(0, -1)]));
    await page.getByRole('link', { name: 'Save the receipt' }).click();
    await nextPost(1);
    expect((await posted())[0]).toMatchObject({ kind: 'download', name: 'receipt-1042.txt', type: 'text/plain' });
  });

  test('full screen is reported as it starts and ends', async () => {
    await open('vollard-movies/the-last-lighthouse-trailer.html');
    await page.getByRole('button', { name: 'Full screen' }).click();
    await nextPost(1);
    await page.evaluate(() => document.exitFullscreen());
    await nextPost(2);
    expect(await posted()).toEqual([
      { kind: 'fullscreen', on: true },
      { kind: 'fullscreen', on: false },
    ]);
  });

  test('on a page of another origin the script does nothing', async () => {
    await open('cart/receipt.html', other);
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Save the receipt' }).click();
    expect((await download).suggestedFilename()).toBe('receipt-1042.txt');
    expect(await posted()).toEqual([]);
  });
});
