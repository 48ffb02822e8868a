// The app's colour scheme as the Material colour utilities compute it from the seed:
// the generator writes it into src/screen/color-scheme.ts, and a test holds the
// written table to this. The library is needed here only, never at run time.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The scheme's roles that the screen's theme uses, as 32-bit ARGB. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** The roles, and the neutral variant palette's tone 20 (Paper's backdrop). */
export type SchemeTable = Record<SchemeRole | 'neutralVariant20', number>;

/** The light tonal-spot scheme of the seed, contrast level 0. */
export function computeSchemeTable(seed: number): SchemeTable {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const table = { neutralVariant20: scheme.neutralVariantPalette.tone(20) >>> 0 } as SchemeTable;
  for (const role of SCHEME_ROLES) table[role] = scheme[role] >>> 0;
  return table;
}
