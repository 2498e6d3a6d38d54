/*
 * Runs tables of addresses through the two pure functions and compares what comes back, with no
 * mocks and no state shared between rows. Accepted intent addresses go through parseIntentAddress
 * and again through routeOf, which must agree on the whole result. Refused ones go to the parser
 * alone and must give the exact reason. The last table gives routeOf a refuse list and checks just
 * the destination, and a final test pins the full hand-off for a plain app link.
 */
import { parseIntentAddress, routeOf } from './links';

/**
 * The return parameter is itself percent-encoded, so a parser that decoded twice would turn %3A
 * into a colon and fail the comparison. The address must also be in the form URL.href gives back,
 * because that is what the parser returns as the fallback.
 */
const bankFallback = 'https://pay.example.net/bank-fallback?order=1042&return=https%3A%2F%2Fshop.example.com%2Fcart%2Freceipt.html';
/**
 * Encoding escapes the inner percent signs too: %3A becomes %253A, and a single decoding restores
 * %3A. The row that encodes this value once more decodes to text starting https%3A%2F%2F, which
 * does not parse as a URL, so its fallback is null.
 */
const encodedFallback = encodeURIComponent(bankFallback);
const bank = 'com.example.bank';

describe('an intent: address', () => {
  // The rows cover the three results separately: target needs a scheme other than http and https,
  // fallback needs an http(s) address, and store needs a package. A row is still a hand-off when
  // one of them is set.
  test.each<[string, string, ReturnType<typeof parseIntentAddress>]>([
    [
      "the bank app's approval, with a fallback page",
      `intent://pay?order=1042#Intent;scheme=examplebank;package=${bank};S.browser_fallback_url=${encodedFallback};end`,
      { to: 'app', target: 'examplebank://pay?order=1042', fallback: bankFallback, store: `market://details?id=${bank}` },
    ],
    [
      'an explicit browsable VIEW',
      'intent://scan/#Intent;scheme=zxing;action=android.intent.action.VIEW;category=android.intent.category.BROWSABLE;end',
      { to: 'app', target: 'zxing://scan/', fallback: null, store: null },
    ],
    ['a package and nothing else: its store page', `intent:#Intent;package=${bank};end`, { to: 'app', target: null, fallback: null, store: `market://details?id=${bank}` }],
    [
      'a web address for an app: its fallback, in the page',
      `intent://shop.example.com/deal#Intent;scheme=https;package=${bank};S.browser_fallback_url=https%3A%2F%2Fshop.example.com%2Fdeal;end`,
      { to: 'app', target: null, fallback: 'https://shop.example.com/deal', store: `market://details?id=${bank}` },
    ],
    [
      'a script fallback is not used: the store page instead',
      `intent://pay#Intent;scheme=examplebank;package=${bank};S.browser_fallback_url=javascript%3Aalert(document.cookie);end`,
      { to: 'app', target: 'examplebank://pay', fallback: null, store: `market://details?id=${bank}` },
    ],
    [
      'a fallback encoded twice is not a web address after the one decoding Android does',
      `intent://pay#Intent;scheme=examplebank;S.browser_fallback_url=${encodeURIComponent(encodedFallback)};end`,
      { to: 'app', target: 'examplebank://pay', fallback: null, store: null },
    ],
    [
      'other extras are read past and not passed on',
      'intent://pay#Intent;scheme=examplebank;i.amount=5;S.note=hi;launchFlags=0x10000000;end',
      { to: 'app', target: 'examplebank://pay', fallback: null, store: null },
    ],
    [
      'a fragment in the data: Android splits at the last #',
      'intent://pay#top#Intent;scheme=examplebank;end',
      { to: 'app', target: 'examplebank://pay#top', fallback: null, store: null },
    ],
  ])('%s', (_name, url, expected) => {
    // The nulls count here: toEqual overlooks undefined properties but does not take a missing
    // field for null, so a result has to carry target, fallback and store.
    expect(parseIntentAddress(url)).toEqual(expected);
    // With an empty refuse list no address can become a tab, and routeOf passes the intent: scheme
    // to the parser before it looks at its blocked schemes.
    expect(routeOf(url, [])).toEqual(expected);
  });

  // The reasons also pin the order of the checks. Fields are read before any value is judged, so
  // examplebank followed by javascript is refused as a repeated scheme, not as a script. Without
  // ;end the last piece after splitting is empty, and with a field after it the last piece is that
  // field; both fail the same test.
  test.each<[string, string, string]>([
    ['a named component', `intent://pay#Intent;scheme=examplebank;component=${bank}/.internal.AdminActivity;end`, 'it names a component'],
    ['a selector', `intent://pay#Intent;scheme=examplebank;SEL;component=${bank}/.Pay;end`, 'it names a selector'],
    ['a selector, spelt out', 'intent://pay#Intent;scheme=examplebank;selector=x;end', 'it names a selector'],
    ['another action', 'intent:+15551234567#Intent;scheme=tel;action=android.intent.action.CALL;end', 'its action is android.intent.action.CALL'],
    ['a category that is not a link', 'intent://x#Intent;scheme=examplebank;category=android.intent.category.HOME;end', 'its category is android.intent.category.HOME'],
    ['a script scheme', 'intent://alert(1)#Intent;scheme=javascript;end', 'its scheme javascript: is never handed over'],
    ['a script scheme, percent-encoded', 'intent://alert(1)#Intent;scheme=java%73cript;end', 'its scheme javascript: is never handed over'],
    ['a file scheme', 'intent:///data/data/com.example.storefront/files/x#Intent;scheme=file;end', 'its scheme file: is never handed over'],
    ['a content scheme', 'intent://com.example.provider/secret#Intent;scheme=content;end', 'its scheme content: is never handed over'],
    ['an intent inside an intent', 'intent://x#Intent;scheme=intent;end', 'its scheme intent: is never handed over'],
    ["this app's own package as scheme", 'intent://open#Intent;scheme=com.example.storefront;end', 'its scheme com.example.storefront: is never handed over'],
    ["this app's own package", 'intent://open#Intent;scheme=examplebank;package=com.example.storefront;end', 'its package com.example.storefront is not another app\'s'],
    ['a package that is a path', 'intent://x#Intent;scheme=examplebank;package=..%2F..%2Fsystem;end', "its package ../../system is not another app's"],
    ['a scheme twice', 'intent://x#Intent;scheme=examplebank;scheme=javascript;end', 'scheme is given twice'],
    ['a field after end', 'intent://x#Intent;scheme=examplebank;end;component=a.b/.C', 'it does not end with ;end'],
    ['no end', 'intent://x#Intent;scheme=examplebank;', 'it does not end with ;end'],
    ['no #Intent part', 'intent://x', 'not an intent address'],
    ['a broken escape', 'intent://x#Intent;scheme=examplebank;S.browser_fallback_url=%E0%A4%A;end', 'S.browser_fallback_url is badly encoded'],
    ['an unknown field', 'intent://x#Intent;scheme=examplebank;sourceBounds=1;end', 'unknown field "sourceBounds"'],
    ['nothing to open', 'intent://x#Intent;S.browser_fallback_url=file%3A%2F%2F%2Fsdcard;end', 'it names no app and no page'],
  ])('refused whole: %s', (_name, url, why) => {
    expect(parseIntentAddress(url)).toEqual({ to: 'nowhere', why });
  });
});

// Order matters in routeOf: about:blank has to be accepted as a page before the blocked schemes
// are consulted, since "about" is among them. A scheme that no earlier check claims goes to an
// app.
describe('where an address goes', () => {
  // Entries are compared as plain string prefixes, so the closing slash carries weight. It keeps
  // accounts.google.com.example.net from matching the first entry and /strictly from matching the
  // second.
  const refusers = ['https://accounts.google.com/', 'http://localhost:8092/strict/'];
  test.each<[string, string, string]>([
    ['a page of the site', 'https://shop.example.com/cart/', 'page'],
    ["a provider's page", 'http://localhost:8092/pay?order=1', 'page'],
    ['a blank frame', 'about:blank', 'page'],
    ["Google's sign-in", 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x', 'tab'],
    ["Google's sign-in, as a page may spell it", 'HTTPS://Accounts.Google.com/signin', 'tab'],
    ["the provider's strict sign-in", 'http://localhost:8092/strict/signin?return=x', 'tab'],
    ['a lookalike of a refusing host', 'https://accounts.google.com.example.net/', 'page'],
    ["the provider's other pages", 'http://localhost:8092/strictly', 'page'],
    ['UPI', 'upi://pay?pa=storefront@examplebank&am=79.00&cu=INR', 'app'],
    ['a text message', 'sms:+15551234567?body=hi', 'app'],
    ['a map', 'geo:52.37,4.89', 'app'],
    ['a chat app', 'whatsapp://send?text=https://shop.example.com/', 'app'],
    ['the store', 'market://details?id=com.example.other', 'app'],
    ["a bank's own scheme", 'examplebank://approve?id=1', 'app'],
    ['the dialer', 'tel:+15551234567', 'app'],
    ['mail', 'mailto:help@shop.example.com', 'app'],
    ['script', 'javascript:alert(1)', 'nowhere'],
    ['script in capitals', 'JavaScript:alert(1)', 'nowhere'],
    ['a file', 'file:///sdcard/Download/x.html', 'nowhere'],
    ["another app's files", 'content://com.example.provider/secret', 'nowhere'],
    ['data', 'data:text/html,<script>alert(1)</script>', 'nowhere'],
    ['a blob', 'blob:https://shop.example.com/0b0e3c0e-0000-4000-8000-000000000000', 'nowhere'],
    ["this app's own package as a scheme", 'com.example.storefront://home', 'nowhere'],
    ['no scheme at all', '//shop.example.com/', 'nowhere'],
  ])('%s: %s', (_name, url, to) => {
    expect(routeOf(url, refusers).to).toBe(to);
  });

  // The target is the string that came in, not a parsed and rewritten URL, and a plain link names
  // neither a fallback nor a store page.
  test('an app link is handed over as it is', () => {
    expect(routeOf('upi://pay?pa=a@b', [])).toEqual({ to: 'app', target: 'upi://pay?pa=a@b', fallback: null, store: null });
  });
});
