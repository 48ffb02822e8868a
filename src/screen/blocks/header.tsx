import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Protection } from '../example-page-view';
import { AppIcon, type IconName } from '../icons';
import { useAppTheme, type AppTheme } from '../theme';
import { STATE_COLORS } from './colors';

export const PROTECTION_TITLES: Readonly<Record<Protection, string>> = {
  starting: 'Iniciando a proteção...',
  active: 'Você está protegida',
  inactive: 'Proteção desativada',
};

/** The title's colour and the tile's, for each state of protection. */
export function headerColors(
  colors: AppTheme['colors'],
): Readonly<Record<Protection, { title: string; tile: string; mark: string; icon: IconName }>> {
  return {
    starting: {
      title: colors.onSurfaceVariant,
      tile: colors.surfaceVariant,
      mark: colors.onSurfaceVariant,
      icon: 'shield-plain',
    },
    active: {
      title: colors.onSurface,
      tile: colors.primary,
      mark: colors.onPrimary,
      icon: 'shield',
    },
    inactive: {
      title: STATE_COLORS.alarmText,
      tile: STATE_COLORS.alarm,
      mark: STATE_COLORS.onState,
      icon: 'shield-off',
    },
  };
}

export const PROTECTION_FAILING_TITLE = 'Proteção com falha';

/** The header's title: a service known not to run first, then a task that does not come up. */
export function headerTitle(protection: Protection, protectionFailing: boolean): string {
  if (protection === 'inactive') return PROTECTION_TITLES.inactive;
  if (protectionFailing) return PROTECTION_FAILING_TITLE;
  return PROTECTION_TITLES[protection];
}

export interface HeaderProps {
  /** The device ID, or the loading text until start-up has read it. */
  readonly deviceId: string;
  readonly protection: Protection;
  /** The runner says the service's task does not come up. */
  readonly protectionFailing?: boolean;
}

export function Header({
  deviceId,
  protection,
  protectionFailing = false,
}: HeaderProps): ReactElement {
  const { colors } = useAppTheme();
  // A failing task is told as protection off is: in the alarm's red.
  const look = headerColors(colors)[protectionFailing ? 'inactive' : protection];
  return (
    <View style={styles.row}>
      <View style={[styles.tile, { backgroundColor: look.tile }]}>
        <AppIcon name={look.icon} size={30} color={look.mark} />
      </View>
      <View style={styles.lines}>
        <Text
          variant="titleLarge"
          accessibilityRole="header"
          style={[styles.title, { color: look.title }]}
        >
          {headerTitle(protection, protectionFailing)}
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
