import { registerRootComponent } from 'expo';
import { useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { AppState } from 'react-native';

import { activityGone } from './activity';
import { holdLaunchScreen } from './launch_screen';
import type { RootEvents } from './types';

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
 * Registers the root component. `onMount` runs at each mount, that is once an Activity shows it;
 * `onReturn` when that Activity is resumed after it was paused (AppStateModule reports onHostPause
 * as "background" and onHostResume as "active").
 * The starting window stays until the splash releases it.
 */
export function registerRoot({ onMount, onReturn }: RootEvents): void {
  holdLaunchScreen();
  function Root() {
    useEffect(() => {
      onMount();
      let left = false;
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'background') {
          left = true;
        } else if (state === 'active' && left) {
          left = false;
          onReturn();
        }
      });
      return () => {
        subscription.remove();
        activityGone();
      };
    }, []);
    return useSyncExternalStore(subscribe, () => shown);
  }
  registerRootComponent(Root);
}

/** Makes `element` the root of the screen tree; null takes the shell away. */
export function runApp(element: ReactElement | null): void {
  shown = element;
  listeners.forEach((listener) => listener());
}
