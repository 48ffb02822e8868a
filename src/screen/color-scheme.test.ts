/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import { computeSchemeTable } from '../../scripts/color-scheme-source';
import { SCHEME_COLORS } from './color-scheme';
import { SEED_COLOR } from './seed-color';

/**
 * Searched for as plain text, so an import of a subpath is found too, and so is a mere mention in
 * a comment.
 */
const LIBRARY = '@material/material-color-utilities';

describe('the colour scheme', () => {
  it('is the table the Material colour utilities compute from the seed', () => {
    // A mismatch: run scripts/generate-color-scheme.ts again.
    expect(SCHEME_COLORS).toEqual(computeSchemeTable(SEED_COLOR));
  });

  it('leaves the colour library out of the app: no module of the screen imports it', () => {
    // The raw query yields each file's text without running it. Tests are left out, since this one
    // names the library itself.
    const sources = import.meta.glob<string>(['./**/*.{ts,tsx}', '!./**/*.test.{ts,tsx}'], {
      query: '?raw',
      import: 'default',
      eager: true,
    });
    // An empty glob would otherwise pass the check below without having read anything.
    expect(Object.keys(sources)).toContain('./theme.ts');
    const importing = Object.entries(sources)
      .filter(([, source]) => source.includes(LIBRARY))
      .map(([file]) => file);
    expect(importing).toEqual([]);
  });
});
