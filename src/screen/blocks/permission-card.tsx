/*
 * Draws a red card with a warning text and one button, and holds the wording of two such warnings.
 * The card does not choose between them or look at any permission itself: text, button label,
 * action and test ID all come from the caller, which also decides when the card is shown.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { AppIcon } from '../icons';
import { STATE_COLORS } from './colors';

export const NOTIFICATIONS_CARD_TEXT =
  'Notificações desativadas: o botão SOS da notificação e os avisos não aparecem.';
export const BATTERY_CARD_TEXT = 'Otimização de bateria ativa: a proteção pode parar.';

export interface PermissionCardProps {
  readonly text: string;
  /**
   * The button's label; the press itself goes to onPress.
   */
  readonly action: string;
  readonly onPress: () => void;
  readonly testID: string;
}

/** A permission whose refusal weakens protection, in red, with the button that mends it. */
export function PermissionCard({
  text,
  action,
  onPress,
  testID,
}: PermissionCardProps): ReactElement {
  return (
    <Card
      mode="elevated"
      elevation={1}
      testID={testID}
      style={[styles.card, { backgroundColor: STATE_COLORS.alarm }]}
    >
      <View style={styles.body}>
        <AppIcon name="shield-off" size={22} color={STATE_COLORS.onState} />
        <Text variant="bodyLarge" style={styles.text}>
          {text}
        </Text>
        <Button
          mode="contained"
          compact
          buttonColor={STATE_COLORS.onState}
          textColor={STATE_COLORS.alarmText}
          onPress={onPress}
        >
          {action}
        </Button>
      </View>
    </Card>
  );
}

/**
 * The text colour can sit in the static sheet because STATE_COLORS is a module constant and not
 * read from the theme hook.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  body: { padding: 16, gap: 12, flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, color: STATE_COLORS.onState, fontWeight: '600' },
});
