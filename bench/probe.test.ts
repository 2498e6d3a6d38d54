// The benchmark's probe in a real Chromium: an element counts as shown only when a user could see
// it. The home screen is in the DOM, out of sight, for the whole splash; a probe that took "in the
// DOM" for "shown" would time the launch gate from the wrong moment.
import type { Browser, Page } from 'playwright-core';

import { describeInChromium, launchChromium } from '../e2e/browser';
import { probeScript, type Condition, type Painted } from './probe';

// Run in the page as their source text after Babel: kept plain (see e2e/app.test.ts), which is why
// the probe's own typed calls (they destructure) are not used here.
type ProbeWindow = Window & {
  __bench: {
    watch(key: string, condition: Condition): void;
    result(key: string, timeoutMs: number): Promise<Painted>;
    watchers: Record<string, { dom?: number }>;
    frameLoads: unknown[];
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
function runInPage(source: string) {
  new Function(source)();
}
/** A DOM change of its own, so that the probe checks its conditions once more. */
function touch() {
  document.body.appendChild(document.createElement('span'));
}
function held(key: string) {
  return (window as unknown as ProbeWindow).__bench.watchers[key]?.dom !== undefined;
}
function frameLoaded() {
  return (window as unknown as ProbeWindow).__bench.frameLoads.length > 0;
}

describeInChromium('the probe', (chromiumPath) => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: probeScript });
  });
  afterEach(async () => {
    await page.close();
  });

  const watch = (key: string, condition: Condition) => page.evaluate(watchFor, { key, condition });
  const painted = (key: string) => page.evaluate(resultOf, key);
  /** Whether the watcher has fired once the page has seen one more DOM change. */
  const heldAfterAChange = async (key: string) => {
    await page.evaluate(touch);
    return page.evaluate(held, key);
  };

  test.each([
    ['in a screen out of sight (display: none above it)', '<div id="screen" style="display:none"><p id="target">tab</p></div>', "document.getElementById('screen').style.display = 'block'"],
    ['moved out of sight by a class', '<style>.away { display: none }</style><p id="target" class="away">tab</p>', "document.getElementById('target').className = ''"],
    ['invisible (visibility: hidden)', '<p id="target" style="visibility:hidden">tab</p>', "document.getElementById('target').style.visibility = 'visible'"],
    ['transparent (opacity 0 above it)', '<div id="screen" style="opacity:0"><p id="target">tab</p></div>', "document.getElementById('screen').style.opacity = '1'"],
    ['below the viewport', '<p id="target" style="position:absolute; top:2000px">tab</p>', "document.getElementById('target').style.top = '10px'"],
    ['of no size', '<p id="target" style="width:0; height:0; overflow:hidden">tab</p>', "Object.assign(document.getElementById('target').style, { width: '100px', height: '20px' })"],
    ['covered by another screen', '<p id="target">tab</p><div id="cover" style="position:fixed; inset:0; background:white"></div>', "document.getElementById('cover').remove()"],
  ])('an element %s is not shown, and counts once it is', async (_name, html, reveal) => {
    await page.evaluate(setBody, html);
    await watch('target', { kind: 'shown', selector: '#target' });
    expect(await heldAfterAChange('target')).toBe(false);
    await page.evaluate(runInPage, reveal);
    const seen = await painted('target');
    expect(seen.paint).toBeGreaterThanOrEqual(seen.dom);
  });

  test('an element on screen is shown at once', async () => {
    await page.evaluate(setBody, '<p id="target">tab</p>');
    await expect(watch('target', { kind: 'shown', selector: '#target' })).rejects.toThrow('already holds');
  });

  test('"left" holds only once the element was shown and is no longer', async () => {
    await watch('gone', { kind: 'left', selector: '#splash' });
    expect(await heldAfterAChange('gone')).toBe(false);
    await page.evaluate(setBody, '<div id="splash">icon</div><div id="home" style="display:none">tabs</div>');
    expect(await heldAfterAChange('gone')).toBe(false);
    await page.evaluate(runInPage, "document.getElementById('splash').style.display = 'none'; document.getElementById('home').style.display = 'block'");
    await painted('gone');
  });

  test("the frame's first page counts once the frame is shown, not when it loads out of sight", async () => {
    await page.evaluate(setBody, '<div id="screen" style="display:none"><iframe data-testid="webview" srcdoc="page"></iframe></div>');
    await page.waitForFunction(frameLoaded);
    expect(await heldAfterAChange('framePage')).toBe(false);
    await page.evaluate(runInPage, "document.getElementById('screen').style.display = 'block'");
    await painted('framePage');
  });
});
