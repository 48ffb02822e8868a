import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** How long the button stays busy after a press, so that a hurried tap raises one alarm. */
const SOS_BUSY_MS = 3_000;

export interface ScreenFallbackProps {
  /** Mounts the screen anew. */
  readonly reopen: () => void;
  /**
   * Hands an alarm without coordinates to the running service (it reads its own
   * position and posts the alarm's status notification); false when no service runs.
   */
  readonly sendSos: () => boolean;
  /** Whether the service runs now: without it the button would send nowhere. */
  readonly serviceRunning: () => boolean;
}

/**
 * What the app shows when its screen failed to render: the SOS button, what still
 * works, and the way back. Plain React Native views only, so that it does not depend
 * on what may have failed.
 */
export function ScreenFallback({
  reopen,
  sendSos,
  serviceRunning,
}: ScreenFallbackProps): ReactElement {
  const [running, setRunning] = useState(serviceRunning);
  const [busy, setBusy] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const press = (): void => {
    if (busy) return;
    if (!sendSos()) {
      setRunning(false);
      return;
    }
    setBusy(true);
    timer.current = setTimeout(() => setBusy(false), SOS_BUSY_MS);
  };

  return (
    <View style={styles.page}>
      {running ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={press}
          style={[styles.sos, busy && styles.sosBusy]}
        >
          <Text style={styles.sosText}>{busy ? 'Enviando alerta...' : 'Enviar SOS'}</Text>
        </Pressable>
      ) : null}
      <Text style={styles.title}>A tela do aplicativo encontrou um erro.</Text>
      <Text style={styles.text}>
        Enquanto a proteção estiver ativa, o botão SOS da notificação da Proteção Velnor continua
        disponível.
      </Text>
      <Pressable accessibilityRole="button" onPress={reopen} style={styles.button}>
        <Text style={styles.buttonText}>Abrir a tela de novo</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: '#EDE7F6',
  },
  sos: {
    alignSelf: 'stretch',
    minHeight: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#C62828',
  },
  // Darker, not paler, so that the white label stays readable while busy.
  sosBusy: { backgroundColor: '#8E1B1B' },
  sosText: { fontSize: 22, fontWeight: 'bold', color: '#FFFFFF' },
  title: { fontSize: 22, fontWeight: 'bold', color: '#311B92' },
  text: { fontSize: 16, color: '#212121' },
  button: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#5E35B1',
  },
  buttonText: { fontSize: 18, fontWeight: 'bold', color: '#FFFFFF' },
});
