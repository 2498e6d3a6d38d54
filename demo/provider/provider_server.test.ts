// The sample provider's routes and guards, over HTTP on loopback.
import { rawGet, rawRequest, type Answer } from '../http_get';
import { PortInUseError } from '../static_server';
import { startProviderServer, type ProviderServer } from './provider_server';

const siteOrigin = 'http://127.0.0.1:8090';
const receipt = `${siteOrigin}/cart/receipt.html`;
const q = (values: Record<string, string>) => new URLSearchParams(values).toString();

// An Android web view says "; wv)"; Chrome on the same phone does not.
const webViewAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.134 Mobile Safari/537.36';
const chromeAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.134 Mobile Safari/537.36';

let provider: ProviderServer;
beforeAll(async () => {
  provider = await startProviderServer({ port: 0, siteOrigin });
});
afterAll(() => provider.close());

const get = (target: string, userAgent?: string) =>
  rawRequest(provider.port, target, userAgent === undefined ? {} : { headers: { 'user-agent': userAgent } });

/** What the page hands its script. */
function pageData(answer: Answer): Record<string, string> {
  const block = /<script type="application\/json" id="data">([^<]*)<\/script>/.exec(answer.text);
  if (!block) throw new Error(`no data block in ${answer.text}`);
  return JSON.parse(block[1] as string) as Record<string, string>;
}

const heading = (answer: Answer) => /<h1>([^<]*)<\/h1>/.exec(answer.text)?.[1];
const policy = (answer: Answer) => String(answer.headers['content-security-policy']);

test('it is served as localhost, another site than the shop on 127.0.0.1', () => {
  expect(provider.url).toBe(`http://localhost:${provider.port}/`);
  expect(provider.origin).toBe(`http://localhost:${provider.port}`);
});

describe('routes', () => {
  test.each([
    ['/pay', { order: '1043', amount: '104.00', origin: siteOrigin }, 'Approve payment', "frame-ancestors 'none'"],
    ['/signin', { origin: siteOrigin }, 'Sign in', "frame-ancestors 'none'"],
    ['/challenge', { order: '1043' }, 'Security check', 'frame-ancestors *'],
    ['/redirect', { order: '1043', amount: '104.00', return: receipt }, 'Confirm with your bank', 'frame-ancestors *'],
    ['/bank-fallback', { order: '1043', return: receipt }, 'Pay in the browser', 'frame-ancestors *'],
    ['/strict/signin', { return: `${siteOrigin}/app-return`, state: 's1' }, 'Sign in', 'frame-ancestors *'],
  ])('%s %j: "%s", %s', async (path, query, title, framing) => {
    const answer = await get(`${path}?${q(query)}`, chromeAgent);
    expect([answer.status, answer.headers['content-type'], heading(answer)]).toEqual([200, 'text/html; charset=utf-8', title]);
    expect(policy(answer)).toContain(framing);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  test('the pop-up hands its script the order, a fresh reference and the shop origin to post to', async () => {
    const first = pageData(await get(`/pay?${q({ order: '1043', amount: '104.00', origin: siteOrigin })}`));
    const second = pageData(await get(`/pay?${q({ order: '1043', amount: '104.00', origin: siteOrigin })}`));
    expect(first).toEqual({ order: '1043', reference: expect.stringMatching(/^PAY-[0-9A-F]{8}$/), siteOrigin });
    expect(second.reference).not.toBe(first.reference);
  });

  test("the redirect frames the provider's own check and returns to the shop's address with the result", async () => {
    const answer = await get(`/redirect?${q({ order: '1043', amount: '104.00', return: `${receipt}?lang=en#top` })}`);
    expect(answer.text).toContain(`<iframe id="challenge" title="Your bank's check" src="/challenge?order=1043"></iframe>`);
    const done = new URL(pageData(answer).doneUrl as string);
    expect(`${done.origin}${done.pathname}`).toBe(receipt);
    expect(done.hash).toBe('');
    expect(Object.fromEntries(done.searchParams)).toEqual({
      lang: 'en',
      order: '1043',
      reference: expect.stringMatching(/^PAY-[0-9A-F]{8}$/),
      via: 'redirect',
    });
  });

  test('the bank-app fallback returns with via=bank', async () => {
    const done = new URL(pageData(await get(`/bank-fallback?${q({ order: '1043', return: receipt })}`)).doneUrl as string);
    expect([`${done.origin}${done.pathname}`, done.searchParams.get('order'), done.searchParams.get('via')]).toEqual([receipt, '1043', 'bank']);
  });

  test('the browser-only sign-in refuses a web view with disallowed_useragent, and lets a browser through', async () => {
    const target = `/strict/signin?${q({ return: `${siteOrigin}/app-return`, state: 'abc' })}`;
    const refused = await get(target, webViewAgent);
    expect([refused.status, heading(refused)]).toEqual([403, 'Sign-in refused']);
    expect(refused.text).toContain('disallowed_useragent');
    const browser = await get(target, chromeAgent);
    expect(browser.status).toBe(200);
    expect(pageData(browser)).toEqual({ returnUrl: `${siteOrigin}/app-return`, state: 'abc' });
  });

  test("every page's script and style run by the nonce its policy names, a new one each time", async () => {
    const nonces = [];
    for (let i = 0; i < 2; i += 1) {
      const answer = await get(`/signin?${q({ origin: siteOrigin })}`);
      const nonce = /script-src 'nonce-([^']+)'/.exec(policy(answer))?.[1];
      expect(nonce).toBeDefined();
      expect(answer.text).toContain(`<script nonce="${nonce}">`);
      expect(answer.text).toContain(`<style nonce="${nonce}">`);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  test.each([
    ['an unknown page', 'GET', '/admin', 404],
    ['a form post', 'POST', `/pay?${q({ order: '1', amount: '1', origin: siteOrigin })}`, 405],
    ['an absolute target', 'GET', 'http://localhost/pay', 400],
  ])('%s: %s %s is %i', async (_what, method, target, status) => {
    expect((await rawGet(provider.port, target, method)).status).toBe(status);
  });

  test('HEAD gives the headers without the body', async () => {
    const answer = await rawGet(provider.port, `/signin?${q({ origin: siteOrigin })}`, 'HEAD');
    expect([answer.status, answer.text, Number(answer.headers['content-length'])]).toEqual([200, '', expect.any(Number)]);
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
  });
});

describe('it answers to the shop alone', () => {
  const elsewhere = [
    ['another port', 'http://127.0.0.1:8091/cart/receipt.html'],
    ['another host', 'http://localhost:8090/cart/receipt.html'],
    ['https', 'https://127.0.0.1:8090/cart/receipt.html'],
    ['the shop as a user name', 'http://127.0.0.1:8090@attacker.test/cart/receipt.html'],
    ['credentials before the shop', 'http://user:secret@127.0.0.1:8090/cart/receipt.html'],
    ['a scheme-relative address', '//attacker.test/cart/receipt.html'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
  ];

  test.each(elsewhere)('a return address on %s is refused (%s)', async (_what, address) => {
    for (const target of [
      `/redirect?${q({ order: '1043', amount: '104.00', return: address })}`,
      `/bank-fallback?${q({ order: '1043', return: address })}`,
      `/strict/signin?${q({ return: address, state: 's' })}`,
    ]) {
      const answer = await get(target, chromeAgent);
      expect([target, answer.status, heading(answer)]).toEqual([target, 400, 'Unknown shop']);
      expect(answer.text).not.toContain('id="data"');
    }
  });

  test.each([['http://127.0.0.1:8091'], [`${siteOrigin}/`], ['http://attacker.test'], ['*'], ['null']])(
    'a pop-up for the origin %s is refused: it would post the result there',
    async (origin) => {
      for (const target of [`/pay?${q({ order: '1043', amount: '104.00', origin })}`, `/signin?${q({ origin })}`]) {
        const answer = await get(target);
        expect([target, answer.status, heading(answer)]).toEqual([target, 400, 'Unknown shop']);
      }
    },
  );

  test.each([
    ['/pay', { amount: '104.00', origin: siteOrigin }],
    ['/pay', { order: '', amount: '104.00', origin: siteOrigin }],
    ['/redirect', { order: '1043', amount: '104.00' }],
    ['/bank-fallback', { order: '1043' }],
    ['/challenge', {}],
    ['/pay', { order: 'x'.repeat(201), amount: '1', origin: siteOrigin }],
  ])('%s %j is incomplete: 400', async (path, query) => {
    const answer = await get(`${path}?${q(query)}`, chromeAgent);
    expect([answer.status, heading(answer)]).toEqual([400, 'Incomplete request']);
  });
});

describe('inputs are escaped', () => {
  const order = '</script><script>alert(1)</script>';
  const amount = '"><img src=x onerror=alert(2)>';

  test.each([
    ['/pay', { order, amount, origin: siteOrigin }],
    ['/redirect', { order, amount, return: receipt }],
    ['/challenge', { order }],
    ['/bank-fallback', { order, return: receipt }],
  ])('%s shows the order and amount as text and hands them to its script as data', async (path, query) => {
    const answer = await get(`${path}?${q(query)}`);
    expect(answer.status).toBe(200);
    // The page's own two scripts (its data and its code) and nothing the query brought.
    expect(answer.text.match(/<script/g)).toHaveLength(2);
    expect(answer.text).not.toContain('<img');
    expect(answer.text).toContain('&#60;/script&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(answer.text).not.toContain('alert(1)</script>');
  });

  test('the data block keeps the value exactly', async () => {
    const answer = await get(`/pay?${q({ order, amount, origin: siteOrigin })}`);
    expect(pageData(answer).order).toBe(order);
  });
});

test('a port in use is refused with an error naming it', async () => {
  await expect(startProviderServer({ port: provider.port, siteOrigin })).rejects.toEqual(new PortInUseError(provider.port));
});
