import type { Ref } from 'react';
import type { View } from 'react-native';

/**
 * What a shown dialog needs from the platform beyond Paper's modal. On Android there is nothing to
 * add: Paper's modal takes the back key itself while it is shown.
 */
export function useModalDialog(visible: boolean, onDismiss: () => void): Ref<View> | undefined {
  return undefined;
}
