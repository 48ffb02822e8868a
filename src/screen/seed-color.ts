/** The seed of the app's colour scheme (see color-scheme.ts, generated from it). */
export const SEED_COLOR = 0xff7e57c2;
