// The provider's pages: plain HTML with one small inline script each. Whatever came in the request
// is escaped into the markup, and what a script needs is handed to it as a JSON block (never as
// code), so no input can add markup or script to the page.

/** For text and attribute values in the markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A JSON block inside a script element: `<` written as \u003c, so "</script>" cannot end it. */
export function jsonBlock(data: unknown): string {
  return `<script type="application/json" id="data">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`;
}

export interface Page {
  title: string;
  /** Markup, already escaped. */
  body: string;
  data?: unknown;
  script?: string;
}

const style = `
body { margin: 0; font-family: system-ui, sans-serif; color: #20203a; background: #f5f4fb; line-height: 1.45; }
header { background: #3b2f8f; color: #fff; padding: 12px 16px; font-weight: 700; }
main { padding: 16px; max-width: 420px; margin: 0 auto; }
h1 { font-size: 1.3rem; margin: 0 0 12px; }
button { font: inherit; background: #3b2f8f; color: #fff; border: 0; border-radius: 6px; padding: 10px 16px; margin: 8px 8px 0 0; cursor: pointer; }
button.secondary { background: #fff; color: #3b2f8f; border: 1px solid #3b2f8f; }
input { font: inherit; padding: 8px; width: 100%; box-sizing: border-box; }
iframe { border: 1px solid #c9c5e6; border-radius: 6px; width: 100%; height: 360px; background: #fff; }
.error { color: #a4262c; }
`;

/** The whole document; `nonce` lets its own style and script run under the page's policy. */
export function renderPage(page: Page, nonce: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(page.title)} · Example Pay</title>`,
    `<style nonce="${nonce}">${style}</style>`,
    '</head>',
    '<body>',
    '<header>Example Pay</header>',
    `<main>${page.body}</main>`,
    ...(page.data === undefined ? [] : [jsonBlock(page.data)]),
    ...(page.script === undefined ? [] : [`<script nonce="${nonce}">${page.script}</script>`]),
    '</body>',
    '</html>',
  ].join('\n');
}

const readData = "const data = JSON.parse(document.getElementById('data').textContent);";

/** A refusal: the reason is shown as text. */
export function errorPage(title: string, reason: string): Page {
  return { title, body: `<h1>${escapeHtml(title)}</h1><p class="error" id="reason">${escapeHtml(reason)}</p>` };
}

/** The pop-up: approving posts the result to the shop's page that opened it, then closes. */
export function payPopupPage(order: string, amount: string, reference: string, siteOrigin: string): Page {
  return {
    title: 'Approve payment',
    body: [
      '<h1>Approve payment</h1>',
      `<p>Storefront asks for <strong>${escapeHtml(amount)}</strong> for order <strong>${escapeHtml(order)}</strong>.</p>`,
      '<p id="note" class="error" hidden>This window lost the shop page that opened it. Start again from the checkout.</p>',
      '<button type="button" id="approve">Approve payment</button>',
      '<button type="button" class="secondary" id="cancel">Cancel</button>',
    ].join('\n'),
    data: { order, reference, siteOrigin },
    script: `${readData}
document.getElementById('approve').addEventListener('click', () => {
  if (!window.opener) {
    document.getElementById('note').hidden = false;
    return;
  }
  // Only the shop's origin may read it, whatever page the opener has gone to since.
  window.opener.postMessage({ type: 'payment-result', status: 'approved', order: data.order, reference: data.reference }, data.siteOrigin);
  window.close();
});
document.getElementById('cancel').addEventListener('click', () => window.close());`,
  };
}

/** The redirect: a bank's check in a frame of our own, then back to the shop with the result. */
export function redirectPage(order: string, amount: string, challengeUrl: string, doneUrl: string): Page {
  return {
    title: 'Confirm with your bank',
    body: [
      '<h1>Confirm with your bank</h1>',
      `<p>Order <strong>${escapeHtml(order)}</strong>, <strong>${escapeHtml(amount)}</strong>. Your bank asks you to confirm it.</p>`,
      `<iframe id="challenge" title="Your bank's check" src="${escapeHtml(challengeUrl)}"></iframe>`,
    ].join('\n'),
    data: { doneUrl },
    script: `${readData}
const challenge = document.getElementById('challenge');
window.addEventListener('message', (event) => {
  // Only our own check, in our own frame, may finish the payment.
  if (event.origin !== window.location.origin || event.source !== challenge.contentWindow) return;
  if (event.data?.type === 'challenge-result' && event.data.status === 'passed') window.location.replace(data.doneUrl);
});`,
  };
}

/** The demo's one-time code: shown on the page, as no text message comes. */
export const challengeCode = '1234';

/** The bank's check, inside the redirect page's frame; its answer goes to that page only. */
export function challengePage(order: string): Page {
  return {
    title: 'Security check',
    body: [
      '<h1>Security check</h1>',
      `<p>To confirm order <strong>${escapeHtml(order)}</strong>, enter the code we sent you (in this demo: ${challengeCode}).</p>`,
      '<p><label>One-time code <input id="code" inputmode="numeric" autocomplete="one-time-code"></label></p>',
      '<p id="wrong" class="error" hidden>That code is not right. Try again.</p>',
      '<button type="button" id="confirm">Confirm</button>',
    ].join('\n'),
    data: { code: challengeCode },
    script: `${readData}
document.getElementById('confirm').addEventListener('click', () => {
  const passed = document.getElementById('code').value.trim() === data.code;
  document.getElementById('wrong').hidden = passed;
  if (passed) window.parent.postMessage({ type: 'challenge-result', status: 'passed' }, window.location.origin);
});`,
  };
}

/** Where the bank-app link falls back to when no app takes it: approve here, back to the shop. */
export function bankFallbackPage(order: string, doneUrl: string): Page {
  return {
    title: 'Pay in the browser',
    body: [
      '<h1>Pay in the browser</h1>',
      `<p>The bank app did not open. Approve order <strong>${escapeHtml(order)}</strong> here instead.</p>`,
      '<button type="button" id="approve">Approve payment</button>',
    ].join('\n'),
    data: { doneUrl },
    script: `${readData}
document.getElementById('approve').addEventListener('click', () => window.location.replace(data.doneUrl));`,
  };
}

/** The account the demo signs in as, unless another name is typed. */
export const demoUser = 'Ada Lovelace';

const signInForm = [
  '<h1>Sign in</h1>',
  '<p>Sign in to Storefront with your Example Pay account.</p>',
  `<p><label>Name <input id="name" value="${escapeHtml(demoUser)}" autocomplete="name"></label></p>`,
  '<button type="button" id="continue">Continue</button>',
].join('\n');

/** The sign-in pop-up: the name goes to the shop's page that opened it. */
export function signInPopupPage(siteOrigin: string): Page {
  return {
    title: 'Sign in',
    body: signInForm,
    data: { siteOrigin },
    script: `${readData}
document.getElementById('continue').addEventListener('click', () => {
  if (!window.opener) return;
  window.opener.postMessage({ type: 'signin-result', user: document.getElementById('name').value.trim() }, data.siteOrigin);
  window.close();
});`,
  };
}

/** The browser-only sign-in: the name and the shop's state go back in the return address. */
export function strictSignInPage(returnUrl: string, state: string): Page {
  return {
    title: 'Sign in',
    body: signInForm,
    data: { returnUrl, state },
    script: `${readData}
document.getElementById('continue').addEventListener('click', () => {
  const back = new URL(data.returnUrl);
  back.searchParams.set('user', document.getElementById('name').value.trim());
  back.searchParams.set('state', data.state);
  window.location.replace(back.href);
});`,
  };
}
