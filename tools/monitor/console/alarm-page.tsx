// One alarm's page (#alerta/N): what came with it and every step of its handling.
import { useEffect, useState } from 'react';
import { api, failure } from './api';
import type { AlarmDetail } from './api-types';
import { useStore } from './external-store';
import { alarms, now } from './monitor-feed';
import { coordinates, fixNote, openStreetMapLink } from './place';
import { formatTime } from './time-format';

const STEPS: Record<string, string> = {
  received: 'recebido',
  repeat: 'recebido de novo (repetição)',
  answered: 'respondido',
  taken: 'assumido',
  message: 'mensagem enviada',
  'message-failed': 'mensagem não enviada',
  closed: 'encerrado',
  known: 'telefone registrado',
};

const STATES: Record<string, string> = { open: 'aberto', taken: 'assumido', closed: 'encerrado' };

export function AlarmPage({ id }: { id: number }) {
  const at = useStore(now);
  const view = useStore(alarms);
  const [detail, setDetail] = useState<AlarmDetail | null>(null);
  const [error, setError] = useState('');

  // Read again whenever the alarms change.
  const version = view?.version ?? 0;
  useEffect(() => {
    let live = true;
    api.get<AlarmDetail>(`/api/alarms/${id}`).then(
      (d) => live && (setDetail(d), setError('')),
      (e: unknown) => live && setError(failure(e)),
    );
    return () => {
      live = false;
    };
  }, [id, version]);

  if (!detail) {
    return (
      <section id="alarm-page">
        <a href="#">← voltar</a> <p>{error || 'Carregando…'}</p>
      </section>
    );
  }
  const a = detail.alarm;
  return (
    <section id="alarm-page">
      <h2>Alerta #{a.id}</h2>
      <a href="#">← voltar</a>
      <dl>
        <dt>Telefone</dt>
        <dd>{a.deviceId}</dd>
        <dt>Tipo</dt>
        <dd>{a.kindLabel}</dd>
        <dt>Toque</dt>
        <dd>{formatTime(a.alarmTime, { now: at, full: true })}</dd>
        <dt>Recebido</dt>
        <dd>{formatTime(a.receivedAt, { now: at, full: true })}</dd>
        <dt>Posição</dt>
        <dd>
          {a.position ? (
            <>
              {coordinates(a.position)}
              {fixNote(a.position)} ·{' '}
              <a
                className="osm"
                href={openStreetMapLink(a.position)}
                target="_blank"
                rel="noopener noreferrer"
              >
                OpenStreetMap
              </a>
            </>
          ) : (
            `ilegível (${a.positionError})`
          )}
        </dd>
        <dt>Bateria</dt>
        <dd>{a.battery === null ? '—' : `${a.battery}%`}</dd>
        <dt>Estado</dt>
        <dd>{a.stray ? 'de um telefone desconhecido' : STATES[a.state]}</dd>
        {a.takenBy && (
          <>
            <dt>Assumido por</dt>
            <dd>
              {a.takenBy} às {formatTime(a.takenAt, { now: at, full: true })}
            </dd>
          </>
        )}
        {a.closedBy && (
          <>
            <dt>Encerrado por</dt>
            <dd>
              {a.closedBy} às {formatTime(a.closedAt, { now: at, full: true })}
            </dd>
          </>
        )}
        {a.note && (
          <>
            <dt>Nota</dt>
            <dd>{a.note}</dd>
          </>
        )}
        <dt>Frame</dt>
        <dd>
          <code>{a.text}</code>
        </dd>
      </dl>
      <h3>Linha do tempo</h3>
      <table className="timeline">
        <thead>
          <tr>
            <th>Hora</th>
            <th>Passo</th>
            <th>Operador</th>
            <th>Detalhe</th>
          </tr>
        </thead>
        <tbody>
          {detail.timeline.map((e) => (
            <tr key={e.id} className={`step-${e.kind}`}>
              <td>{formatTime(e.at, { now: at, full: true })}</td>
              <td>{STEPS[e.kind] ?? e.kind}</td>
              <td>{e.operator ?? ''}</td>
              <td className="text">{e.detail}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
