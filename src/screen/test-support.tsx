import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AA_LARGE, AA_NORMAL, composite, contrastRatio, parseColor } from './contrast';
import { paperIconSettings } from './icons';
import { appTheme } from './theme';

// Every file that renders imports this module, so each test starts on an empty page.
afterEach(() => cleanup());

// jsdom measures nothing, so the safe area is given.
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a block inside the app's theme and icon settings. */
export function renderThemed(ui: ReactElement): RenderResult {
  return render(ui, {
    wrapper: ({ children }) => (
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={appTheme} settings={paperIconSettings}>
          {children}
        </PaperProvider>
      </SafeAreaProvider>
    ),
  });
}

/** A text on the page whose contrast against what is behind it falls short of WCAG 2.2 AA. */
export interface UnreadableText {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly ratio: number;
}

const isTransparent = (css: string): boolean =>
  css === '' || css === 'transparent' || parseColor(css).a === 0;

/**
 * Every text drawn inside `root`, measured from the styles the browser computed:
 * its colour against the first opaque background behind it, through any
 * translucent ones. jsdom computes styles but draws nothing, so a text laid over
 * a sibling (not an ancestor) is not seen here.
 */
export function unreadableTexts(root: Element): UnreadableText[] {
  const found: UnreadableText[] = [];
  for (const element of root.querySelectorAll('*')) {
    const own = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent ?? '')
      .join('')
      .trim();
    if (own === '') continue;
    const style = getComputedStyle(element);
    const layers: string[] = [];
    let opaque: string | null = null;
    for (let e: Element | null = element; e && opaque === null; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (isTransparent(bg)) continue;
      if (parseColor(bg).a < 1) layers.unshift(bg);
      else opaque = bg;
    }
    const behind = layers.reduce(
      (under, over) => cssOf(composite(parseColor(over), parseColor(under))),
      opaque ?? '#ffffff',
    );
    const size = parseFloat(style.fontSize) || 14;
    const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
    const large = size >= 24 || (bold && size >= 18.66);
    const ratio = contrastRatio(style.color || '#000000', behind);
    if (ratio < (large ? AA_LARGE : AA_NORMAL)) {
      found.push({ text: own, color: style.color, background: behind, ratio });
    }
  }
  return found;
}

const cssOf = ({ r, g, b }: { r: number; g: number; b: number }): string =>
  `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
