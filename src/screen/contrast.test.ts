/*
 * Checks the contrast arithmetic on known pairs, then applies it to a list of the screen's text
 * and background pairs. Colours come from the theme and from the tables the components themselves
 * use, so a changed colour is measured without touching this test. Tables spread with
 * Object.entries bring new states along by themselves; a text written out by hand needs its own
 * entry.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECTION_TEXT,
  SNACK_BAR_COLORS,
  SOS_BUTTON_COLORS,
  STATE_COLORS,
  STATUS_LINE_COLORS,
} from './blocks/colors';
import { EMERGENCY_CARD_COLORS } from './blocks/emergency-call-card';
import { headerColors } from './blocks/header';
import { AA_LARGE, AA_NORMAL, contrastRatio, mix } from './contrast';
import { appTheme } from './theme';

describe('contrastRatio', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1. The translucent
  // black is first blended to 127.5 per channel, with a luminance near 0.214, so the ratio is 1.05
  // / 0.264, about 3.98.
  it.each([
    ['#ffffff', '#000000', 21],
    ['#000', '#000', 1],
    ['#777777', '#ffffff', 4.48],
    // Half-transparent black on white is a mid grey.
    ['rgba(0, 0, 0, 0.5)', '#ffffff', 3.98],
  ])('%s on %s is %d:1', (text, background, ratio) => {
    // Two digits means within 0.005, so the expected ratios have to be rounded to two decimals.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });
});

interface TextOn {
  /**
   * Becomes the test's title, so it should tell which pairing failed.
   */
  readonly where: string;
  readonly text: string;
  /**
   * Has to be opaque: contrastRatio throws on a translucent background, which fails the case.
   */
  readonly background: string;
  /** 24 px, or bold from 18.66 px. */
  readonly large?: boolean;
}

const c = appTheme.colors;

/** Every text of the screen and what is drawn behind it, in every state. */
const TEXTS: readonly TextOn[] = [
  {
    where: 'title bar',
    text: appTheme.appBar.foregroundColor,
    background: appTheme.appBar.backgroundColor,
  },
  { where: 'tooltip "Minimizar"', text: c.surface, background: c.onSurface },
  ...Object.entries(headerColors(c)).map(([protection, look]) => ({
    where: `header, ${protection}`,
    text: look.title,
    background: c.background,
    large: true,
  })),
  {
    where: 'emergency call card',
    text: EMERGENCY_CARD_COLORS.text,
    background: EMERGENCY_CARD_COLORS.background,
  },
  {
    where: 'emergency call card, button',
    text: STATE_COLORS.onState,
    background: STATE_COLORS.alarm,
  },
  { where: 'header, ID line', text: c.onSurfaceVariant, background: c.background },
  { where: 'card, connected', text: CONNECTION_TEXT.connected, background: c.surface },
  { where: 'card, disconnected', text: CONNECTION_TEXT.disconnected, background: c.surface },
  { where: 'card, second line', text: c.onSurfaceVariant, background: c.surface },
  { where: 'card, "Reconectar"', text: c.primary, background: c.surface },
  { where: 'messages, title', text: c.onSurface, background: c.surface },
  { where: 'messages, "Limpar"', text: c.primary, background: c.surface },
  { where: 'messages, a message', text: c.onSurface, background: c.surface },
  { where: 'location card, title', text: c.onSurface, background: c.surface },
  { where: 'location card, text', text: c.onSurfaceVariant, background: c.surface },
  { where: 'location card, button', text: c.onPrimary, background: c.primary },
  ...Object.entries(SOS_BUTTON_COLORS).map(([state, colors]) => ({
    where: `SOS button, ${state}`,
    text: colors.text,
    background: colors.background,
    large: true,
  })),
  ...Object.entries(STATUS_LINE_COLORS).map(([tone, colors]) => ({
    where: `status line, ${tone}`,
    text: colors.text,
    background: colors.background,
  })),
  ...Object.entries(SNACK_BAR_COLORS).map(([tone, colors]) => ({
    where: `snack bar, ${tone}`,
    text: colors.text,
    background: colors.background,
  })),
];

/** The SOS button's face on its way between two states (450 ms); its label changes at once. */
const SOS_CHANGES: readonly TextOn[] = Object.values(SOS_BUTTON_COLORS).flatMap((from) =>
  Object.values(SOS_BUTTON_COLORS).flatMap((to) =>
    [0.25, 0.5, 0.75].flatMap((t) =>
      [from.text, to.text].map((text) => ({
        where: `SOS button, ${from.background} to ${to.background} at ${t}`,
        text,
        background: mix(from.background, to.background, t),
        large: true,
      })),
    ),
  ),
);

// A pair without the large mark is held to 4.5, one with it to 3. The SOS label earns the mark
// with 22 px at weight 800. In the blended cases both the old and the new label colour are
// measured at a quarter, half and three quarters of the way.
describe('every text reaches WCAG 2.2 AA against what is behind it', () => {
  it.each([...TEXTS, ...SOS_CHANGES])('$where', ({ text, background, large }) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(large ? AA_LARGE : AA_NORMAL);
  });
});
