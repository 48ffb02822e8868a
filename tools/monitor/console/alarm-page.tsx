// One incident's page (#alerta/N): its card while it is handled, how it was
// closed, each press that joined it, and every step of its handling with the
// account that acted.
import { useEffect, useState } from 'react';
import type { IncidentDetail, TimelineEvent } from '../api-types';
import { api, failure } from './api';
import { useStore } from './external-store';
import { IncidentCard } from './incident-card';
import { kindLabel, outcomeLabel, STATES, STEPS } from './labels';
import { now, room } from './monitor-feed';
import { PersonRecord } from './person-record';
import { coordinates, fixNote } from './place';
import { formatTime } from './time-format';

/** What a step says beyond its name: when a press was made, to whom it went... */
function stepNote(e: TimelineEvent, at: number): string {
  const data = e.data ?? {};
  switch (e.kind) {
    case 'press':
      return `pressionado de novo às ${formatTime(String(data.alarmTime ?? e.at), { now: at })}`;
    case 'handed-over':
      return `de ${String(data.from ?? '')} para ${String(data.to ?? '')}`;
    case 'closed':
      return data.outcome
        ? `${outcomeLabel(data.outcome as Parameters<typeof outcomeLabel>[0])}${data.reference ? ` (ocorrência ${String(data.reference)})` : ''}`
        : '';
    case 'escalated':
      return typeof data.afterMs === 'number'
        ? `ninguém assumiu em ${Math.round(data.afterMs / 1000)} s`
        : '';
    case 'contact-lost':
      return data.silentSince
        ? `sem sinal desde ${formatTime(String(data.silentSince), { now: at })}`
        : '';
    default:
      return '';
  }
}

export function AlarmPage({ id }: { id: number }) {
  const at = useStore(now);
  const version = useStore(room)?.version ?? 0;
  const [detail, setDetail] = useState<IncidentDetail | null>(null);
  const [error, setError] = useState('');

  // Read again whenever the room changes.
  useEffect(() => {
    let live = true;
    api.get<IncidentDetail>(`/api/alarms/${id}`).then(
      (d) => live && (setDetail(d), setError('')),
      (e: unknown) => live && setError(failure(e)),
    );
    return () => {
      live = false;
    };
  }, [id, version]);

  if (!detail || detail.alarm.id !== id) {
    return (
      <section id="alarm-page">
        <a href="#">← voltar</a> <p>{error || 'Carregando…'}</p>
      </section>
    );
  }
  const a = detail.alarm;
  return (
    <section id="alarm-page">
      <h2>
        {a.kind === 'no-contact' ? 'Sem contato' : `Alerta: ${kindLabel(a.kindLabel)}`} nº {a.id}
      </h2>
      <a href="#">← voltar</a>
      {a.state !== 'closed' ? (
        <IncidentCard incident={a} map />
      ) : (
        <>
          <dl>
            <dt>Telefone</dt>
            <dd>{a.deviceId}</dd>
            <dt>Recebido</dt>
            <dd>{formatTime(a.receivedAt, { now: at, full: true })}</dd>
            <dt>Estado</dt>
            <dd>
              {STATES[a.state]} por {a.closedBy} às{' '}
              {formatTime(a.closedAt, { now: at, full: true })}
            </dd>
            {a.acceptedBy && (
              <>
                <dt>Assumido</dt>
                <dd>
                  por {a.acceptedBy} às {formatTime(a.acceptedAt, { now: at, full: true })}
                </dd>
              </>
            )}
            {a.outcome && (
              <>
                <dt>Desfecho</dt>
                <dd className="outcome">
                  {outcomeLabel(a.outcome)}
                  {a.outcomeReference && ` (ocorrência ${a.outcomeReference})`}
                </dd>
              </>
            )}
            <dt>Nota</dt>
            <dd>{a.note}</dd>
          </dl>
          {a.person && <PersonRecord person={a.person} />}
        </>
      )}
      {detail.presses.length > 0 && (
        <>
          <h3>Toques</h3>
          <table className="presses">
            <thead>
              <tr>
                <th>Toque (hora do telefone)</th>
                <th>Recebido</th>
                <th>Tipo</th>
                <th>Posição</th>
                <th>Bateria</th>
                <th>Recebido de novo</th>
                <th>Frame</th>
              </tr>
            </thead>
            <tbody>
              {detail.presses.map((p) => (
                <tr key={p.id}>
                  <td>
                    {p.alarmTime ? formatTime(p.alarmTime, { now: at, full: true }) : 'ilegível'}
                  </td>
                  <td>{formatTime(p.receivedAt, { now: at, full: true })}</td>
                  <td>{kindLabel(p.kindLabel)}</td>
                  <td>
                    {p.position
                      ? coordinates(p.position) + fixNote(p.position)
                      : `ilegível (${p.positionError ?? ''})`}
                  </td>
                  <td>{p.battery === null ? '—' : `${p.battery}%`}</td>
                  <td>{p.repeats === 0 ? '—' : `${p.repeats}×`}</td>
                  <td className="text">{p.text}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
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
          {detail.timeline.map((e) => {
            const note = stepNote(e, at);
            return (
              <tr key={e.id} className={`step-${e.kind}`}>
                <td>{formatTime(e.at, { now: at, full: true })}</td>
                <td>{STEPS[e.kind] ?? e.kind}</td>
                <td>{e.operator ?? ''}</td>
                <td className="text">
                  {note && <span className="step-note">{note}</span>}
                  {note && e.detail ? ' · ' : ''}
                  {e.detail}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
