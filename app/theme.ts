import {
  Hct,
  MaterialDynamicColors as Dynamic,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './config';

function rgba(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

// Surfaces at elevation carry the primary colour at these opacities in Material 3.
const elevationOpacity = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

function blend(base: string, overlay: string, amount: number): string {
  const [b, o] = [Number.parseInt(base.slice(1), 16), Number.parseInt(overlay.slice(1), 16)];
  const channel = (shift: number) =>
    Math.round(((b >> shift) & 255) * (1 - amount) + ((o >> shift) & 255) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/** A Material 3 light theme generated from one seed colour, as Paper's theme. */
export function themeFromSeed(seedHex: string): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const surface = hex(Dynamic.surface);
  const primary = hex(Dynamic.primary);
  const onSurface = hex(Dynamic.onSurface);
  const [level0, level1, level2, level3, level4, level5] = elevationOpacity.map((amount) =>
    amount === 0 ? 'transparent' : blend(surface, primary, amount),
  ) as [string, string, string, string, string, string];
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary,
      onPrimary: hex(Dynamic.onPrimary),
      primaryContainer: hex(Dynamic.primaryContainer),
      onPrimaryContainer: hex(Dynamic.onPrimaryContainer),
      secondary: hex(Dynamic.secondary),
      onSecondary: hex(Dynamic.onSecondary),
      secondaryContainer: hex(Dynamic.secondaryContainer),
      onSecondaryContainer: hex(Dynamic.onSecondaryContainer),
      tertiary: hex(Dynamic.tertiary),
      onTertiary: hex(Dynamic.onTertiary),
      tertiaryContainer: hex(Dynamic.tertiaryContainer),
      onTertiaryContainer: hex(Dynamic.onTertiaryContainer),
      error: hex(Dynamic.error),
      onError: hex(Dynamic.onError),
      errorContainer: hex(Dynamic.errorContainer),
      onErrorContainer: hex(Dynamic.onErrorContainer),
      background: hex(Dynamic.background),
      onBackground: hex(Dynamic.onBackground),
      surface,
      onSurface,
      surfaceVariant: hex(Dynamic.surfaceVariant),
      onSurfaceVariant: hex(Dynamic.onSurfaceVariant),
      outline: hex(Dynamic.outline),
      outlineVariant: hex(Dynamic.outlineVariant),
      shadow: hex(Dynamic.shadow),
      scrim: hex(Dynamic.scrim),
      inverseSurface: hex(Dynamic.inverseSurface),
      inverseOnSurface: hex(Dynamic.inverseOnSurface),
      inversePrimary: hex(Dynamic.inversePrimary),
      elevation: { level0, level1, level2, level3, level4, level5 },
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(hex(Dynamic.scrim), 0.4),
    },
  };
}

/** The app's theme: deep purple seed; screens and top bars on white. */
export function appTheme(): MD3Theme {
  const theme = themeFromSeed(colors.deepPurple);
  return { ...theme, colors: { ...theme.colors, background: colors.white } };
}
