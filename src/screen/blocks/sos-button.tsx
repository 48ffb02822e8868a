/*
 * Draws the SOS button for the state it is given; a press calls onPress and changes nothing here,
 * so the look moves on when the caller passes a new state. The animated frame carries the
 * background and shadow, and a text-mode button lies on top of it with the label and icon.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, Animated, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { SosButtonState } from '../example-page-view';
import { AppIcon } from '../icons';
import { SOS_BUTTON_COLORS } from './colors';
import { useColorTransition } from './use-color-transition';

export const SOS_LABELS: Readonly<Record<SosButtonState, string>> = {
  ready: 'Enviar SOS',
  sending: 'Enviando alerta...',
  confirming: 'Alerta enviado!',
};

export interface SosButtonProps {
  readonly state: SosButtonState;
  /**
   * Not called while sending or confirming, as the button is disabled in both; a second tap during
   * a send does nothing.
   */
  readonly onPress: () => void;
}

/** Red and pressable when ready; darker red and busy while sending; green while confirming. */
export function SosButton({ state, onPress }: SosButtonProps): ReactElement {
  const colors = SOS_BUTTON_COLORS[state];
  // Only the face fades. Label and icon take colors.text at once, so for a moment the new text
  // colour lies on a blend of the old and new backgrounds.
  const background = useColorTransition(colors.background);
  return (
    <Animated.View
      testID="sos-button"
      style={[styles.frame, { backgroundColor: background, shadowColor: background }]}
    >
      <Button
        mode="text"
        disabled={state !== 'ready'}
        onPress={onPress}
        icon={({ size }) =>
          state === 'sending' ? (
            <ActivityIndicator size={size} color={colors.text} />
          ) : (
            <AppIcon
              name={state === 'confirming' ? 'check-circle' : 'warning'}
              size={size}
              color={colors.text}
            />
          )
        }
        rippleColor="rgba(255, 255, 255, 0.24)"
        textColor={colors.text}
        style={styles.button}
        contentStyle={styles.content}
        // The label's colour is set here too: Paper greys out a disabled button's text.
        labelStyle={[styles.label, { color: colors.text }]}
      >
        {SOS_LABELS[state]}
      </Button>
    </Animated.View>
  );
}

/**
 * Frame and button share the radius of 20, so the button's corners match the coloured face behind
 * it.
 */
const styles = StyleSheet.create({
  frame: {
    borderRadius: 20,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.35,
    shadowRadius: 14,
    elevation: 6,
  },
  button: { borderRadius: 20 },
  content: { height: 72 },
  label: {
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
});
