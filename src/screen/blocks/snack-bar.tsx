import { useState, type ReactElement } from 'react';
import { Snackbar, Text } from 'react-native-paper';
import type { SnackBarContent } from '../example-page-state';
import { STATE_COLORS } from './colors';

export interface SnackBarProps {
  /** The bar to show, or null for none; its time is kept by the screen's state. */
  readonly content: SnackBarContent | null;
  readonly onDismiss: (key: number) => void;
}

const TONES = {
  danger: { background: STATE_COLORS.alarm, text: STATE_COLORS.onState },
  warning: { background: STATE_COLORS.warning, text: STATE_COLORS.onWarning },
} as const;

export function SnackBar({ content, onDismiss }: SnackBarProps): ReactElement {
  // The last bar stays drawn while it slides away.
  const [last, setLast] = useState(content);
  if (content !== null && content !== last) setLast(content);
  const shown = content ?? last;
  const tone = TONES[shown?.tone ?? 'danger'];
  return (
    <Snackbar
      visible={content !== null}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => {
        if (content) onDismiss(content.key);
      }}
      style={{ backgroundColor: tone.background }}
    >
      <Text variant="bodyMedium" style={{ color: tone.text }}>
        {shown?.text ?? ''}
      </Text>
    </Snackbar>
  );
}
