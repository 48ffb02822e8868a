// The alarms beside the open ones: those the database could not keep, those of
// phones that are not known, and the newest closed ones.
import { useState } from 'react';
import { api, failure } from './api';
import type { Alarm, UnstoredAlarm } from './api-types';
import { useStore } from './external-store';
import { now, refreshAlarms, refreshPhones } from './monitor-feed';
import { coordinates } from './place';
import { session } from './session';
import { formatTime } from './time-format';

export function UnstoredAlarms({ list }: { list: readonly UnstoredAlarm[] }) {
  const at = useStore(now);
  if (list.length === 0) return null;
  return (
    <section id="unstored">
      <h2>Alertas NÃO gravados: sem resposta ao telefone, que os envia de novo</h2>
      <ul>
        {list.map((a) => (
          <li key={`${a.deviceId} ${a.firstAt}`} data-device={a.deviceId}>
            {a.deviceId}: {a.kindLabel}
            {a.position ? `, em ${coordinates(a.position)}` : ''}, primeiro às{' '}
            {formatTime(a.firstAt, { now: at })}, último às {formatTime(a.lastAt, { now: at })} (
            {a.tries === 1 ? '1 tentativa' : `${a.tries} tentativas`}): {a.error}
          </li>
        ))}
      </ul>
    </section>
  );
}

export function StrayAlarms({ list }: { list: readonly Alarm[] }) {
  const at = useStore(now);
  const [result, setResult] = useState('');
  if (list.length === 0) return null;
  const add = async (deviceId: string) => {
    try {
      await api.post('/api/devices', { id: deviceId, operator: session.get().operator });
      refreshPhones();
      await refreshAlarms();
    } catch (error) {
      setResult(failure(error));
    }
  };
  return (
    <section id="strays">
      <h2>Alertas de telefones desconhecidos (os 100 mais novos)</h2>
      {result && <p className="result">{result}</p>}
      <ul>
        {list.map((a) => (
          <li key={a.id} data-device={a.deviceId}>
            {formatTime(a.receivedAt, { now: at })} {a.deviceId}: {a.kindLabel}
            {a.position ? `, em ${coordinates(a.position)}` : ''}{' '}
            <button type="button" className="add-known" onClick={() => void add(a.deviceId)}>
              Registrar telefone
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function ClosedAlarms({ list }: { list: readonly Alarm[] }) {
  const at = useStore(now);
  if (list.length === 0) return null;
  return (
    <section id="closed">
      <h2>Alertas encerrados</h2>
      <ul>
        {list.map((a) => (
          <li key={a.id}>
            <a href={`#alerta/${a.id}`}>#{a.id}</a> {a.deviceId}: {a.kindLabel}, encerrado por{' '}
            {a.closedBy} às {formatTime(a.closedAt, { now: at })}: {a.note}
          </li>
        ))}
      </ul>
    </section>
  );
}
