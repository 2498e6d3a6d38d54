import { frameSandbox } from './webview.web';

const app = 'http://127.0.0.1:8081';

test.each([
  ['the site on its own origin', 'http://127.0.0.1:8090/', true],
  ['a page of the site', 'http://127.0.0.1:8090/shop/?v=1', true],
  ['the site on the app origin', 'http://127.0.0.1:8081/', false],
  ['the app origin with a path', 'http://127.0.0.1:8081/site/', false],
])('%s: its own origin %s', (_name, site, ownOrigin) => {
  const tokens = frameSandbox(site, app).split(' ').sort();
  const base = ['allow-downloads', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-scripts'];
  // Never a token that lets the page navigate the app's window.
  expect(tokens).toEqual(ownOrigin ? [...base, 'allow-same-origin'].sort() : base);
});
