import type { ReactElement } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { GPS_SIGNAL_TEXTS, type GpsSignalState } from '../gps-signal';
import { useAppTheme } from '../theme';
import { CONNECTION_TEXT, STATE_COLORS } from './colors';
import { useColorTransition } from './use-color-transition';

/** The card's first line: answered by the server, up without an answer, or down. */
export const CONNECTION_TITLES = {
  answered: 'Servidor conectado',
  silent: 'Conectado ao servidor (sem resposta)',
  down: 'Servidor desconectado',
} as const;

export interface ConnectionCardProps {
  readonly isConnected: boolean;
  /** The server answered a login on the connection. */
  readonly serverAnswers: boolean;
  /** No service runs: the button starts protection instead of asking for a connection. */
  readonly serviceStopped: boolean;
  /** What the second line says of the position while connected. */
  readonly gpsSignal: GpsSignalState;
  /** The pulse, 0.3 to 1.0, that the dot follows while connected. */
  readonly dotOpacity: Animated.AnimatedInterpolation<number> | number;
  readonly onReconnect: () => void;
}

export function ConnectionCard({
  isConnected,
  serverAnswers,
  serviceStopped,
  gpsSignal,
  dotOpacity,
  onReconnect,
}: ConnectionCardProps): ReactElement {
  const { colors } = useAppTheme();
  const up = isConnected && serverAnswers;
  const title = up
    ? CONNECTION_TITLES.answered
    : isConnected
      ? CONNECTION_TITLES.silent
      : CONNECTION_TITLES.down;
  const stateColor = up ? STATE_COLORS.ok : STATE_COLORS.alarm;
  const tint = useColorTransition(stateColor);
  return (
    <Animated.View style={[styles.frame, { borderColor: tint, shadowColor: tint }]}>
      <Card mode="contained" style={[styles.card, { backgroundColor: colors.surface }]}>
        <View style={styles.row}>
          <Animated.View
            testID="connection-dot"
            style={[
              styles.dot,
              {
                backgroundColor: stateColor,
                shadowColor: stateColor,
                opacity: up ? dotOpacity : 1,
              },
            ]}
          />
          <View style={styles.lines}>
            <Text
              variant="titleMedium"
              style={[
                styles.state,
                { color: up ? CONNECTION_TEXT.connected : CONNECTION_TEXT.disconnected },
              ]}
            >
              {title}
            </Text>
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {isConnected
                ? GPS_SIGNAL_TEXTS[gpsSignal]
                : serviceStopped
                  ? 'A proteção está desligada'
                  : 'Verifique sua conexão'}
            </Text>
          </View>
          {isConnected ? null : (
            <Button mode="text" compact textColor={colors.primary} onPress={onReconnect}>
              {serviceStopped ? 'Ativar proteção' : 'Reconectar'}
            </Button>
          )}
        </View>
      </Card>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  frame: {
    borderWidth: 1.5,
    borderRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 3,
  },
  card: { borderRadius: 14.5 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 14,
    paddingLeft: 18,
    paddingRight: 10,
    minHeight: 72,
  },
  dot: {
    width: 14,
    height: 14,
    borderRadius: 7,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.8,
    shadowRadius: 6,
  },
  lines: { flex: 1, minWidth: 0, gap: 2 },
  state: { fontWeight: '700' },
});
