// The console's admission rules on their own: every API request needs this run's token, the page's
// files its one-time code or its cookie, a change also the console's own page (its origin, the token
// in its header, JSON).
import { admit, cookieName, newToken, type Expected, type RequestFacts } from './access';

const token = 'k3Jx9v0sQm4Lr8TzWb2NyH6pF1dCeA5uGiYoZqXjV7s';
const pageKey = 'Pq7Wm2Xr9Lb4Nc8Vt1Zk6Hj3Fd0Sg5Ay2Ue7Io4Rw1';
const code = 'Zc4Tn8Ra1Yx6Kv3Mw9Qe2Bh7Lp0Gu5Sd8Fj1Oi4Xa7';
const expected: Expected = { host: '127.0.0.1:8070', origin: 'http://127.0.0.1:8070', token, code, cookie: 'storefront-console-8070', pageKey };
const page = { host: '127.0.0.1:8070' };
const change = {
  host: '127.0.0.1:8070',
  origin: 'http://127.0.0.1:8070',
  'sec-fetch-site': 'same-origin',
  'x-console-token': token,
  'content-type': 'application/json',
};

const facts = (method: string, target: string, headers: RequestFacts['headers']): RequestFacts => ({ method, target, headers });

describe('reading: the page, its files and the API', () => {
  const admitted: [string, RequestFacts, boolean][] = [
    ['the printed address, its code unspent', facts('GET', `/?code=${code}`, page), true],
    ['a file of the page with the cookie', facts('GET', '/_expo/static/js/web/index.js', { ...page, cookie: `other=1; storefront-console-8070=${pageKey}` }), false],
    ['the page again (a reload) with the cookie', facts('GET', '/', { ...page, cookie: `storefront-console-8070=${pageKey}` }), false],
    ['the API with the header', facts('GET', '/api/status', { ...page, 'x-console-token': token }), false],
    ['the event stream with the token in its address', facts('GET', `/api/notifications/live?token=${token}`, page), false],
    ['HEAD like GET', facts('HEAD', `/?code=${code}`, page), true],
    // A page on another port of 127.0.0.1 may set a cookie of the same name, sent before ours.
    ['the cookie behind one of the same name set elsewhere', facts('GET', '/', { ...page, cookie: `storefront-console-8070=shadow; storefront-console-8070=${pageKey}` }), false],
    ['the cookie before one of the same name set elsewhere', facts('GET', '/', { ...page, cookie: `storefront-console-8070=${pageKey}; storefront-console-8070=shadow` }), false],
  ];
  test.each(admitted)('%s is admitted', (_name, request, setCookie) => {
    expect(admit(request, expected)).toEqual({ admitted: true, api: request.target.startsWith('/api/'), path: request.target.split('?')[0], setCookie });
  });

  const refused: [string, RequestFacts][] = [
    ['no code at all', facts('GET', '/', page)],
    ['an empty code', facts('GET', '/?code=', page)],
    ['a wrong code', facts('GET', `/?code=${code.slice(0, -1)}x`, page)],
    ['the code with something after it', facts('GET', `/?code=${code}0`, page)],
    ['a prefix of the code', facts('GET', `/?code=${code.slice(0, 8)}`, page)],
    // The token never goes in a page's address, where the browser would keep it.
    ['the token in the address of the page', facts('GET', `/?token=${token}`, page)],
    ['the code for the API', facts('GET', `/api/status?code=${code}`, page)],
    ['only cookies of the same name set elsewhere', facts('GET', '/', { ...page, cookie: 'storefront-console-8070=shadow; storefront-console-8070=' })],
    ['the API with the cookie only', facts('GET', '/api/status', { ...page, cookie: `storefront-console-8070=${pageKey}` })],
    // The cookie reaches every local port; what it holds must open nothing but the page's files.
    ['the API with the page key in the header', facts('GET', '/api/status', { ...page, 'x-console-token': pageKey })],
    ['the event stream with the page key in its address', facts('GET', `/api/notifications/live?token=${pageKey}`, page)],
    ['the page with the page key in its address', facts('GET', `/?code=${pageKey}`, page)],
    ['a file with the token (not the page key) as the cookie', facts('GET', '/index.html', { ...page, cookie: `storefront-console-8070=${token}` })],
    ["another port's cookie", facts('GET', '/', { ...page, cookie: `storefront-console-8071=${pageKey}` })],
    ['the code under another host name (DNS rebinding)', facts('GET', `/?code=${code}`, { host: 'rebind.example:8070' })],
    ['the code under localhost', facts('GET', `/?code=${code}`, { host: 'localhost:8070' })],
    ['no Host header', facts('GET', `/?code=${code}`, {})],
  ];
  test.each(refused)('%s is refused', (_name, request) => {
    expect(admit(request, expected)).toMatchObject({ admitted: false, status: 403 });
  });

  test('a spent code opens nothing', () => {
    expect(admit(facts('GET', `/?code=${code}`, page), { ...expected, code: '' })).toMatchObject({ admitted: false, status: 403 });
    expect(admit(facts('GET', '/?code=', page), { ...expected, code: '' })).toMatchObject({ admitted: false, status: 403 });
  });
});

describe('changing: only the console page itself', () => {
  test('a POST from the page is admitted', () => {
    expect(admit(facts('POST', '/api/status', change), expected)).toEqual({ admitted: true, api: true, path: '/api/status', setCookie: false });
  });

  test.each([['application/json'], ['application/json; charset=utf-8'], ['Application/JSON;charset=UTF-8']])('%s is JSON', (type) => {
    expect(admit(facts('POST', '/api/status', { ...change, 'content-type': type }), expected)).toMatchObject({ admitted: true });
  });

  test('a browser that sends no Sec-Fetch-Site is judged by Origin alone', () => {
    const { 'sec-fetch-site': _site, ...older } = change;
    expect(admit(facts('POST', '/api/status', older), expected)).toMatchObject({ admitted: true });
  });

  test('the trade of the code needs no token, but the page itself', () => {
    const { 'x-console-token': _none, ...trade } = change;
    expect(admit(facts('POST', '/api/session', trade), expected)).toEqual({ admitted: true, api: true, path: '/api/session', setCookie: false });
    expect(admit(facts('POST', '/api/session', { ...trade, origin: 'http://127.0.0.1:8090' }), expected)).toMatchObject({ admitted: false, status: 403 });
    expect(admit(facts('POST', '/api/session', { ...trade, 'sec-fetch-site': 'same-site' }), expected)).toMatchObject({ admitted: false, status: 403 });
    expect(admit(facts('POST', '/api/session', { ...trade, 'content-type': 'text/plain' }), expected)).toMatchObject({ admitted: false, status: 415 });
  });

  const { origin: _origin, ...noOrigin } = change;
  const { 'x-console-token': _token, ...noHeader } = change;
  const refused: [string, RequestFacts, number][] = [
    ['no Origin', facts('POST', '/api/status', noOrigin), 403],
    ['another origin', facts('POST', '/api/status', { ...change, origin: 'http://127.0.0.1:8090' }), 403],
    ['the null origin of a sandboxed frame', facts('POST', '/api/status', { ...change, origin: 'null' }), 403],
    ['a cross-site request', facts('POST', '/api/status', { ...change, 'sec-fetch-site': 'cross-site' }), 403],
    ['a same-site request from another port', facts('POST', '/api/status', { ...change, 'sec-fetch-site': 'same-site' }), 403],
    ['the token in the cookie only', facts('POST', '/api/status', { ...noHeader, cookie: `storefront-console-8070=${token}` }), 403],
    ['the page key in the header', facts('POST', '/api/status', { ...change, 'x-console-token': pageKey }), 403],
    ['the token in the address only', facts('POST', `/api/status?token=${token}`, noHeader), 403],
    ['a wrong token in the header', facts('POST', '/api/status', { ...change, 'x-console-token': newToken() }), 403],
    ['a form post (no JSON)', facts('POST', '/api/status', { ...change, 'content-type': 'application/x-www-form-urlencoded' }), 415],
    // Each guard with a value right at the start and wrong after it, and the reverse.
    ['a content type that only starts as JSON', facts('POST', '/api/status', { ...change, 'content-type': 'application/jsonp' }), 415],
    ['a content type that only ends as JSON', facts('POST', '/api/status', { ...change, 'content-type': 'text/plain; application/json' }), 415],
    ['our origin with more after it', facts('POST', '/api/status', { ...change, origin: 'http://127.0.0.1:80701' }), 403],
    ['our origin with more before it', facts('POST', '/api/status', { ...change, origin: 'http://x127.0.0.1:8070' }), 403],
    ['our host with more after it', facts('POST', '/api/status', { ...change, host: '127.0.0.1:8070.rebind.example' }), 403],
    ['our host with more before it', facts('POST', '/api/status', { ...change, host: 'x127.0.0.1:8070' }), 403],
    ['a POST to the page', facts('POST', '/', change), 405],
    ['PUT', facts('PUT', '/api/status', change), 405],
    ['DELETE', facts('DELETE', '/api/notifications/n1', change), 405],
  ];
  test.each(refused)('%s is refused', (_name, request, status) => {
    expect(admit(request, expected)).toMatchObject({ admitted: false, status });
  });
});

test('each run has its own token and each port its own cookie', () => {
  const tokens = new Set(Array.from({ length: 20 }, newToken));
  expect(tokens.size).toBe(20);
  for (const made of tokens) expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(cookieName(8070)).not.toBe(cookieName(8071));
});
