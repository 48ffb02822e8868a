import { MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { SCHEME_COLORS } from './color-scheme';

export { SEED_COLOR } from './seed-color';
export const PRIMARY_COLOR = 0xff7e57c2;
export const PAGE_BACKGROUND = 0xffede7f6;
export const APP_BAR_BACKGROUND = 0xff512da8;

/** "#rrggbb", or "rgba(...)" when the colour is not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** `over` at `alpha` on top of an opaque `under`, as one opaque colour. */
function blend(under: number, over: number, alpha: number): string {
  const channel = (shift: number): number =>
    Math.round(((under >>> shift) & 0xff) * (1 - alpha) + ((over >>> shift) & 0xff) * alpha);
  return cssColor((0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

/** A Material scheme's colours, 32-bit ARGB, as the generated table holds them. */
export type SchemeColors = { readonly [K in keyof typeof SCHEME_COLORS]: number };

/** Paper's colour roles filled from a generated Material scheme. */
export function paperColors(scheme: SchemeColors): MD3Theme['colors'] {
  const c = cssColor;
  // Paper's tonal elevation: primary over the surface, opaque so shadows stay on the surface.
  const tint = (alpha: number): string => blend(scheme.surface, scheme.primary, alpha);
  return {
    primary: c(scheme.primary),
    primaryContainer: c(scheme.primaryContainer),
    secondary: c(scheme.secondary),
    secondaryContainer: c(scheme.secondaryContainer),
    tertiary: c(scheme.tertiary),
    tertiaryContainer: c(scheme.tertiaryContainer),
    surface: c(scheme.surface),
    surfaceVariant: c(scheme.surfaceVariant),
    surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
    background: c(scheme.background),
    error: c(scheme.error),
    errorContainer: c(scheme.errorContainer),
    onPrimary: c(scheme.onPrimary),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    onSecondary: c(scheme.onSecondary),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    onTertiary: c(scheme.onTertiary),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    onSurface: c(scheme.onSurface),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
    onError: c(scheme.onError),
    onErrorContainer: c(scheme.onErrorContainer),
    onBackground: c(scheme.onBackground),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
    inversePrimary: c(scheme.inversePrimary),
    shadow: c(scheme.shadow),
    scrim: c(scheme.scrim),
    backdrop: withAlpha(scheme.neutralVariant20, 0.4),
    elevation: {
      level0: 'transparent',
      level1: tint(0.05),
      level2: tint(0.08),
      level3: tint(0.11),
      level4: tint(0.12),
      level5: tint(0.14),
    },
  };
}

/** The title bar's settings, which Paper's theme has no place for. */
export interface AppBarTheme {
  readonly backgroundColor: string;
  readonly foregroundColor: string;
  readonly elevated: boolean;
  readonly centerTitle: boolean;
}

export type AppTheme = MD3Theme & { readonly appBar: AppBarTheme };

export function createAppTheme(): AppTheme {
  // Computed from the seed at build time: scripts/generate-color-scheme.ts.
  const colors = paperColors(SCHEME_COLORS);
  return {
    ...MD3LightTheme,
    colors: { ...colors, primary: cssColor(PRIMARY_COLOR), background: cssColor(PAGE_BACKGROUND) },
    appBar: {
      backgroundColor: cssColor(APP_BAR_BACKGROUND),
      foregroundColor: '#ffffff',
      elevated: false,
      centerTitle: true,
    },
  };
}

export const appTheme: AppTheme = createAppTheme();

export const useAppTheme = (): AppTheme => useTheme<AppTheme>();
