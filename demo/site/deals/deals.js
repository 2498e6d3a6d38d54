// The deals section's views, routed inside the page: a link's address is pushed on the history,
// Back and Forward bring the view of that address back. Nothing loads but this one page.
const deals = {
  weekend: { title: 'Weekend flash sale', text: 'Up to 40% off audio and wearables until Sunday midnight.', price: 'from $19' },
  audio: { title: 'Audio bundle', text: 'Wireless headphones with a travel case.', price: '$89' },
};

function view(search) {
  const deal = deals[new URLSearchParams(search).get('deal')];
  const main = document.getElementById('deals');
  if (deal) {
    main.innerHTML =
      `<h1></h1><p class="muted"></p><p><span class="price"></span></p>` +
      '<a class="button secondary" href="/deals/" data-route>All deals</a>';
    main.querySelector('h1').textContent = deal.title;
    main.querySelector('.muted').textContent = deal.text;
    main.querySelector('.price').textContent = deal.price;
    document.title = `${deal.title} · Storefront sample`;
  } else {
    main.innerHTML =
      '<h1>Deals</h1><p class="muted">Picked for this week.</p>' +
      Object.entries(deals)
        .map(([id, { title, price }]) => `<a class="card" href="/deals/?deal=${id}" data-route><div><h2>${title}</h2><p><span class="price">${price}</span></p></div></a>`)
        .join('');
    document.title = 'Deals · Storefront sample';
  }
}

document.addEventListener('click', (event) => {
  const link = event.target.closest('a[data-route]');
  if (!link || event.defaultPrevented) return;
  event.preventDefault();
  history.pushState(null, '', link.href);
  view(location.search);
});
window.addEventListener('popstate', () => view(location.search));
view(location.search);
