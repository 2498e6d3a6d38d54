// The checkout's ways to pay and to sign in, all through the shop's provider, whose origin the
// demo hands over in /provider.js.
const provider = window.paymentProvider;
const site = window.location.origin;
const order = '1043';
const amount = '104.00';
const receipt = `${site}/cart/receipt.html`;
const statusLine = document.getElementById('status');
const account = document.getElementById('account');

const address = (path, query) => `${provider}${path}?${new URLSearchParams(query)}`;
const randomState = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Opens the provider's page in a pop-up; `onClosed` runs when it closes before it has answered. */
function openPopup(url, name, onClosed) {
  const popup = window.open(url, name, 'popup,width=420,height=640');
  if (!popup) {
    statusLine.textContent = 'Allow pop-ups for this site to continue.';
    return null;
  }
  const watch = setInterval(() => {
    if (!popup.closed) return;
    clearInterval(watch);
    onClosed(popup);
  }, 500);
  return popup;
}

if (!provider) {
  statusLine.textContent = 'Payments and sign-in are not available on this copy of the site.';
  for (const controls of document.querySelectorAll('[data-provider]')) controls.hidden = true;
} else {
  let payment = null;
  let signIn = null;
  let paid = false;

  document.getElementById('pay-popup').addEventListener('click', () => {
    paid = false;
    payment = openPopup(address('/pay', { order, amount, origin: site }), 'payment', (closed) => {
      if (closed === payment && !paid) statusLine.textContent = 'Payment window closed before the payment finished.';
    });
    if (payment) statusLine.textContent = 'Finish the payment in the pop-up window.';
  });
  document.getElementById('pay-redirect').href = address('/redirect', { order, amount, return: receipt });
  const fallback = address('/bank-fallback', { order, return: receipt });
  document.getElementById('pay-bank').href =
    `intent://pay?order=${order}#Intent;scheme=examplebank;package=com.example.bank;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  document.getElementById('pay-upi').href = `upi://pay?pa=storefront@examplebank&pn=Storefront&am=${amount}&cu=INR&tr=${order}`;

  document.getElementById('sign-in').addEventListener('click', () => {
    signIn = openPopup(address('/signin', { origin: site }), 'signin', () => {});
  });
  // The browser-tab sign-in comes back to /app-return, which checks that it is this page's.
  const state = randomState();
  sessionStorage.setItem('signin-state', state);
  document.getElementById('sign-in-strict').href = address('/strict/signin', { return: `${site}/app-return`, state });

  // As a real checkout does: a result counts only from the provider's origin and from the very
  // window this page opened; anything else is ignored.
  window.addEventListener('message', (event) => {
    if (event.origin !== provider || event.source === null) return;
    const result = event.data;
    if (event.source === payment && result?.type === 'payment-result' && result.status === 'approved' && result.order === order) {
      paid = true;
      const query = new URLSearchParams({ order, reference: String(result.reference), via: 'popup' });
      window.location.assign(`${receipt}?${query}`);
    } else if (event.source === signIn && result?.type === 'signin-result' && typeof result.user === 'string' && result.user !== '') {
      sessionStorage.setItem('signed-in-user', result.user);
      account.textContent = `Signed in as ${result.user}`;
    }
  });
}

const user = sessionStorage.getItem('signed-in-user');
if (user) account.textContent = `Signed in as ${user}`;
