import type { ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import type { SosStatus, SosStatusTone } from '../../shared/sos-status';
import { AppIcon, type IconName } from '../icons';
import { STATUS_LINE_COLORS, type TextColors } from './colors';

const SOS_ICONS: Readonly<Record<SosStatusTone, IconName>> = {
  pending: 'hourglass',
  unsaved: 'warning',
  refused: 'warning',
  waiting: 'clock',
  received: 'check-circle',
  taken: 'shield',
  closed: 'check',
  delivered: 'check',
  sent: 'info',
};

export interface StatusLinesProps {
  /** Where the alarms stand, or null. */
  readonly sos: SosStatus | null;
  /** The alarm mode line, or null. */
  readonly alarmMode: string | null;
  readonly onLayout?: (e: LayoutChangeEvent) => void;
}

/** The lines under the SOS button; nothing at all when there is nothing to tell. */
export function StatusLines({ sos, alarmMode, onLayout }: StatusLinesProps): ReactElement | null {
  if (sos === null && alarmMode === null) return null;
  return (
    <View style={styles.lines} accessibilityLiveRegion="polite" onLayout={onLayout}>
      {sos ? (
        <Line
          testID={`sos-status-${sos.tone}`}
          icon={SOS_ICONS[sos.tone]}
          colors={STATUS_LINE_COLORS[sos.tone]}
          text={sos.text}
        />
      ) : null}
      {alarmMode !== null ? (
        <Line
          testID="alarm-mode"
          icon="navigation"
          colors={STATUS_LINE_COLORS.alarmMode}
          text={alarmMode}
        />
      ) : null}
    </View>
  );
}

function Line(props: {
  readonly testID: string;
  readonly icon: IconName;
  readonly colors: TextColors;
  readonly text: string;
}): ReactElement {
  const { colors } = props;
  return (
    <View testID={props.testID} style={[styles.line, { backgroundColor: colors.background }]}>
      <AppIcon name={props.icon} size={16} color={colors.text} />
      <Text variant="bodyMedium" style={[styles.text, { color: colors.text }]}>
        {props.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  lines: { gap: 6 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: { flex: 1, minWidth: 0, fontWeight: '600' },
});
