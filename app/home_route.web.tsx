import { lazy, Suspense } from 'react';

// The home screen and what only it uses (the web view, the history, the dialogs, date formatting)
// are a chunk of their own, which the browser evaluates when the route first renders: when the
// splash preloads it, four seconds before it is shown, not before the splash's first paint.
const Home = lazy(() => import('./home_screen').then(({ HomeScreen }) => ({ default: HomeScreen })));

export function HomeScreen() {
  return (
    <Suspense fallback={null}>
      <Home />
    </Suspense>
  );
}
