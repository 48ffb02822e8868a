import type { ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import type { SosButtonState } from '../example-page-state';
import { AppIcon } from '../icons';
import { STATE_COLORS } from './colors';
import { useColorTransition } from './use-color-transition';

const LABELS: Record<SosButtonState, string> = {
  ready: 'Enviar SOS',
  sending: 'Enviando alerta...',
  confirming: 'Alerta enviado!',
};

export interface SosButtonProps {
  readonly state: SosButtonState;
  readonly onPress: () => void;
}

/** Red and pressable when ready; red and dimmed while sending; green while confirming. */
export function SosButton({ state, onPress }: SosButtonProps): ReactElement {
  const confirming = state === 'confirming';
  const color = useColorTransition(confirming, STATE_COLORS.alarm, STATE_COLORS.ok);
  return (
    <Animated.View
      style={[
        styles.frame,
        { backgroundColor: color, shadowColor: color },
        state === 'sending' && styles.dimmed,
      ]}
    >
      <Button
        mode="text"
        disabled={state !== 'ready'}
        loading={state === 'sending'}
        onPress={onPress}
        icon={
          state === 'sending'
            ? undefined
            : ({ size }) => (
                <AppIcon
                  name={confirming ? 'check-circle' : 'warning'}
                  size={size}
                  color={STATE_COLORS.onState}
                />
              )
        }
        rippleColor="rgba(255, 255, 255, 0.24)"
        style={styles.button}
        contentStyle={styles.content}
        labelStyle={styles.label}
      >
        {LABELS[state]}
      </Button>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderRadius: 20,
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.35,
    shadowRadius: 14,
    elevation: 6,
  },
  dimmed: { opacity: 0.6 },
  button: { borderRadius: 20 },
  content: { height: 72 },
  label: {
    color: STATE_COLORS.onState,
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
});
