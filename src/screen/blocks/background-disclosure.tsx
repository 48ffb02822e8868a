/*
 * Shows a dialog that explains the use of location and reports the answer through one callback. It
 * keeps no state: the dialog is visible for as long as it is rendered, so the parent must stop
 * rendering it once answered.
 */
import type { ReactElement } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export const BACKGROUND_DISCLOSURE_TEXT =
  'O Proteção Velnor envia a sua localização à central a cada minuto, também com o app ' +
  'fechado ou sem uso, para que a ajuda chegue até você num alerta.';

export interface BackgroundDisclosureProps {
  readonly onAnswer: (accepted: boolean) => void;
}

/** What the app does with location all the time, said before the system asks for it. */
export function BackgroundDisclosure({ onAnswer }: BackgroundDisclosureProps): ReactElement {
  // Dismissing the dialog counts as a refusal, so consent comes only from pressing "Continuar".
  return (
    <Portal>
      <Dialog visible onDismiss={() => onAnswer(false)} testID="background-disclosure">
        <Dialog.Title>Localização o tempo todo</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{BACKGROUND_DISCLOSURE_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Agora não</Button>
          <Button mode="contained" onPress={() => onAnswer(true)}>
            Continuar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
