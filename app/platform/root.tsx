import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';

import { holdLaunchScreen } from './launch_screen';

// The root draws nothing (the launch screen stays) until start-up hands over the shell. The shell
// outlives the root: an Activity created again later in the process mounts a new root, which shows
// the same shell at once.
let shown: ReactElement | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Registers the root component; `onMount` runs at each mount, that is once an Activity shows it.
 * The starting window stays until the splash releases it.
 */
export function registerRoot(onMount: () => void): void {
  holdLaunchScreen();
  function Root() {
    useEffect(onMount, []);
    return useSyncExternalStore(subscribe, () => shown);
  }
  registerRootComponent(Root);
}

/** Makes `element` the root of the screen tree. */
export function runApp(element: ReactElement): void {
  shown = element;
  listeners.forEach((listener) => listener());
}
