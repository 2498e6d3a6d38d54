// Checkout and sign-in on the phone: the sample site's flows, in the home web view and the pop-up
// web view, over react-native-webview's, expo-intent-launcher's, expo-web-browser's and React
// Native's own JavaScript. The pages run in test/web_engine.ts, which talks to the library as
// RNCWebView's Java does; the native modules are stand-ins (test/setup/android_natives.ts).
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { androidNatives, openAppLink, phone } from '../../test/setup/android_natives';
import { WebEngine, type StandInPage } from '../../test/web_engine';
import { AppWebView } from './webview';

const site = 'http://127.0.0.1:8090';
const provider = 'http://localhost:8092';
const elsewhere = 'http://127.0.0.2:8093';
const checkout = `${site}/cart/checkout.html`;
const refusers = ['https://accounts.google.com/', `${provider}/strict/`];
const bankFallback = `${provider}/bank-fallback?order=1042&return=${encodeURIComponent(`${site}/cart/receipt.html`)}`;
const bankIntent = `intent://pay?order=1042#Intent;scheme=examplebank;package=com.example.bank;S.browser_fallback_url=${encodeURIComponent(bankFallback)};end`;
const upi = 'upi://pay?pa=storefront@examplebank&pn=Storefront&am=79.00&cu=INR&tr=1042';

// The sample site's checkout, as the site writes it: it takes a message only from the provider's
// origin and from the window it opened. `seen` keeps the origin of every message it is sent.
const checkoutPage: StandInPage = {
  html: `<button>Pay with a pop-up</button>
    <a href="${provider}/redirect?order=1042&amount=79.00&return=${site}/cart/receipt.html">Pay with a redirect</a>
    <a href="${bankIntent}">Pay in the bank app</a>
    <a href="${upi}">Pay with UPI</a>
    <button>Sign in with the provider</button>
    <a href="${provider}/strict/signin?return=${site}/app-return">Sign in (browser tab only)</a>
    <a href="/shop/size-guide.html" target="_blank">Size guide</a>
    <p id="status"></p>`,
  script: `
    var provider = ${JSON.stringify(provider)};
    var popup = null, paid = false;
    window.seen = [];
    function say(text) { document.getElementById('status').textContent = text; }
    var buttons = document.querySelectorAll('button');
    buttons[0].addEventListener('click', function () {
      popup = window.open(provider + '/pay?order=1042&amount=79.00&origin=' + location.origin, 'payment', 'popup,width=420,height=640');
      var watch = setInterval(function () {
        if (!popup.closed) return;
        clearInterval(watch);
        if (!paid) say('Payment window closed before the payment finished.');
      }, 10);
    });
    buttons[1].addEventListener('click', function () {
      popup = window.open(provider + '/signin?origin=' + location.origin, 'signin', 'popup,width=420,height=640');
    });
    window.addEventListener('message', function (event) {
      window.seen.push(event.origin);
      if (event.origin !== provider || event.source !== popup) return;
      if (event.data.type === 'payment-result' && event.data.status === 'approved') {
        paid = true;
        navigateTo('/cart/receipt.html?order=' + event.data.order + '&reference=' + event.data.reference + '&via=popup');
      }
      if (event.data.type === 'signin-result') say('Signed in as ' + event.data.user);
    });`,
};

// The provider's pop-up pages: post the result to the opener, for the site's origin, and close.
function providerPopup(button: string, result: string): StandInPage {
  return {
    html: `<button>${button}</button>`,
    script: `
      var query = new URLSearchParams(location.search);
      document.querySelector('button').addEventListener('click', function () {
        window.opener.postMessage(${result}, query.get('origin'));
        window.close();
      });`,
  };
}

function pageAt(url: string): StandInPage {
  const { origin, pathname } = new URL(url);
  if (url === checkout) return checkoutPage;
  if (origin === provider && pathname === '/pay') {
    return providerPopup('Approve payment', "{ type: 'payment-result', status: 'approved', order: query.get('order'), reference: 'R-5521' }");
  }
  if (origin === provider && pathname === '/signin') return providerPopup('Sign in as Ana', "{ type: 'signin-result', user: 'Ana' }");
  if (origin === elsewhere) {
    // Another site, where the pop-up was sent: it claims to be the provider, in every way a page can.
    return {
      html: '<button>Approve payment</button>',
      script: `document.querySelector('button').addEventListener('click', function () {
        window.opener.postMessage({ type: 'payment-result', status: 'approved', order: '1042', reference: 'FAKE', origin: ${JSON.stringify(provider)} }, '*');
        window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'to-opener', origin: ${JSON.stringify(provider)}, targetOrigin: '*',
          data: JSON.stringify({ type: 'payment-result', status: 'approved', order: '1042', reference: 'FAKE2' }) }));
        window.opener.postMessage({ type: 'payment-result', status: 'approved', order: '1042', reference: 'FAKE3' }, 'http://127.0.0.1:9999');
      });`,
    };
  }
  // The provider's full-page flow: its challenge (an iframe of its own, which no native event
  // reports) is answered, and it sends the top page back to the return address.
  if (origin === provider && pathname === '/redirect') {
    return {
      html: '<button>Confirm</button>',
      script: `document.querySelector('button').addEventListener('click', function () {
        var query = new URLSearchParams(location.search);
        navigateTo(query.get('return') + '?order=' + query.get('order') + '&reference=R-3DS&via=redirect');
      });`,
    };
  }
    // The bank's fallback page finishes the payment and sends the shopper to the receipt.
  if (origin === provider && pathname === '/bank-fallback') {
    return { html: '<p>Paying…</p>', script: `navigateTo(${JSON.stringify(`${site}/cart/receipt.html?order=1042&reference=B-7&via=bank`)});` };
  }
  return { html: `<p>${pathname}</p>` };
}

let engine: WebEngine;
afterEach(() => engine.close());

function show() {
  const output: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void output.push(String(line)));
  engine = new WebEngine(pageAt);
  render(<AppWebView initialUrl={checkout} onWebViewCreated={() => {}} onLoadStart={() => {}} onLoadStop={() => {}} webViewRefusers={refusers} />);
  const home = () => engine.views()[0]!;
  const popup = () => {
    const views = engine.views();
    expect(views).toHaveLength(2);
    return views[1]!;
  };
  const status = () => engine.page(home()).document.getElementById('status')?.textContent;
  return { engine, output, home, popup, status };
}

const started = () => androidNatives.intentLauncher.startActivity.mock.calls.map(([action, params]) => [action, params]);
const browsableView = (data: string) => [
  'android.intent.action.VIEW',
  { data, category: 'android.intent.category.BROWSABLE', flags: 0x10000000 },
];
/** What the checkout page was sent, by origin. */
const seen = (page: object) => (page as { seen: string[] }).seen;
/** A tap as the page script reports it, from `sender` (WebMessageListener's sourceOrigin). */
const tapFrom = (view: Parameters<typeof fireEvent>[0], sender: string) =>
  act(async () =>
    fireEvent(view, 'message', {
      nativeEvent: { url: sender, loading: false, title: '', canGoBack: false, canGoForward: false, data: JSON.stringify({ kind: 'tap' }) },
    }),
  );
const alerts = () => androidNatives.dialog.showAlert.mock.calls.map(([options]) => [options.title, options.message]);

afterEach(() => jest.restoreAllMocks());

describe('pop-ups of another origin finish inside the app', () => {
  test('pay with a pop-up: the provider posts the result and closes, and the checkout goes to the receipt', async () => {
    const { engine, home, popup } = show();
    await engine.settle();
    await engine.tap(home(), 'Pay with a pop-up');
    expect(engine.addresses()).toEqual([checkout, `${provider}/pay?order=1042&amount=79.00&origin=${site}`]);

    await engine.tap(popup(), 'Approve payment');
    // The pop-up is gone and the home web view shows the receipt with the result.
    expect(engine.addresses()).toEqual([`${site}/cart/receipt.html?order=1042&reference=R-5521&via=popup`]);
    expect(androidNatives.intent.openURL).not.toHaveBeenCalled();
    expect(engine.errors).toEqual([]);
  });

  test('sign in with the provider: the opener learns who signed in', async () => {
    const { engine, home, popup, status } = show();
    await engine.settle();
    await engine.tap(home(), 'Sign in with the provider');
    await engine.tap(popup(), 'Sign in as Ana');
    expect(engine.views()).toHaveLength(1);
    expect(status()).toBe('Signed in as Ana');
    expect(engine.errors).toEqual([]);
  });

  test.each<[string, (shown: ReturnType<typeof show>) => Promise<void> | void]>([
    ['the back key', () => void act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ["the pop-up's close control", () => fireEvent.press(screen.getByLabelText('Close window'))],
  ])('closed by %s before the payment: the checkout sees the window close', async (_name, close) => {
    const shown = show();
    const { engine, home, status } = shown;
    await engine.settle();
    await engine.tap(home(), 'Pay with a pop-up');
    expect(engine.views()).toHaveLength(2);
    await close(shown);
    await engine.settle();
    expect(engine.views()).toHaveLength(1);
    // The checkout polls `closed` on the window it opened.
    await waitFor(() => expect(status()).toBe('Payment window closed before the payment finished.'));
    expect(engine.addresses()).toEqual([checkout]);
  });

  test("a pop-up sent to another site cannot pass as the provider: its messages carry that site's origin, or are not delivered", async () => {
    const { engine, home, popup, output } = show();
    await engine.settle();
    await engine.tap(home(), 'Pay with a pop-up');
    // The pop-up's page goes elsewhere (a redirect), and that page answers.
    await engine.pageGoesTo(popup(), `${elsewhere}/pay?order=1042`);
    await engine.tap(popup(), 'Approve payment');

    // Two reach the checkout, each with the origin the web view reported, which the checkout refuses;
    // the one meant for another origin is not delivered at all.
    expect(seen(engine.page(home()))).toEqual([elsewhere, elsewhere]);
    expect(engine.addresses()).toEqual([checkout, `${elsewhere}/pay?order=1042`]);
    expect(output).toEqual([
      `❌ Pop-up message refused: sent by ${elsewhere} for http://127.0.0.1:9999, the page is ${site}`,
    ]);
  });

  test("a web view that reports an address for a message (no WebMessageListener, any frame's message) gets no pop-up result", async () => {
    const { engine, home, popup, output } = show();
    await engine.settle();
    await engine.tap(home(), 'Pay with a pop-up');
    const payPage = `${provider}/pay?order=1042&amount=79.00&origin=${site}`;
    const result = JSON.stringify({ type: 'payment-result', status: 'approved', order: '1042', reference: 'R-5521' });
    // RNCWebViewBridge.postMessage reports WebView.getUrl(), the main frame's address, for a frame of any site.
    await act(async () =>
      fireEvent(popup(), 'message', {
        nativeEvent: { url: payPage, loading: false, title: '', canGoBack: false, canGoForward: false, data: JSON.stringify({ kind: 'to-opener', data: result, targetOrigin: site }) },
      }),
    );
    await engine.settle();
    expect(seen(engine.page(home()))).toEqual([]);
    expect(engine.addresses()).toEqual([checkout, payPage]);
    expect(output).toEqual([`❌ Pop-up message refused: its sender ${payPage} is not a web page's origin`]);
  });

  test('a page cannot pretend to be its own pop-up', async () => {
    const { engine, home } = show();
    await engine.settle();
    const page = engine.page(home());
    page.eval(
      `window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'to-opener', targetOrigin: '*', data: JSON.stringify({ type: 'payment-result', status: 'approved', order: '1', reference: 'X' }) }));`,
    );
    await engine.settle();
    expect(seen(page)).toEqual([]);
    expect(engine.addresses()).toEqual([checkout]);
  });
});

test('pay with a redirect: the provider and the way back load in the home web view', async () => {
  const { engine, home } = show();
  await engine.settle();
  await engine.tap(home(), 'Pay with a redirect');
  expect(engine.addresses()).toEqual([`${provider}/redirect?order=1042&amount=79.00&return=${site}/cart/receipt.html`]);
  await engine.tap(home(), 'Confirm');
  expect(engine.addresses()).toEqual([`${site}/cart/receipt.html?order=1042&reference=R-3DS&via=redirect`]);
  expect(started()).toEqual([]);
  expect(engine.errors).toEqual([]);
});

describe("the site's own new windows stay in the app", () => {
  test('the size guide opens over the checkout, and the back key returns to the checkout as it was', async () => {
    const { engine, home, status } = show();
    await engine.settle();
    const before = engine.page(home());
    before.document.getElementById('status')!.textContent = 'Size M in the cart';
    await engine.tap(home(), 'Size guide');
    expect(engine.addresses()).toEqual([checkout, `${site}/shop/size-guide.html`]);
    expect(screen.getByText('127.0.0.1:8090')).toBeTruthy();

    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await engine.settle();
    expect(engine.addresses()).toEqual([checkout]);
    // The same page, not a new load of it.
    expect(engine.page(home())).toBe(before);
    expect(status()).toBe('Size M in the cart');
    expect(androidNatives.deviceEvents.invokeDefaultBackPressHandler).not.toHaveBeenCalled();
  });

  test('a blob: window is refused quietly', async () => {
    const { engine, home, output } = show();
    await engine.settle();
    await act(async () => fireEvent(home(), 'openWindow', { nativeEvent: { targetUrl: `blob:${site}/6f1c8a56-1d2e-4c3b-9a7d-2e5b8c9d0e1f` } }));
    expect(engine.views()).toHaveLength(1);
    expect(output).toEqual([]);
    expect(alerts()).toEqual([]);
  });
});

describe('hand-offs to other apps', () => {
  test('pay in the bank app: the bank app gets a browsable VIEW of its own address', async () => {
    phone.installed.push('examplebank');
    const { engine, home } = show();
    await engine.settle();
    await engine.tap(home(), 'Pay in the bank app');
    expect(started()).toEqual([browsableView('examplebank://pay?order=1042')]);
    expect(engine.addresses()).toEqual([checkout]);
  });

  test('no bank app: its fallback page loads in the app and finishes the payment on the receipt', async () => {
    const { engine, home } = show();
    await engine.settle();
    await engine.tap(home(), 'Pay in the bank app');
    expect(started()).toEqual([browsableView('examplebank://pay?order=1042')]);
    expect(engine.addresses()).toEqual([`${site}/cart/receipt.html?order=1042&reference=B-7&via=bank`]);
  });

  test('pay with UPI: the UPI app opens; with none, the shopper is told', async () => {
    phone.installed.push('upi');
    const first = show();
    await first.engine.settle();
    await first.engine.tap(first.home(), 'Pay with UPI');
    expect(started()).toEqual([browsableView(upi)]);
    expect(alerts()).toEqual([]);

    phone.installed.pop();
    await first.engine.tap(first.home(), 'Pay with UPI');
    expect(alerts()).toEqual([['Link not opened', 'No app on this phone opens this link.']]);
    expect(first.output).toEqual([`❌ No app opens: ${upi}`]);
  });

  test.each<[string, (engine: WebEngine, home: ReturnType<typeof show>['home']) => Promise<void>]>([
    ['on its own, with no tap', (engine, home) => engine.pageGoesTo(home(), upi)],
    [
      'more than 5 s after the last tap',
      async (engine, home) => {
        await tapFrom(home(), site);
        const now = Date.now();
        jest.spyOn(Date, 'now').mockReturnValue(now + 5001);
        await engine.pageGoesTo(home(), upi);
      },
    ],
    [
      'with a tap reported by a frame of another origin',
      async (engine, home) => {
        await tapFrom(home(), elsewhere);
        await engine.pageGoesTo(home(), upi);
      },
    ],
    [
      'a second time on one tap',
      async (engine, home) => {
        await engine.tap(home(), 'Pay with UPI');
        androidNatives.intentLauncher.startActivity.mockClear();
        await engine.pageGoesTo(home(), upi);
      },
    ],
  ])('a page that leaves for another app %s is refused', async (_name, act_) => {
    phone.installed.push('upi');
    const { engine, home, output } = show();
    await engine.settle();
    await act_(engine, home);
    expect(started()).toEqual([]);
    expect(output).toContain(`❌ Link not opened, the page tried without a tap: ${upi}`);
    expect(alerts()).toEqual([]);
    expect(engine.addresses()).toEqual([checkout]);
  });
});

describe('a provider that refuses web views', () => {
  test('opens in a browser tab in the app colours, and its return page brings the shopper back', async () => {
    const { engine, home } = show();
    await engine.settle();
    await engine.tap(home(), 'Sign in (browser tab only)');
    // The tab shows the provider; the home web view did not load it.
    expect(phone.tab).toBe(`${provider}/strict/signin?return=${site}/app-return`);
    expect(androidNatives.webBrowser.openBrowserAsync.mock.calls[0]![1]).toMatchObject({ toolbarColor: 0xff175756 | 0, showTitle: true });
    expect(engine.addresses()).toEqual([checkout]);

    // The provider sends the browser to the site's return page, whose App Link opens the app.
    act(() => openAppLink(`${site}/app-return?user=Ana&state=s-81`));
    await engine.settle();
    expect(engine.addresses()).toEqual([`${site}/app-return?user=Ana&state=s-81`]);
  });

  test('other addresses that open the app are not loaded', async () => {
    const { engine } = show();
    await engine.settle();
    act(() => openAppLink(`${site}/app-return-other?x=1`));
    act(() => openAppLink(`${provider}/app-return?user=Mallory`));
    await engine.settle();
    expect(engine.addresses()).toEqual([checkout]);
  });
});
