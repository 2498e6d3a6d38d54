// The benchmark's probe in a real Chromium. Its results end when the browser presented them: an
// element that is in the DOM but out of sight (the home screen during the splash) has no end until
// it is shown, and the ends it gives agree with the frames Chromium records (a CDP screencast)
// within one frame.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { describeInChromium, launchChromium } from '../e2e/browser';
import { probeScript, type Condition, type OnScreen } from './probe';

// Run in the page as their source text after Babel: kept plain (see e2e/app.test.ts), which is why
// the probe's own typed calls (they destructure) are not used here.
type ProbeWindow = Window & {
  __bench: {
    watch(key: string, condition: Condition): void;
    result(key: string, timeoutMs: number): Promise<OnScreen>;
    watchers: Record<string, { dom?: number }>;
  };
};
function watchFor(request: { key: string; condition: Condition }) {
  (window as unknown as ProbeWindow).__bench.watch(request.key, request.condition);
}
function resultOf(key: string) {
  return (window as unknown as ProbeWindow).__bench.result(key, 15_000);
}
function setBody(html: string) {
  document.body.innerHTML = html;
}
/** Runs the change and tells when it ran, on the page's clock. */
function runInPage(source: string) {
  const at = performance.now();
  new Function(source)();
  return at;
}
function timeOrigin() {
  return performance.timeOrigin;
}

// Pages served by the test itself, on two loopback origins, so that the web view's page is another
// site's document as in the app; nothing listens on these ports.
const appOrigin = 'http://127.0.0.1:9';
const siteOrigin = 'http://127.0.0.1:7';
const sitePage = '<!doctype html><html><body style="margin:0;background:#00c000"><p style="font:40px sans-serif">site</p></body></html>';

/** A solid square picture, as a data address. */
function solidPng(rgb: [number, number, number], size = 64): string {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

/** Frames Chromium draws for the page, with the time each was presented, on the page's clock. */
async function recordFrames(cdp: CDPSession, origin: number) {
  const frames: { t: number; png: PNG }[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ t: frame.metadata.timestamp! * 1000 - origin, png: PNG.sync.read(Buffer.from(frame.data, 'base64')) });
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
  return frames;
}

const near = (a: number, b: number) => Math.abs(a - b) <= 40;
function colourAt(png: PNG, x: number, y: number, rgb: [number, number, number]): boolean {
  const i = (y * png.width + x) * 4;
  return near(png.data[i]!, rgb[0]) && near(png.data[i + 1]!, rgb[1]) && near(png.data[i + 2]!, rgb[2]);
}

const oneFrame = 1000 / 60;

describeInChromium('the probe', (chromiumPath) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await context.addInitScript({ content: probeScript });
    await context.route(`${appOrigin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body style="margin:0"></body></html>' }),
    );
    await context.route(`${siteOrigin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: sitePage }));
    page = await context.newPage();
    await page.goto(`${appOrigin}/`);
  });
  afterEach(async () => {
    await context.close();
  });

  const watch = (key: string, condition: Condition) => page.evaluate(watchFor, { key, condition });
  const onScreen = (key: string) => page.evaluate(resultOf, key);
  /** A visible element of its own, on screen: any frame that could have shown the other one has been presented. */
  const framesGoBy = async (key: string) => {
    await watch(key, { kind: 'selector', selector: `#${key}` });
    await page.evaluate(runInPage, `document.body.insertAdjacentHTML('beforeend', '<p id="${key}">witness</p>')`);
    await onScreen(key);
  };

  test.each([
    ['in a screen out of sight (display: none above it)', '<div id="screen" style="display:none"><p id="target">tab</p></div>', "document.getElementById('screen').style.display = 'block'"],
    ['moved out of sight by a class', '<style>.away { display: none }</style><p id="target" class="away">tab</p>', "document.getElementById('target').className = ''"],
    ['invisible (visibility: hidden)', '<p id="target" style="visibility:hidden">tab</p>', "document.getElementById('target').style.visibility = 'visible'"],
    ['transparent (opacity 0 above it)', '<div id="screen" style="opacity:0"><p id="target">tab</p></div>', "document.getElementById('screen').style.opacity = '1'"],
    ['far below the viewport', '<p id="target" style="position:absolute; top:20000px">tab</p>', "document.getElementById('target').style.top = '10px'"],
  ])('an element %s has no end until it is shown', async (_name, html, reveal) => {
    await watch('target', { kind: 'selector', selector: '#target' });
    await page.evaluate(setBody, html);
    await framesGoBy('witness');
    expect(await page.evaluate((key) => (window as unknown as ProbeWindow).__bench.watchers[key]?.dom !== undefined, 'target')).toBe(true);
    const revealedAt = await page.evaluate(runInPage, reveal);
    const seen = await onScreen('target');
    expect(seen.dom).toBeLessThan(revealedAt);
    expect(seen.onScreen).toBeGreaterThan(revealedAt);
  });

  test('an element already there is refused: its first presentation may be past', async () => {
    await page.evaluate(setBody, '<p id="target">tab</p>');
    await expect(watch('target', { kind: 'selector', selector: '#target' })).rejects.toThrow('already holds');
  });

  test('"gone" holds only once the element was there and is no longer', async () => {
    await watch('gone', { kind: 'gone', selector: '#splash' });
    await page.evaluate(setBody, '<div id="splash">icon</div>');
    await framesGoBy('witness');
    expect(await page.evaluate((key) => (window as unknown as ProbeWindow).__bench.watchers[key]?.dom !== undefined, 'gone')).toBe(false);
    const removedAt = await page.evaluate(runInPage, "document.getElementById('splash').remove()");
    expect((await onScreen('gone')).dom).toBeGreaterThanOrEqual(removedAt);
  });

  // The app, the page's splash and the web view as the bench times them: a text on a coloured
  // ground shown from display: none, a picture, and another site's page in a frame out of sight.
  test.each([
    [
      'a text shown from display: none',
      `<div id="screen" style="display:none"><div id="target" style="height:300px;background:#e00000;font:40px sans-serif">home</div></div>`,
      { kind: 'selector', selector: '#target' },
      "document.getElementById('screen').style.display = 'block'",
      [200, 200, [224, 0, 0]],
    ],
    [
      'a picture added',
      '',
      { kind: 'selector', selector: '#target' },
      `document.body.insertAdjacentHTML('beforeend', '<div id="target" style="width:300px;height:300px;background:url(${solidPng([0, 0, 224])}) center / contain no-repeat"></div>')`,
      [150, 150, [0, 0, 224]],
    ],
    [
      "another site's page in a frame out of sight, shown",
      `<div id="screen" style="display:none"><iframe data-testid="webview" src="${siteOrigin}/page" style="border:0;width:412px;height:600px"></iframe></div>`,
      { kind: 'framePage' },
      "document.getElementById('screen').style.display = 'block'",
      [200, 300, [0, 192, 0]],
    ],
  ] as const)('the end of %s is the recorded frame that first shows it, within one frame', async (_name, html, condition, change, [x, y, rgb]) => {
    const watchKey = condition.kind === 'framePage' ? 'framePage' : 'target';
    if (condition.kind !== 'framePage') await watch(watchKey, condition as Condition);
    await page.evaluate(setBody, html);
    if (condition.kind === 'framePage') {
      // The probe watches for the web view from the first parsed element on; the frame's page loads out of sight.
      await page.waitForFunction(() => document.querySelector('iframe')?.contentWindow !== null);
      await page.waitForTimeout(0);
    }
    await framesGoBy('before');
    const cdp = await context.newCDPSession(page);
    const frames = await recordFrames(cdp, await page.evaluate(timeOrigin));
    await framesGoBy('recording');
    await page.evaluate(runInPage, change);
    const seen = await onScreen(watchKey);
    await framesGoBy('after');
    await cdp.send('Page.stopScreencast');
    const first = frames.find((frame) => colourAt(frame.png, x, y, [...rgb] as [number, number, number]));
    expect(first).toBeDefined();
    const earlier = frames.filter((frame) => frame.t < first!.t);
    expect(earlier.length).toBeGreaterThan(0);
    expect(Math.abs(seen.onScreen - first!.t)).toBeLessThanOrEqual(oneFrame);
  });
});
