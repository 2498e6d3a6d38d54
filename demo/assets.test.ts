import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { PNG } from 'pngjs';

import { notificationTabUrl, tabTable } from '../app/config';
import { getUrl } from './http_get';
import { adaptiveIconPaths, iconPath, imagesDir, renderPng, siteImages, svgSourceOf } from './render_images';
import { providerScript, providerScriptPath } from './start';
import { startStaticServer, type StaticServer } from './static_server';

const siteRoot = join(__dirname, 'site');

const decodePng = (bytes: Buffer) => PNG.sync.read(bytes);

/** RGBA of one pixel. */
function pixelAt(image: PNG, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

/**
 * Checks that the SVG source draws the committed picture. The renderers anti-alias edges a little
 * differently (measured: at most 96 on a channel, only at edges, 0.3 % to 1.8 % of the pixels), so
 * each pixel may differ at an edge, but few may differ at all and the mean stays near zero: a wrong
 * colour or a moved shape fails all three.
 */
function expectSamePicture(committed: PNG, rendered: PNG): void {
  expect([rendered.width, rendered.height]).toEqual([committed.width, committed.height]);
  // Plain local arithmetic: global lookups in a loop over a million pixels are slow under Jest.
  const a = committed.data;
  const b = rendered.data;
  let differing = 0;
  let total = 0;
  let largest = 0;
  for (let pixel = 0; pixel < a.length; pixel += 4) {
    let difference = 0;
    for (let channel = pixel; channel < pixel + 4; channel++) {
      const d = (a[channel] as number) - (b[channel] as number);
      const size = d < 0 ? -d : d;
      if (size > difference) difference = size;
    }
    if (difference > 0) differing += 1;
    total += difference;
    if (difference > largest) largest = difference;
  }
  const pixels = committed.width * committed.height;
  expect(largest).toBeLessThanOrEqual(100);
  expect(differing / pixels).toBeLessThan(0.03);
  expect(total / pixels).toBeLessThan(0.5);
}

describe('application icon', () => {
  const file = readFileSync(iconPath);
  const icon = decodePng(file);

  test('is a small 1024x1024 PNG', () => {
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    expect(file.length).toBeLessThan(100_000);
  });

  test.each([
    ['a corner outside the rounded square', 2, 2, [0, 0, 0, 0]],
    ['the middle of the top edge', 512, 8, [0x17, 0x57, 0x56, 255]],
    ['the middle of the left edge', 8, 512, [0x17, 0x57, 0x56, 255]],
    ['the bag, left of the play mark', 360, 700, [255, 255, 255, 255]],
    ['the play mark', 500, 650, [0x17, 0x57, 0x56, 255]],
    ['the fold of the bag', 512, 440, [0x9f, 0xde, 0xd5, 255]],
  ])('shows %s in its colour', (_where, x, y, rgba) => {
    expect(pixelAt(icon, x, y)).toEqual(rgba);
  });

  test('is what assets/icon/icon.svg draws', () => {
    expectSamePicture(icon, decodePng(renderPng(iconPath)));
  });

  test("the browser build's page preloads it under the name the bundler gives it (its content hash)", () => {
    const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
    const hash = createHash('md5').update(file).digest('hex');
    const preloads = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((match) => match[1]);
    expect(preloads).toEqual([`/assets/assets/icon/icon.${hash}.png`]);
  });

  test.each(['index.html', 'closed.html'])("public/%s names it as the tab's icon, under the same name", (name) => {
    const page = readFileSync(join(__dirname, '..', 'public', name), 'utf8');
    const hash = createHash('md5').update(file).digest('hex');
    const icons = [...page.matchAll(/<link rel="icon" type="image\/png" href="([^"]+)"/g)].map((match) => match[1]);
    expect(icons).toEqual([`/assets/assets/icon/icon.${hash}.png`]);
  });
});

test.each(adaptiveIconPaths.map((png) => [relative(join(__dirname, '..'), png), png]))(
  '%s is a 1024x1024 layer with transparent corners, and what its SVG draws',
  (_name, png) => {
    const image = decodePng(readFileSync(png));
    expect([image.width, image.height]).toEqual([1024, 1024]);
    expect(pixelAt(image, 0, 0)[3]).toBe(0);
    expect(pixelAt(image, 512, 500)[3]).toBe(255);
    expectSamePicture(image, decodePng(renderPng(png)));
  },
);

describe('sample site images', () => {
  test('the folder holds exactly the images and their SVG sources', () => {
    const names = siteImages.flatMap((png) => [png, svgSourceOf(png)]).map((path) => relative(imagesDir, path));
    expect(readdirSync(imagesDir).sort()).toEqual(names.sort());
  });

  test.each(siteImages.map((png) => [relative(imagesDir, png), png]))('%s is small, square and what its SVG draws', (_name, png) => {
    const file = readFileSync(png);
    expect(file.length).toBeLessThan(20_000);
    const image = decodePng(file);
    expect([image.width, image.height]).toEqual([192, 192]);
    expectSamePicture(image, decodePng(renderPng(png)));
    // Opaque everywhere: a round avatar crops it, a transparent edge would show the list behind.
    expect(pixelAt(image, 0, 0)[3]).toBe(255);
  });
});

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlFiles(path);
    return name.endsWith('.html') ? [path] : [];
  });
}

/** Site-absolute address of a page file: "/shop/" for shop/index.html. */
function pageAddress(file: string): string {
  return `/${relative(siteRoot, file)}`.replace(/index\.html$/, '');
}

function links(html: string): { href: string[]; src: string[] } {
  const collect = (attribute: string) =>
    [...html.matchAll(new RegExp(`\\s${attribute}="([^"]*)"`, 'g'))].map((match) => match[1] ?? '');
  return { href: collect('href'), src: collect('src') };
}

describe('sample site', () => {
  const pages = new Map(htmlFiles(siteRoot).map((file) => [pageAddress(file), readFileSync(file, 'utf8')]));
  let server: StaticServer;

  beforeAll(async () => {
    // As the demo serves it: with the script that says where the provider is.
    const generated = new Map([[providerScriptPath, providerScript('http://localhost:8092')]]);
    server = await startStaticServer({ root: siteRoot, port: 0, generated });
  });
  afterAll(() => server.close());

  test.each([
    ['/', 'Home'],
    ['/vollard-movies/', 'Movies'],
    ['/shop/', 'Shop'],
    ['/cart/', 'Cart'],
  ])('the tab page %s is served with the heading "%s"', async (address, heading) => {
    const answer = await getUrl(`${server.url}${address.slice(1)}?v=1734652800000`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html;charset=utf-8');
    expect(answer.text).toMatch(new RegExp(`<h1>${heading}</h1>`));
  });

  test('every tab of the app opens a page of the site', () => {
    const base = 'http://127.0.0.1:8090/';
    const tabs = tabTable(base).filter((tab) => tab.url !== notificationTabUrl);
    expect(tabs.length).toBeGreaterThan(0);
    for (const tab of tabs) expect(pages.has(`/${tab.url.slice(base.length)}`)).toBe(true);
  });

  test('every page is made for phones and has one visible heading', () => {
    expect(pages.size).toBeGreaterThanOrEqual(8);
    for (const [address, html] of pages) {
      expect([address, /<meta name="viewport" content="width=device-width, initial-scale=1">/.test(html)]).toEqual([
        address,
        true,
      ]);
      expect([address, html.match(/<h1>[^<]+<\/h1>/g)?.length]).toEqual([address, 1]);
      expect([address, /<link rel="stylesheet" href="\/site.css">/.test(html)]).toEqual([address, true]);
    }
  });

  test('every link and image on every page is served', async () => {
    const targets = new Set<string>();
    for (const html of pages.values()) {
      const { href, src } = links(html);
      for (const target of [...href, ...src]) {
        expect(target.startsWith('/')).toBe(true);
        targets.add(target);
      }
    }
    expect(targets.size).toBeGreaterThan(10);
    for (const target of targets) {
      const answer = await getUrl(`${server.url}${target.slice(1)}`);
      expect([target, answer.status]).toEqual([target, 200]);
    }
  });

  test.each([['/shop/'], ['/vollard-movies/']])('%s leads two pages deep, so back has history', (start) => {
    // Breadth-first over page links; depth 2 means a page reachable only through another one.
    const depth = new Map<string, number>([[start, 0]]);
    const queue = [start];
    while (queue.length > 0) {
      const address = queue.shift() as string;
      const html = pages.get(address);
      if (!html) continue;
      for (const href of links(html).href) {
        if (!depth.has(href) && pages.has(href)) {
          depth.set(href, (depth.get(address) ?? 0) + 1);
          queue.push(href);
        }
      }
    }
    const deep = [...depth].filter(([address, d]) => d >= 2 && address.startsWith(start));
    expect(deep.length).toBeGreaterThan(0);
  });
});
