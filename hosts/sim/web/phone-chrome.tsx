/*
 * Lays out the phone and its panel from the latest state, and turns presses on the launcher and
 * the keys into control API requests. State comes down as props and requests go out, so the
 * picture follows when the owner renders again with a new state. What it keeps itself is the last
 * error and the dialler opening already dismissed. The app is drawn from outside into the element
 * given to appHost, so that element stays mounted and is merely hidden when the app is not open or
 * the phone is off.
 */
import { useState, type ReactElement } from 'react';
import type { PhoneStateView } from '../phone/phone-view';
import { attempt, type ControlApi } from './control-api';
import { Controls } from './controls';
import { PermissionDialog } from './permission-dialog';
import { Shade } from './shade';

/**
 * The phone around the app: status area and shade, dialogs, the app's own area,
 * the keys, and the panel. `off`: the page has lost the phone; what it shows is
 * covered, since it may no longer be true.
 */
export function PhoneChrome(props: {
  /**
   * Null before the first state arrives: shade, dialogs and panel are then left out, and the home
   * screen shows.
   */
  state: PhoneStateView | null;
  off: boolean;
  api: ControlApi;
  /**
   * Used as a React ref, so it gets the element on mount and null on unmount. A caller that passes
   * a new function on each render gets null and the element again each time, and must cope with
   * the repeats.
   */
  appHost: (element: HTMLDivElement | null) => void;
}): ReactElement {
  const { state, off, api } = props;
  // One slot: a newer message replaces the older, and a tap clears it.
  const [error, setError] = useState<string | null>(null);
  // The dialler's notice stays until tapped; a new opening shows it again.
  const [dialsSeen, setDialsSeen] = useState(0);
  const dialler = state?.dialler ?? null;
  const onError = (message: string): void => setError(message);
  const app = state?.app ?? 'closed';
  return (
    <div className="sim">
      <div className="phone">
        {state && <Shade state={state} api={api} onError={onError} />}
        <div className="screen">
          <div
            ref={props.appHost}
            className="app"
            data-testid="app"
            style={{ display: app === 'open' && !off ? 'flex' : 'none' }}
          />
          {app !== 'open' && (
            <div className="home">
              <button
                className="launcher"
                onClick={() => attempt(api('POST', '/api/app/open'), onError)}
              >
                <span className="launcher-icon">PV</span>
                <span>Proteção Velnor</span>
              </button>
            </div>
          )}
          {state && <PermissionDialog state={state} api={api} onError={onError} />}
          {dialler && dialler.count > dialsSeen && !off && (
            <button className="toast" role="status" onClick={() => setDialsSeen(dialler.count)}>
              {`Discador: o telefone abriria o discador com o número ${dialler.number}.`}
            </button>
          )}
          {error && !off && (
            <button className="toast" role="alert" onClick={() => setError(null)}>
              {error}
            </button>
          )}
          {off && (
            <div className="phone-off" data-testid="phone-off">
              <p className="phone-off-title">Telefone desligado</p>
              <p>Tentando reconectar…</p>
            </div>
          )}
        </div>
        <div className="navbar">
          <button aria-label="Voltar" onClick={() => attempt(api('POST', '/api/back'), onError)}>
            ◁
          </button>
          <button
            aria-label="Início"
            onClick={() => attempt(api('POST', '/api/app/home'), onError)}
          >
            ○
          </button>
        </div>
      </div>
      {state && (
        <fieldset className="panel" disabled={off}>
          <Controls state={state} api={api} />
        </fieldset>
      )}
    </div>
  );
}
