import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { PhoneStateView } from '../phone/phone-view';
import { attempt, type ControlApi } from './control-api';

/** Alerts shown in full; older ones fold into one line, as a phone stacks them. */
const EXPANDED_ALERTS = 3;

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(t);
  }, []);
  return now.toTimeString().slice(0, 5);
}

const more = (n: number): string => `+${n} ${n === 1 ? 'notificação' : 'notificações'}`;

/** The status bar and the notification shade: the ongoing notification, then the alerts, newest first. */
export function Shade(props: {
  state: PhoneStateView;
  api: ControlApi;
  onError: (message: string) => void;
}): ReactElement {
  const { state, api, onError } = props;
  const time = useClock();
  const [buzz, setBuzz] = useState(false);
  const [unfolded, setUnfolded] = useState(false);
  const seen = useRef(state.vibrations);
  useEffect(() => {
    if (state.vibrations === seen.current) return;
    seen.current = state.vibrations;
    setBuzz(true);
    const t = setTimeout(() => setBuzz(false), 1500);
    return () => clearTimeout(t);
  }, [state.vibrations]);

  const alerts = [...state.notifications].reverse();
  const folded = alerts.length - EXPANDED_ALERTS;
  const shown = unfolded || folded <= 0 ? alerts : alerts.slice(0, EXPANDED_ALERTS);
  return (
    <div className="shade">
      <div className="statusbar">
        <span>{time}</span>
        <span className={buzz ? 'vibrating' : 'vibration-idle'} data-testid="vibration">
          vibração {state.vibrations}
        </span>
        <span>bateria {state.readings.battery === null ? '?' : `${state.readings.battery}%`}</span>
      </div>
      {state.ongoing && (
        <div className="notification ongoing" data-testid="ongoing">
          <div className="title">{state.ongoing.title}</div>
          <div className="text">{state.ongoing.text}</div>
          <div className="actions">
            {state.ongoing.buttons.map((b) => (
              <button
                key={b.id}
                className="action sos"
                onClick={() =>
                  attempt(api('POST', '/api/notification-button', { id: b.id }), onError)
                }
              >
                {b.text}
              </button>
            ))}
          </div>
        </div>
      )}
      {shown.map((n) => (
        <div key={n.id} className="notification-stack">
          <button
            className="notification alert"
            data-testid="alert"
            title={n.opensApp ? 'Toque para abrir o app' : 'Toque para dispensar'}
            onClick={() => attempt(api('POST', `/api/notifications/${n.id}/tap`), onError)}
          >
            <div className="title">{n.title}</div>
            <div className="text big">{n.body}</div>
          </button>
          {n.actions.length > 0 && (
            <div className="actions alert-actions">
              {n.actions.map((a) => (
                <button
                  key={a.id}
                  className="action"
                  data-testid="alert-action"
                  onClick={() =>
                    attempt(
                      api('POST', `/api/notifications/${n.id}/action`, { action: a.id }),
                      onError,
                    )
                  }
                >
                  {a.title}
                </button>
              ))}
            </div>
          )}
        </div>
      ))}
      {folded > 0 && (
        <button
          className="notification more"
          data-testid="more-alerts"
          onClick={() => setUnfolded(!unfolded)}
        >
          {unfolded ? 'Mostrar menos' : more(folded)}
        </button>
      )}
    </div>
  );
}
