import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { HEADER_TITLES, type HeaderState } from '../header-state';
import { AppIcon, type IconName } from '../icons';
import { useAppTheme, type AppTheme } from '../theme';
import { STATE_COLORS } from './colors';

/** The title's colour and the tile's, for each thing the header may say. */
export function headerColors(
  colors: AppTheme['colors'],
): Readonly<Record<HeaderState, { title: string; tile: string; mark: string; icon: IconName }>> {
  const off = {
    title: STATE_COLORS.alarmText,
    tile: STATE_COLORS.alarm,
    mark: STATE_COLORS.onState,
    icon: 'shield-off',
  } as const;
  // Protection runs, but something it needs is missing.
  const lacking = { ...off, tile: STATE_COLORS.warning, mark: STATE_COLORS.onWarning } as const;
  return {
    starting: {
      title: colors.onSurfaceVariant,
      tile: colors.surfaceVariant,
      mark: colors.onSurfaceVariant,
      icon: 'shield-plain',
    },
    protected: {
      title: colors.onSurface,
      tile: colors.primary,
      mark: colors.onPrimary,
      icon: 'shield',
    },
    inactive: off,
    failing: off,
    noLocation: lacking,
    insecure: lacking,
    offline: lacking,
  };
}

export interface HeaderProps {
  /** The device ID, or the loading text until start-up has read it. */
  readonly deviceId: string;
  readonly header: HeaderState;
}

export function Header({ deviceId, header }: HeaderProps): ReactElement {
  const { colors } = useAppTheme();
  const look = headerColors(colors)[header];
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: look.tile }]}>
        <AppIcon name={look.icon} size={30} color={look.mark} />
      </View>
      <View style={styles.lines}>
        <Text
          variant="titleLarge"
          accessibilityRole="header"
          testID="header-status"
          style={[styles.title, { color: look.title }]}
        >
          {HEADER_TITLES[header]}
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
