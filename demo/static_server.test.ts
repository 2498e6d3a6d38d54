import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rawGet, rawRequest } from './http_get';
import { PortInUseError, checkPortFree, startStaticServer, type StaticServer } from './static_server';

const SECRET = 'secret-outside-the-root';

// Made before the tables below, which need its absolute path.
const base = mkdtempSync(join(tmpdir(), 'static-server-'));
const root = join(base, 'root');
let plain: StaticServer;
let spa: StaticServer;
let unframed: StaticServer;

beforeAll(async () => {
  mkdirSync(join(root, 'sub'), { recursive: true });
  mkdirSync(join(root, 'empty'));
  const files: Record<string, string> = {
    'index.html': '<h1>root index</h1>',
    'sub/index.html': '<h1>sub index</h1>',
    'sub/page.html': '<h1>sub page</h1>',
    'app.js': 'console.log("app")',
    'app.js.map': '{"version":3}',
    'style.css': 'body{}',
    'logo.png': 'png-bytes',
    'icon.svg': '<svg/>',
    'data.json': '{"a":1}',
    'favicon.ico': 'ico-bytes',
    'font.ttf': 'ttf-bytes',
    'notes.unknownext': 'unknown',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  writeFileSync(join(base, 'secret.txt'), SECRET);
  // Beside the root, not in it: the root's own address and the page fallback must not look at it.
  writeFileSync(join(base, 'root.html'), SECRET);
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  symlinkSync(join(base, 'secret.txt'), join(root, 'leak.html'));
  // A folder beside the root whose name starts with the root's.
  mkdirSync(join(base, 'root-private'));
  writeFileSync(join(base, 'root-private', 'secret.txt'), SECRET);
  symlinkSync(join(base, 'root-private', 'secret.txt'), join(root, 'next-door.txt'));
  plain = await startStaticServer({ root, port: 0 });
  spa = await startStaticServer({ root, port: 0, spaFallback: true });
  unframed = await startStaticServer({ root, port: 0, spaFallback: true, refuseFraming: true });
});

afterAll(async () => {
  await Promise.all([plain.close(), spa.close(), unframed.close()]);
  rmSync(base, { recursive: true, force: true });
});

describe('serving files', () => {
  test.each([
    ['/', 200, 'text/html;charset=utf-8', 'root index'],
    ['/index.html', 200, 'text/html;charset=utf-8', 'root index'],
    ['/sub/', 200, 'text/html;charset=utf-8', 'sub index'],
    ['/sub/page.html', 200, 'text/html;charset=utf-8', 'sub page'],
    ['/app.js', 200, 'text/javascript', 'console.log'],
    ['/app.js.map', 200, 'application/json', '"version"'],
    ['/style.css', 200, 'text/css', 'body{}'],
    ['/logo.png', 200, 'image/png', 'png-bytes'],
    ['/icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/data.json', 200, 'application/json', '"a"'],
    // sirv's type table (mrmime) has no type for .ico or an unknown extension: it sends an empty one.
    ['/favicon.ico', 200, '', 'ico-bytes'],
    ['/font.ttf', 200, 'font/ttf', 'ttf-bytes'],
    ['/notes.unknownext', 200, '', 'unknown'],
    // The app reloads pages with a cache-busting query.
    ['/sub/?v=1734652800000', 200, 'text/html;charset=utf-8', 'sub index'],
    ['/app.js?v=1&x=%2e%2e', 200, 'text/javascript', 'console.log'],
    ['/sub/page.html#top', 200, 'text/html;charset=utf-8', 'sub page'],
    ['/sub/%70age.html', 200, 'text/html;charset=utf-8', 'sub page'],
  ])('GET %s gives %i %s', async (target, status, type, content) => {
    const answer = await rawGet(plain.port, target);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.text).toContain(content);
    expect(answer.headers['content-length']).toBe(String(answer.body.length));
  });

  test.each([
    ['/missing.html'],
    ['/sub/missing'],
    ['/empty/'],
    ['/etc/passwd'],
    ['/index.html/'],
  ])('GET %s gives 404', async (target) => {
    const answer = await rawGet(plain.port, target);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('index');
  });

  test("a file the demo writes for the run is served at its path, and only there", async () => {
    const generated = new Map([['/run.js', { contentType: 'text/javascript; charset=utf-8', body: 'window.run = 1;' }]]);
    const server = await startStaticServer({ root, port: 0, generated });
    try {
      const answer = await rawGet(server.port, '/run.js?v=1');
      expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([200, 'text/javascript; charset=utf-8', 'window.run = 1;']);
      // A name an object would have is not a file of the run.
      for (const target of ['/constructor', '/__proto__', '/run.js/']) expect((await rawGet(server.port, target)).status).toBe(404);
      expect((await rawGet(server.port, '/app.js')).text).toContain('console.log');
    } finally {
      await server.close();
    }
  });

  test('a directory without its slash is redirected, keeping the query', async () => {
    const answer = await rawGet(plain.port, '/sub?v=5');
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe('/sub/?v=5');
  });

  test.each([
    ['/', 'no-cache'],
    ['/logo.png', 'no-cache'],
    ['/missing', 'no-store'],
    ['/../secret.txt', 'no-store'],
  ])('GET %s: never a stale copy (%s) and framing allowed', async (target, cacheControl) => {
    const answer = await rawGet(plain.port, target);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag === undefined).toBe(cacheControl === 'no-store');
    expect(answer.headers['x-frame-options']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  test('a file asked for again is sent again once it has changed, else answered 304', async () => {
    const path = join(root, 'page-edited.html');
    writeFileSync(path, '<h1>first</h1>');
    const first = await rawGet(plain.port, '/page-edited.html');
    const again = await rawRequest(plain.port, '/page-edited.html', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
    writeFileSync(path, '<h1>second, edited</h1>');
    const edited = await rawRequest(plain.port, '/page-edited.html', { headers: { 'if-none-match': String(first.headers.etag) } });
    expect([edited.status, edited.text]).toEqual([200, '<h1>second, edited</h1>']);
  });

  test('with framing refused, every answer says so', async () => {
    for (const target of ['/', '/logo.png', '/client/route', '/missing.png', '/../secret.txt', '/sub']) {
      const answer = await rawGet(unframed.port, target);
      expect([target, answer.headers['content-security-policy'], answer.headers['x-frame-options']]).toEqual([
        target,
        "frame-ancestors 'none'",
        'DENY',
      ]);
    }
  });

  test('HEAD gives the headers without the body; other methods are refused', async () => {
    const head = await rawGet(plain.port, '/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String('console.log("app")'.length));
    expect(head.body.length).toBe(0);
    const post = await rawGet(plain.port, '/app.js', 'POST');
    expect(post.status).toBe(405);
  });
});

describe('paths that reach outside the root are refused', () => {
  test.each([
    ['/../secret.txt', 403],
    ['/sub/../../secret.txt', 403],
    ['/sub/../index.html', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2E%2E/secret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/sub/%2e%2e%2f%2e%2e%2fsecret.txt', 403],
    ['/..%5csecret.txt', 403],
    ['/..\\secret.txt', 403],
    ['//etc/passwd', 403],
    ['/%2fetc%2fpasswd', 403],
    [`/${encodeURIComponent(join(base, 'secret.txt'))}`, 403],
    ['http://127.0.0.1/../secret.txt', 403],
    ['/index.html%00.png', 400],
    ['/%00', 400],
    ['/%e0%a4%a', 400],
    // Through a link inside the root, asked for by its name or without its extension.
    ['/link.txt', 404],
    ['/leak', 404],
    ['/next-door.txt', 404],
  ])('GET %s gives %i', async (target, status) => {
    for (const server of [plain, spa]) {
      const answer = await rawGet(server.port, target);
      expect(answer.status).toBe(status);
      expect(answer.text).not.toContain(SECRET);
      expect(answer.text).not.toContain('root index');
    }
  });
});

describe('single-page fallback', () => {
  test.each([
    ['/notifications', 'root index'],
    ['/deep/client/route?v=3', 'root index'],
    ['/sub/', 'sub index'],
    ['/sub/page.html', 'sub page'],
  ])('GET %s serves %s', async (target, content) => {
    const answer = await rawGet(spa.port, target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html;charset=utf-8');
    expect(answer.text).toContain(content);
  });

  test.each([['/missing.js'], ['/_expo/static/js/web/gone.js'], ['/images/missing.png']])(
    'a missing asset %s stays a 404',
    async (target) => {
      expect((await rawGet(spa.port, target)).status).toBe(404);
    },
  );

  test('without the option a client route is a 404', async () => {
    expect((await rawGet(plain.port, '/notifications')).status).toBe(404);
  });
});

describe('ports', () => {
  test('a port in use is refused with an error naming it', async () => {
    const attempt = startStaticServer({ root, port: plain.port });
    await expect(attempt).rejects.toBeInstanceOf(PortInUseError);
    await expect(attempt).rejects.toThrow(`Port ${plain.port} `);
    await expect(checkPortFree(plain.port)).rejects.toBeInstanceOf(PortInUseError);
  });

  test('close frees the port and stops answering', async () => {
    const server = await startStaticServer({ root, port: 0 });
    expect((await rawGet(server.port, '/')).status).toBe(200);
    await server.close();
    await expect(rawGet(server.port, '/')).rejects.toThrow(/ECONNREFUSED/);
    await expect(checkPortFree(server.port)).resolves.toBeUndefined();
  });
});
