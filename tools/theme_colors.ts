// Writes app/theme_colors.ts: the Material 3 light scheme grown from the app's seed colour. The app
// ships the result, not the colour library, so no start-up time goes into computing it.
// Run after changing the seed: npx tsx tools/theme_colors.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  Hct,
  MaterialDynamicColors as Dynamic,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import { colors } from '../app/config';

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

/** The colours of a Material 3 light theme generated from one seed colour, as Paper names them. */
export function colorsFromSeed(seedHex: string) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), false, 0);
  const hex = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const surface = hex(Dynamic.surface);
  const primary = hex(Dynamic.primary);
  const onSurface = hex(Dynamic.onSurface);
  const [level0, level1, level2, level3, level4, level5] = elevationOpacity.map((amount) =>
    amount === 0 ? 'transparent' : blend(surface, primary, amount),
  ) as [string, string, string, string, string, string];
  return {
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
  };
}

export const themeColorsFile = join(__dirname, '..', 'app', 'theme_colors.ts');

/** The text of app/theme_colors.ts for the app's seed. */
export function themeColorsSource(): string {
  return (
    `// Written by tools/theme_colors.ts from the seed ${colors.deepPurple}: do not edit.\n` +
    `export const seedColors = ${JSON.stringify(colorsFromSeed(colors.deepPurple), null, 2)};\n`
  );
}

if (require.main === module) {
  writeFileSync(themeColorsFile, themeColorsSource());
  console.log(`Wrote ${themeColorsFile}.`);
}
