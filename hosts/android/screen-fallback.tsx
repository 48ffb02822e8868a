import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  SOS_PENDING_SNACK,
  SOS_RECEIVED_SNACK,
  SOS_UNCONFIRMED_SNACK,
} from '../../src/screen/snack-bars';
import type { Dialler } from '../../src/platform/dialler';
import type { FallbackSos, FallbackSosOutcome } from './fallback-sos';

/** "Alerta enviado!" shows this long, as on the main screen. */
const SOS_CONFIRMATION_MS = 3_000;
/** No answer of the service in this time: said, and the button is ready again. */
const SOS_ANSWER_LIMIT_MS = 30_000;
/** The press found no service: it is kept, and protection is being started for it. */
export const FALLBACK_STARTING = 'Ativando a proteção para enviar o alerta...';
/** Protection could not be started: the press waits on the phone for the next start. */
export const FALLBACK_NOT_STARTED =
  'A proteção não pôde ser ativada: o alerta ficou guardado no telefone e será enviado assim que ela voltar.';
/** The dialler could not be opened. */
const DIAL_FAILED = 'Não foi possível abrir o discador.';

export interface ScreenFallbackProps {
  /** Mounts the screen anew (or runs the app's start again, when that is what failed). */
  readonly reopen: () => void;
  /** The fallback's own way to the service's SOS, opened when it mounts and closed when it goes. */
  readonly openSos: () => FallbackSos;
  /** The phone's dialler, with the emergency number of this build. */
  readonly dialler: Dialler;
}

type Phase = 'ready' | 'sending' | 'confirming';

const LABELS: Readonly<Record<Phase, string>> = {
  ready: 'Enviar SOS',
  sending: 'Enviando alerta...',
  confirming: 'Alerta enviado!',
};

/**
 * What the app shows when its screen failed to render, or failed to start: the SOS
 * button, the emergency number, what still works, and the way back. Plain React Native
 * views only, so that it does not depend on what may have failed. Its SOS is there
 * whether or not protection runs (the press is journaled, and protection started for
 * it), and tells the outcome as the main screen does: busy until the service answers,
 * "Alerta enviado!", or what holds the alarm up.
 */
export function ScreenFallback({ reopen, openSos, dialler }: ScreenFallbackProps): ReactElement {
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
      if (outcome === 'starting') {
        if (!answered) setLine(FALLBACK_STARTING);
        return;
      }
      if (answered) return;
      answered = true;
      cancelLimit();
      if (outcome === 'pending' || outcome === 'notStarted') {
        setPhase('ready');
        setLine(outcome === 'pending' ? SOS_PENDING_SNACK.text : FALLBACK_NOT_STARTED);
        return;
      }
      setPhase('confirming');
      after(SOS_CONFIRMATION_MS, () => setPhase('ready'));
    };
    setLine(null);
    setPhase('sending');
    sos.send(onOutcome);
  };

  const call = (): void => {
    dialler.dial(dialler.emergencyNumber).catch(() => setLine(DIAL_FAILED));
  };

  const busy = phase !== 'ready';
  return (
    <View style={styles.page}>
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
      <Pressable accessibilityRole="button" onPress={call} style={styles.call}>
        <Text style={styles.callText}>{`Ligar ${dialler.emergencyNumber}`}</Text>
      </Pressable>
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
  // Outlined in the SOS's red: a second way out, never mistaken for the alarm itself.
  call: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 28,
    borderWidth: 2,
    borderColor: '#C62828',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  callText: { fontSize: 18, fontWeight: 'bold', color: '#B71C1C' },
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
