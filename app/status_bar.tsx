import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './config';

/**
 * The frame's white status bar. Android draws edge to edge (always so from Android 15 on): the
 * status bar is transparent and its colour cannot be set, so the white is a strip of the top
 * inset's height above a screen's top bar, whose own status-bar padding is then 0.
 */
export function StatusBarStrip() {
  const { top } = useSafeAreaInsets();
  return <View style={{ height: top, backgroundColor: colors.white }} testID="status-bar-strip" />;
}
