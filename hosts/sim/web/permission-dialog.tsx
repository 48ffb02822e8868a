/*
 * Puts the first entry of the phone's open dialogs on screen as a question, with one button per
 * answer that the shared table lists for its kind. A click posts the answer through the control
 * API and changes nothing here: the dialog goes away, or the next one takes its place, when a new
 * state comes in as props.
 */
import type { ReactElement } from 'react';
import type { DialogAnswer, DialogKind } from '../phone/dialog-choices';
import { DIALOG_ANSWERS } from '../phone/dialog-choices';
import type { PhoneStateView } from '../phone/phone-view';
import { attempt, type ControlApi } from './control-api';

/** What the app asks for, as the system's dialog words it. */
const QUESTION: Record<DialogKind, string> = {
  location: 'acesse a localização deste dispositivo',
  backgroundLocation: 'acesse a localização deste dispositivo o tempo todo',
  notifications: 'envie notificações',
  activityRecognition: 'acesse sua atividade física',
  batteryExemption: 'seja sempre executado em segundo plano',
};

/** The buttons' words; in the location dialog "allow" is while the app is in use. */
function label(kind: DialogKind, answer: DialogAnswer): string {
  if (answer === 'allowAlways') return 'Permitir o tempo todo';
  if (answer === 'allow') return kind === 'location' ? 'Permitir durante o uso do app' : 'Permitir';
  // The words depend on the kind, the answer does not: "Manter durante o uso do app" still sends
  // deny.
  if (answer === 'deny')
    return kind === 'backgroundLocation' ? 'Manter durante o uso do app' : 'Não permitir';
  // Whatever answer is left lands here, so a new DialogAnswer without its own branch above would
  // get these words.
  return 'Não permitir e não perguntar de novo';
}

/** The first open permission dialog of the system, over the app. */
export function PermissionDialog(props: {
  state: PhoneStateView;
  api: ControlApi;
  onError: (message: string) => void;
}): ReactElement | null {
  const { state, api, onError } = props;
  const dialog = state.dialogs[0];
  if (!dialog) return null;
  const kind = dialog.permission;
  // Builds the click handler for one answer; the id in the path ties it to the dialog that was on
  // screen.
  const answer = (a: DialogAnswer) => () =>
    attempt(api('POST', `/api/dialogs/${dialog.id}`, { answer: a }), onError);
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="dialog"
        data-testid="permission-dialog"
        data-permission={kind}
        data-dialog-id={dialog.id}
      >
        <p>
          Permitir que <b>Proteção Velnor</b> {QUESTION[kind]}?
        </p>
        {DIALOG_ANSWERS[kind].map((a) => (
          <button key={a} onClick={answer(a)}>
            {label(kind, a)}
          </button>
        ))}
      </div>
    </div>
  );
}
