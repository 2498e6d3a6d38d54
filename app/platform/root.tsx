import { registerRootComponent } from 'expo';
import { useSyncExternalStore, type ReactElement } from 'react';

// The platform asks for the root component as soon as the bundle has loaded, while start-up is
// still running: the root draws nothing (the launch screen stays) until the shell is handed over.
let shown: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function Root() {
  return useSyncExternalStore(subscribe, () => shown);
}

/** Binds the UI toolkit to the platform, so start-up can run before the first screen. */
export function bindUi(): void {
  registerRootComponent(Root);
}

/** Makes `element` the root of the screen tree. */
export function runApp(element: ReactElement): void {
  shown = element;
  listeners.forEach((listener) => listener());
}
