/*
 * Draws a card that explains why location should be allowed all the time and offers a button for
 * it. It holds no state and asks for nothing itself: a press only calls the parent's callback, and
 * the parent decides when the card is shown.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { AppIcon } from '../icons';
import { useAppTheme } from '../theme';

export interface BackgroundLocationCardProps {
  readonly onAllow: () => void;
}

/** Protection comes back by itself after a reboot only with location allowed all the time. */
export function BackgroundLocationCard({ onAllow }: BackgroundLocationCardProps): ReactElement {
  // Colours come from the theme at render time, so they are set inline next to the fixed styles
  // below.
  const { colors } = useAppTheme();
  return (
    <Card
      mode="elevated"
      elevation={1}
      testID="background-location-card"
      style={[styles.card, { backgroundColor: colors.surface }]}
    >
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <AppIcon name="map-pin" size={20} color={colors.primary} />
          <Text variant="titleMedium" style={[styles.title, { color: colors.onSurface }]}>
            Proteção após reiniciar o telefone
          </Text>
        </View>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          Para a proteção voltar sozinha depois que o telefone reiniciar, permita a localização o
          tempo todo.
        </Text>
        <Button
          mode="contained"
          compact
          style={styles.button}
          buttonColor={colors.primary}
          textColor={colors.onPrimary}
          onPress={onAllow}
        >
          Permitir o tempo todo
        </Button>
      </View>
    </Card>
  );
}

/**
 * The title's flex lets it take the width left by the icon and wrap there; flex-start keeps the
 * button from stretching across the card.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  body: { padding: 16, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontWeight: '700' },
  button: { alignSelf: 'flex-start', marginTop: 4 },
});
