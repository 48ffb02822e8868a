import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * What the app shows when its screen failed to render: what still works, and the way back.
 * Plain React Native views only, so that it does not depend on what may have failed.
 */
export function ScreenFallback({ reopen }: { readonly reopen: () => void }): ReactElement {
  return (
    <View style={styles.page}>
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
  title: { fontSize: 22, fontWeight: 'bold', color: '#311B92' },
  text: { fontSize: 16, color: '#212121' },
  button: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#7E57C2',
  },
  buttonText: { fontSize: 18, fontWeight: 'bold', color: '#FFFFFF' },
});
