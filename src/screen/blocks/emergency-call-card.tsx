import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { AppIcon } from '../icons';
import { STATE_COLORS } from './colors';

export interface EmergencyCallCardProps {
  /** The emergency number of the build. */
  readonly number: string;
  readonly onCall: () => void;
}

/** An alarm has not reached the centre for a minute: the person may still call for help. */
export function EmergencyCallCard({ number, onCall }: EmergencyCallCardProps): ReactElement {
  return (
    <Card
      mode="contained"
      testID="emergency-call-card"
      style={[styles.card, { backgroundColor: EMERGENCY_CARD_COLORS.background }]}
    >
      <View style={styles.row}>
        <AppIcon name="phone" size={22} color={EMERGENCY_CARD_COLORS.text} />
        <Text
          variant="bodyLarge"
          accessibilityRole="alert"
          style={[styles.text, { color: EMERGENCY_CARD_COLORS.text }]}
        >
          {`Sem conexão com a central. Se puder, ligue ${number}.`}
        </Text>
      </View>
      <Button
        mode="contained"
        style={styles.button}
        buttonColor={STATE_COLORS.alarm}
        textColor={STATE_COLORS.onState}
        onPress={onCall}
      >
        {`Ligar ${number}`}
      </Button>
    </Card>
  );
}

/** Amber, as the other words for an alarm still on its way. */
export const EMERGENCY_CARD_COLORS = { background: '#ffecb3', text: '#4e3400' } as const;

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 14, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  text: { flex: 1, fontWeight: '700' },
  button: { alignSelf: 'stretch' },
});
