import { useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import type { SnackBarContent } from '../snack-bars';
import { SNACK_BAR_COLORS } from './colors';

export interface SnackBarProps {
  /** The bar to show, or null for none; its time is kept by the screen's state. */
  readonly content: SnackBarContent | null;
  readonly onDismiss: (key: number) => void;
}

export function SnackBar({ content, onDismiss }: SnackBarProps): ReactElement {
  // The last bar stays drawn while it slides away.
  const [last, setLast] = useState(content);
  if (content !== null && content !== last) setLast(content);
  const shown = content ?? last;
  const colors = SNACK_BAR_COLORS[shown?.tone ?? 'danger'];
  return (
    <Snackbar
      visible={content !== null}
      duration={Number.POSITIVE_INFINITY}
      onDismiss={() => {
        if (content) onDismiss(content.key);
      }}
      // The bar sits inside the screen's content, where the safe area is already kept.
      wrapperStyle={styles.wrapper}
      style={{ backgroundColor: colors.background }}
    >
      <Text variant="bodyMedium" style={{ color: colors.text }}>
        {shown?.text ?? ''}
      </Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { paddingBottom: 0, paddingHorizontal: 8 },
});
