// The sample site as a visitor sees it, in headless Chromium.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../demo/static_server';
import { describeInChromium, launchChromium } from './browser';

describeInChromium('the sample site', (chromiumPath) => {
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
    page = await browser.newPage();
    page.setDefaultTimeout(20_000);
  });
  afterEach(() => page.close());

  test("the trailer page states the video's own length", async () => {
    await page.goto(`${site.url}vollard-movies/the-last-lighthouse-trailer.html`);
    // A recorded WebM names no length: the player learns it once asked for a time past the end.
    const seconds = await page.locator('#trailer').evaluate(
      (video: HTMLVideoElement) =>
        new Promise<number>((resolve) => {
          const known = () => Number.isFinite(video.duration) && resolve(video.duration);
          video.addEventListener('durationchange', known);
          video.addEventListener('loadedmetadata', () => (Number.isFinite(video.duration) ? known() : (video.currentTime = 1e9)));
          video.load();
        }),
    );
    expect(await page.locator('main .muted').innerText()).toBe(`The Last Lighthouse · ${Math.round(seconds)} s`);
  });

  test.each<[string, string]>([
    ['vollard-movies/the-last-lighthouse-trailer.html', 'Full screen'],
    ['cart/receipt.html', 'Download the gift card'],
  ])('on %s the button "%s" looks as a link of its classes does', async (path, name) => {
    await page.goto(`${site.url}${path}`);
    const looks = await page.getByRole('button', { name, exact: true }).evaluate((button) => {
      // A link with the same classes and text, beside it.
      const link = document.createElement('a');
      link.className = button.className;
      link.href = '#';
      link.textContent = button.textContent;
      button.after(link);
      const of = (element: Element) => {
        const style = getComputedStyle(element);
        return {
          font: `${style.fontFamily} ${style.fontSize} ${style.fontWeight} / ${style.lineHeight}`,
          colors: `${style.color} on ${style.backgroundColor}`,
          border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}, radius ${style.borderRadius}`,
          box: `padding ${style.padding}, margin ${style.margin}, ${element.getBoundingClientRect().height} high`,
          cursor: style.cursor,
        };
      };
      return { button: of(button), link: of(link) };
    });
    expect(looks.button).toEqual({ ...looks.link, cursor: 'pointer' });
  });
});
