import type { ReactElement } from 'react';
import type { DialogAnswer, PhoneStateView } from '../phone/phone-view';
import type { PermissionName } from '../phone/readings';
import { attempt, type ControlApi } from './control-api';

/** What the app asks for, as the system's dialog words it. */
const QUESTION: Record<PermissionName, string> = {
  location: 'acesse a localização deste dispositivo',
  notifications: 'envie notificações',
  activityRecognition: 'acesse sua atividade física',
  batteryExemption: 'seja sempre executado em segundo plano',
};

/** The first open permission dialog of the system, over the app. */
export function PermissionDialog(props: {
  state: PhoneStateView;
  api: ControlApi;
  onError: (message: string) => void;
}): ReactElement | null {
  const { state, api, onError } = props;
  const dialog = state.dialogs[0];
  if (!dialog) return null;
  const answer = (a: DialogAnswer) => () =>
    attempt(api('POST', `/api/dialogs/${dialog.id}`, { answer: a }), onError);
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="dialog"
        data-testid="permission-dialog"
        data-permission={dialog.permission}
      >
        <p>
          Permitir que <b>Proteção Velnor</b> {QUESTION[dialog.permission]}?
        </p>
        <button onClick={answer('allow')}>Permitir</button>
        <button onClick={answer('deny')}>Não permitir</button>
        <button onClick={answer('denyForever')}>Não permitir e não perguntar de novo</button>
      </div>
    </div>
  );
}
