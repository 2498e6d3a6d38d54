import { hideOthers } from 'aria-hidden';
import { createFocusTrap } from 'focus-trap';
import { useEffect, useEffectEvent, useState, type Ref } from 'react';
import type { View } from 'react-native';

import { subscribeBackKey } from './back_key.web';

/** Hides everything but the dialog from assistive technology; returns the undo. */
function hideAllBut(dialog: HTMLElement): () => void {
  const undo = [hideOthers(dialog)];
  // The library leaves live regions alone, and Paper's modal is one: its backdrop button sits in it.
  const liveRegion = dialog.parentElement?.closest<HTMLElement>('[aria-live]');
  if (liveRegion) undo.push(hideOthers(dialog, liveRegion));
  return () => undo.forEach((action) => action());
}

/**
 * While the dialog is shown: the only thing assistive technology sees, focus moved into it and kept
 * there (given back on close), and the back key (Back, Escape) dismisses it.
 */
export function useModalDialog(visible: boolean, onDismiss: () => void): Ref<View> | undefined {
  // Paper's modal mounts its content a render after `visible`, so the element arrives by itself.
  const [dialog, setDialog] = useState<HTMLElement | null>(null);
  const dismiss = useEffectEvent(() => onDismiss());

  useEffect(() => {
    if (!visible || !dialog) return undefined;
    const unhide = hideAllBut(dialog);
    const trap = createFocusTrap(dialog, {
      // Focus goes to the first control; a dialog without one takes it itself. It moves as the dialog
      // appears, not a task later: a key pressed meanwhile would reach the control behind it.
      fallbackFocus: dialog,
      delayInitialFocus: false,
      // Escape is the back key, handled below like Back.
      escapeDeactivates: false,
      // A tap on the backdrop dismisses the dialog.
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
    });
    trap.activate();
    const unsubscribe = subscribeBackKey(() => {
      dismiss();
      return true;
    });
    return () => {
      unsubscribe();
      trap.deactivate();
      unhide();
    };
  }, [visible, dialog]);

  // On the web a View's instance is its DOM element.
  return setDialog as unknown as Ref<View>;
}
