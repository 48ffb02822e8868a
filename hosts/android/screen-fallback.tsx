import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  SOS_PENDING_SNACK,
  SOS_RECEIVED_SNACK,
  SOS_UNCONFIRMED_SNACK,
} from '../../src/screen/snack-bars';
import type { FallbackSos, FallbackSosOutcome } from './fallback-sos';

/** "Alerta enviado!" shows this long, as on the main screen. */
const SOS_CONFIRMATION_MS = 3_000;
/** No answer of the service in this time: said, and the button is ready again. */
const SOS_ANSWER_LIMIT_MS = 30_000;
/** The press found no service: nothing went, and the way to start it is the main screen. */
export const FALLBACK_NOT_SENT =
  'A proteção não está ativa: o alerta não foi enviado. Abra a tela de novo para ativá-la.';

export interface ScreenFallbackProps {
  /** Mounts the screen anew. */
  readonly reopen: () => void;
  /** The fallback's own way to the service's SOS, opened when it mounts and closed when it goes. */
  readonly openSos: () => FallbackSos;
  /** Whether the service runs now: without it the button would send nowhere. */
  readonly serviceRunning: () => boolean;
}

type Phase = 'ready' | 'sending' | 'confirming';

const LABELS: Readonly<Record<Phase, string>> = {
  ready: 'Enviar SOS',
  sending: 'Enviando alerta...',
  confirming: 'Alerta enviado!',
};

/**
 * What the app shows when its screen failed to render: the SOS button, what still
 * works, and the way back. Plain React Native views only, so that it does not depend
 * on what may have failed. Its SOS tells the outcome as the main screen does: busy
 * until the service answers, "Alerta enviado!", or what holds the alarm up.
 */
export function ScreenFallback({
  reopen,
  openSos,
  serviceRunning,
}: ScreenFallbackProps): ReactElement {
  const [running, setRunning] = useState(serviceRunning);
  const [phase, setPhase] = useState<Phase>('ready');
  const [line, setLine] = useState<string | null>(null);
  const [sos] = useState(openSos);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(
    () => () => {
      for (const timer of timers.current) clearTimeout(timer);
      sos.close();
    },
    [sos],
  );
  const after = (ms: number, run: () => void): (() => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
    return () => {
      clearTimeout(timer);
      timers.current.delete(timer);
    };
  };

  const press = (): void => {
    if (phase !== 'ready') return;
    let answered = false;
    const cancelLimit = after(SOS_ANSWER_LIMIT_MS, () => {
      if (answered) return;
      setPhase('ready');
      setLine(SOS_UNCONFIRMED_SNACK.text);
    });
    const onOutcome = (outcome: FallbackSosOutcome): void => {
      if (outcome === 'received') {
        setLine(SOS_RECEIVED_SNACK.text);
        return;
      }
      if (answered) return;
      answered = true;
      cancelLimit();
      if (outcome === 'pending') {
        setPhase('ready');
        setLine(SOS_PENDING_SNACK.text);
        return;
      }
      setPhase('confirming');
      after(SOS_CONFIRMATION_MS, () => setPhase('ready'));
    };
    if (!sos.send(onOutcome)) {
      cancelLimit();
      setRunning(false);
      setLine(FALLBACK_NOT_SENT);
      return;
    }
    setLine(null);
    setPhase('sending');
  };

  const busy = phase !== 'ready';
  return (
    <View style={styles.page}>
      {running ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          disabled={busy}
          onPress={press}
          style={[
            styles.sos,
            phase === 'sending' && styles.sosBusy,
            phase === 'confirming' && styles.sosSent,
          ]}
        >
          <Text style={styles.sosText}>{LABELS[phase]}</Text>
        </Pressable>
      ) : null}
      {line !== null ? (
        <Text accessibilityLiveRegion="polite" style={styles.line}>
          {line}
        </Text>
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
  // The main screen's green for a confirmation.
  sosSent: { backgroundColor: '#2E7D32' },
  line: { fontSize: 16, fontWeight: 'bold', color: '#212121' },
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
