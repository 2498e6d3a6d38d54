// A page cannot close its own tab: leaving the app means a page that says so, in place of the app.
export function exitApp(): void {
  window.location.replace(new URL('closed.html', window.location.href).href);
}
