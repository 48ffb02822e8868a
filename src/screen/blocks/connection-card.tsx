import type { ReactElement } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { GPS_SIGNAL_TEXTS, type GpsSignalState } from '../gps-signal';
import { useAppTheme } from '../theme';
import { CONNECTION_TEXT, STATE_COLORS } from './colors';
import { useColorTransition } from './use-color-transition';

export interface ConnectionCardProps {
  readonly isConnected: boolean;
  /** What the second line says of the position while connected. */
  readonly gpsSignal: GpsSignalState;
  /** The pulse, 0.3 to 1.0, that the dot follows while connected. */
  readonly dotOpacity: Animated.AnimatedInterpolation<number> | number;
  readonly onReconnect: () => void;
}

export function ConnectionCard({
  isConnected,
  gpsSignal,
  dotOpacity,
  onReconnect,
}: ConnectionCardProps): ReactElement {
  const { colors } = useAppTheme();
  const stateColor = isConnected ? STATE_COLORS.ok : STATE_COLORS.alarm;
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
                opacity: isConnected ? dotOpacity : 1,
              },
            ]}
          />
          <View style={styles.lines}>
            <Text
              variant="titleMedium"
              style={[
                styles.state,
                { color: isConnected ? CONNECTION_TEXT.connected : CONNECTION_TEXT.disconnected },
              ]}
            >
              {isConnected ? 'Servidor conectado' : 'Servidor desconectado'}
            </Text>
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {isConnected ? GPS_SIGNAL_TEXTS[gpsSignal] : 'Verifique sua conexão'}
            </Text>
          </View>
          {isConnected ? null : (
            <Button mode="text" compact textColor={colors.primary} onPress={onReconnect}>
              Reconectar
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
