import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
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
