import { useState, type ReactElement } from 'react';
import { PAGE_LOG_LINES, type PhoneStateView, type ServiceState } from '../phone/phone-view';
import { PERMISSION_LABELS, PERMISSION_NAMES, type PermissionName } from '../phone/permissions';
import { POSITION_LABELS, READING_LABELS, cellText } from '../phone/readings';
import { attempt, type ControlApi } from './control-api';
import { NumberField, TextField } from './number-field';

const SERVICE: Record<ServiceState, string> = {
  stopped: 'parado',
  starting: 'iniciando',
  running: 'em execução',
  stopping: 'parando',
};

const GPS = [
  ['fix', 'com posição'],
  ['none', 'sem posição'],
  ['never', 'não responde'],
] as const;

const SERVICE_TASK = [
  ['normal', 'fica pronta'],
  ['neverReady', 'nunca fica pronta'],
  ['freezes', 'congela depois de iniciar'],
] as const;

const SETTINGS = [
  ['ask', 'perguntar'],
  ['granted', 'permitida'],
  ['denied', 'negada'],
  ['deniedForever', 'negada para sempre'],
] as const;

const LOCATION_SETTINGS = [
  ['ask', 'perguntar'],
  ['whileInUse', 'durante o uso do app'],
  ['always', 'o tempo todo'],
  ['denied', 'negada'],
  ['deniedForever', 'negada para sempre'],
] as const;

const settingsOf = (name: PermissionName) => (name === 'location' ? LOCATION_SETTINGS : SETTINGS);

/** The panel beside the phone: its keys, its sensors, its permissions and its console. */
export function Controls(props: { state: PhoneStateView; api: ControlApi }): ReactElement {
  const { state, api } = props;
  const [error, setError] = useState<string | null>(null);
  const act = (call: Promise<void>): void => attempt(call, setError, () => setError(null));
  const put = (body: unknown): Promise<void> => api('PUT', '/api/readings', body);

  const r = state.readings;
  const gps = r.position === null ? 'none' : r.position === 'never' ? 'never' : 'fix';
  const gpsBody = { fix: 'fix', none: null, never: 'never' } as const;
  return (
    <div className="controls">
      <h2>Telefone</h2>
      <div className="buttons">
        <button onClick={() => act(api('POST', '/api/back'))}>◁ Voltar</button>
        <button onClick={() => act(api('POST', '/api/app/close'))}>Fechar app</button>
        <button onClick={() => act(api('POST', '/api/app/open'))}>Abrir app</button>
        <button onClick={() => act(api('POST', '/api/reboot'))}>Reiniciar telefone</button>
        <button
          title="Como quando o sistema encerra o serviço"
          disabled={state.service !== 'running'}
          onClick={() => act(api('POST', '/api/service/stop'))}
        >
          Parar serviço
        </button>
      </div>
      <p className="facts" data-testid="facts">
        Serviço: {SERVICE[state.service]} · Servidor:{' '}
        {state.connected ? 'conectado' : 'desconectado'} · ID: {state.deviceId ?? '—'}
      </p>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      <h2>GPS</h2>
      <div className="buttons" role="radiogroup" aria-label="GPS">
        {GPS.map(([mode, label]) => (
          <label key={mode} className="radio">
            <input
              type="radio"
              name="gps"
              checked={gps === mode}
              onChange={() => act(put({ position: gpsBody[mode] }))}
            />
            {label}
          </label>
        ))}
      </div>
      <div className="grid">
        {(Object.keys(POSITION_LABELS) as (keyof typeof POSITION_LABELS)[]).map((key) => (
          <NumberField
            key={key}
            label={POSITION_LABELS[key]}
            value={state.fix[key] ?? null}
            onCommit={(v) => put({ fix: { ...state.fix, [key]: v } })}
          />
        ))}
      </div>
      <h2>Leituras</h2>
      <div className="grid">
        {(['battery', 'steps', 'signal'] as const).map((key) => (
          <NumberField
            key={key}
            label={READING_LABELS[key]}
            value={r[key]}
            onCommit={(v) => put({ [key]: v })}
          />
        ))}
        <TextField
          label={READING_LABELS.cell}
          shown={cellText(r.cell)}
          onCommit={(v) => put({ cell: v })}
        />
      </div>
      <h2>Tarefa do serviço</h2>
      <div className="buttons" role="radiogroup" aria-label="Tarefa do serviço">
        {SERVICE_TASK.map(([mode, label]) => (
          <label key={mode} className="radio">
            <input
              type="radio"
              name="service-task"
              checked={r.serviceTask === mode}
              onChange={() => act(put({ serviceTask: mode }))}
            />
            {label}
          </label>
        ))}
      </div>
      <h2>Permissões</h2>
      <div className="grid">
        {PERMISSION_NAMES.map((name) => (
          <label key={name}>
            {PERMISSION_LABELS[name]}
            <select
              value={state.permissions[name]}
              onChange={(e) => act(api('PUT', '/api/permissions', { [name]: e.target.value }))}
            >
              {settingsOf(name).map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
      <h2>Console</h2>
      <pre className="log" data-testid="log">
        {state.log.slice(-PAGE_LOG_LINES).join('\n')}
      </pre>
    </div>
  );
}
