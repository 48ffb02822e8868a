import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { PhoneStateView } from '../phone/phone';

/** The control API, with the page's token. */
export function controlApi(token: string) {
  return async (method: 'POST' | 'PUT', path: string, body?: unknown): Promise<void> => {
    const res = await fetch(path, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
    if (!res.ok) {
      const text = await res.text();
      throw new Error(text || `${res.status}`);
    }
  };
}

type Api = ReturnType<typeof controlApi>;

const PERMISSION_TEXT: Record<string, string> = {
  location: 'acessar a localização deste dispositivo',
  notifications: 'enviar notificações',
  activityRecognition: 'acessar sua atividade física',
  batteryExemption: 'sempre ser executado em segundo plano',
};

function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const t = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(t);
  }, []);
  return now.toTimeString().slice(0, 5);
}

function StatusArea({ state, api }: { state: PhoneStateView; api: Api }): ReactElement {
  const time = useClock();
  const [buzz, setBuzz] = useState(false);
  const seen = useRef(state.vibrations);
  useEffect(() => {
    if (state.vibrations === seen.current) return;
    seen.current = state.vibrations;
    setBuzz(true);
    const t = setTimeout(() => setBuzz(false), 1500);
    return () => clearTimeout(t);
  }, [state.vibrations]);
  return (
    <div className="shade">
      <div className="statusbar">
        <span>{time}</span>
        <span
          className={buzz ? 'vibrating' : 'vibration-idle'}
          data-testid="vibration"
          title="vibração"
        >
          vibração {state.vibrations}
        </span>
        <span>bateria {state.readings.battery ?? '?'}%</span>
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
                onClick={() => void api('POST', '/api/notification-button', { id: b.id })}
              >
                {b.text}
              </button>
            ))}
          </div>
        </div>
      )}
      {state.notifications.map((n) => (
        <button
          key={n.id}
          className="notification alert"
          data-testid="alert"
          title={n.opensApp ? 'Tocar para abrir o app' : 'Tocar para dispensar'}
          onClick={() => void api('POST', `/api/notifications/${n.id}/dismiss`)}
        >
          <div className="title">{n.title}</div>
          <div className="text big">{n.body}</div>
        </button>
      ))}
    </div>
  );
}

function Dialogs({ state, api }: { state: PhoneStateView; api: Api }): ReactElement | null {
  const dialog = state.dialogs[0];
  if (!dialog) return null;
  const answer = (a: string) => () => void api('POST', `/api/dialogs/${dialog.id}`, { answer: a });
  return (
    <div className="dialog-backdrop">
      <div
        className="dialog"
        role="dialog"
        data-testid="permission-dialog"
        data-permission={dialog.permission}
      >
        <p>
          Permitir que <b>Proteção Velnor</b>{' '}
          {PERMISSION_TEXT[dialog.permission] ?? dialog.permission}?
        </p>
        <button onClick={answer('allow')}>Permitir</button>
        <button onClick={answer('deny')}>Não permitir</button>
        <button onClick={answer('denyForever')}>Não permitir e não perguntar de novo</button>
      </div>
    </div>
  );
}

function NumberField(props: {
  label: string;
  value: number | null;
  onCommit: (value: number | null) => void;
  allowEmpty?: boolean;
}): ReactElement {
  const [text, setText] = useState(props.value === null ? '' : String(props.value));
  useEffect(() => setText(props.value === null ? '' : String(props.value)), [props.value]);
  const commit = (): void => {
    if (text.trim() === '' && props.allowEmpty) return props.onCommit(null);
    const n = Number(text);
    if (text.trim() !== '' && Number.isFinite(n)) props.onCommit(n);
  };
  return (
    <label>
      {props.label}
      <input
        value={text}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => e.key === 'Enter' && commit()}
      />
    </label>
  );
}

function Controls({ state, api }: { state: PhoneStateView; api: Api }): ReactElement {
  const r = state.readings;
  const fix = r.position === null ? 'none' : r.position === 'never' ? 'never' : 'fix';
  const position = typeof r.position === 'object' && r.position ? r.position : null;
  const [last, setLast] = useState(position);
  useEffect(() => {
    if (position) setLast(position);
  }, [position]);
  const putReadings = (body: unknown) => void api('PUT', '/api/readings', body);
  const setPosition = (key: string, value: number | null) =>
    last && putReadings({ position: { ...last, [key]: value } });
  return (
    <div className="controls">
      <h2>Telefone</h2>
      <div className="buttons">
        <button onClick={() => void api('POST', '/api/back')}>◁ Voltar</button>
        <button onClick={() => void api('POST', '/api/app/close')}>Fechar app</button>
        <button onClick={() => void api('POST', '/api/app/open')}>Abrir app</button>
        <button onClick={() => void api('POST', '/api/reboot')}>Reiniciar telefone</button>
      </div>
      <p className="facts">
        Serviço: {state.serviceRunning ? 'em execução' : 'parado'} · Servidor:{' '}
        {state.connected ? 'conectado' : 'desconectado'} · ID: {state.deviceId ?? '—'}
      </p>
      <h2>GPS</h2>
      <div className="buttons">
        {(['fix', 'none', 'never'] as const).map((mode) => (
          <label key={mode} className="radio">
            <input
              type="radio"
              checked={fix === mode}
              onChange={() =>
                putReadings({ position: mode === 'fix' ? last : mode === 'none' ? null : 'never' })
              }
            />
            {mode === 'fix' ? 'com posição' : mode === 'none' ? 'sem posição' : 'não responde'}
          </label>
        ))}
      </div>
      {last && (
        <div className="grid">
          {(['latitude', 'longitude', 'accuracy', 'altitude', 'heading', 'speed'] as const).map(
            (key) => (
              <NumberField
                key={key}
                label={key}
                value={last[key]}
                allowEmpty={key !== 'latitude' && key !== 'longitude'}
                onCommit={(v) => setPosition(key, v)}
              />
            ),
          )}
        </div>
      )}
      <h2>Leituras</h2>
      <div className="grid">
        <NumberField
          label="bateria %"
          value={r.battery}
          allowEmpty
          onCommit={(v) => putReadings({ battery: v })}
        />
        <NumberField
          label="passos"
          value={r.steps}
          allowEmpty
          onCommit={(v) => putReadings({ steps: v })}
        />
        <NumberField
          label="sinal"
          value={r.signal}
          allowEmpty
          onCommit={(v) => putReadings({ signal: v })}
        />
      </div>
      <h2>Permissões</h2>
      <div className="grid">
        {Object.entries(state.permissions).map(([name, setting]) => (
          <label key={name}>
            {name}
            <select
              value={setting}
              onChange={(e) => void api('PUT', '/api/permissions', { [name]: e.target.value })}
            >
              <option value="ask">perguntar</option>
              <option value="granted">permitida</option>
              <option value="denied">negada</option>
              <option value="deniedForever">negada para sempre</option>
            </select>
          </label>
        ))}
      </div>
      <h2>Console</h2>
      <pre className="log" data-testid="log">
        {state.log.slice(-60).join('\n')}
      </pre>
    </div>
  );
}

/** The phone around the app: status area, dialogs, the app's own area and the controls. */
export function PhoneChrome(props: {
  state: PhoneStateView | null;
  api: Api;
  appHost: (element: HTMLDivElement | null) => void;
}): ReactElement {
  const { state, api } = props;
  const app = state?.app ?? 'closed';
  return (
    <div className="sim">
      <div className="phone">
        {state && <StatusArea state={state} api={api} />}
        <div className="screen">
          <div
            ref={props.appHost}
            className="app"
            data-testid="app"
            style={{ display: app === 'open' ? 'flex' : 'none' }}
          />
          {app !== 'open' && (
            <div className="home">
              <button className="launcher" onClick={() => void api('POST', '/api/app/open')}>
                <span className="launcher-icon">PV</span>
                <span>Proteção Velnor</span>
              </button>
            </div>
          )}
          {state && <Dialogs state={state} api={api} />}
        </div>
        <div className="navbar">
          <button aria-label="Voltar" onClick={() => void api('POST', '/api/back')}>
            ◁
          </button>
          <button aria-label="Início" onClick={() => void api('POST', '/api/app/home')}>
            ○
          </button>
        </div>
      </div>
      {state && <Controls state={state} api={api} />}
    </div>
  );
}
