import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { AppIcon } from '../icons';
import { useAppTheme } from '../theme';

export interface HeaderProps {
  /** The device ID, or the loading text until start-up has read it. */
  readonly deviceId: string;
}

export function Header({ deviceId }: HeaderProps): ReactElement {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: colors.primary }]}>
        <AppIcon name="shield" size={30} color={colors.onPrimary} />
      </View>
      <View style={styles.lines}>
        <Text variant="titleLarge" style={[styles.title, { color: colors.onSurface }]}>
          Você está protegida
        </Text>
        <View style={styles.idLine}>
          <AppIcon name="phone" size={14} color={colors.onSurfaceVariant} />
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.id, { color: colors.onSurfaceVariant }]}
          >
            {`ID: ${deviceId}`}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  tile: {
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, minWidth: 0, gap: 4 },
  title: { fontWeight: '700' },
  idLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  id: { flexShrink: 1, fontVariant: ['tabular-nums'], letterSpacing: 0.5 },
});
