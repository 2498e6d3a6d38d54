// The browser build's back key: the browser's Back and the Escape key. While anyone listens, an entry
// of ours is the newest in the session history, so Back takes that entry away (a popstate) instead of
// leaving the app, and it is put back at once. The frame's pages sit in the same history, each with
// one entry of ours above it (see `framePageAdded`).

type Handler = () => boolean;

const handlers: Handler[] = [];
const guardState = { backKey: true };
// Traversals we started ourselves end in a popstate too; they are not presses.
let ownTraversals = 0;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { backKey?: unknown }).backKey === true;
}

function pushGuard(): void {
  window.history.pushState(guardState, '');
}

function press(): void {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]?.()) return;
  }
}

function onPopState(): void {
  if (ownTraversals > 0) {
    ownTraversals--;
    return;
  }
  pushGuard();
  press();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
  press();
}

/** Same contract as on Android: the latest subscriber is asked first, until one answers true. */
export function subscribeBackKey(handler: Handler): () => void {
  if (handlers.length === 0) {
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    // A remount finds its entry still there.
    if (!isGuard(window.history.state)) pushGuard();
  }
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index !== -1) handlers.splice(index, 1);
    if (handlers.length === 0) {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    }
  };
}

/** The frame has added a page to the history: our entry goes back on top of it. */
export function framePageAdded(): void {
  if (handlers.length > 0) pushGuard();
}

/** One page back in the frame: past our newest entry and the frame's page below it. */
export function frameGoBack(): void {
  if (handlers.length === 0) {
    window.history.back();
    return;
  }
  ownTraversals++;
  window.history.go(-2);
}
