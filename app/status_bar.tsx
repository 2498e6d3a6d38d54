import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './config';

/**
 * The frame's white status bar. Android draws edge to edge (always so from Android 16 on, and on 15
 * for an app that targets it): the status bar is transparent and its colour cannot be set, so the
 * white is a strip of the top inset's height above a screen's top bar, whose own status-bar padding
 * is then 0.
 */
export function StatusBarStrip() {
  const { top } = useSafeAreaInsets();
  return <View style={{ height: top, backgroundColor: colors.white }} testID="status-bar-strip" />;
}

const none = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Around a top bar inside a view that already pads the safe area: Paper's Appbar.Header pads the
 * top inset and max(left, right) once more (AppbarHeader.tsx), so here it sees no inset at all.
 */
export function InsideSafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaInsetsContext.Provider value={none}>{children}</SafeAreaInsetsContext.Provider>;
}
