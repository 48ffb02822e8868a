// One open alarm: who and where, how long it has waited, and what the operator
// does with it (take it, message the phone, close it with a note).
import { useState } from 'react';
import { api, failure } from './api';
import { CloseForm } from './close-form';
import { settings } from './page-settings';
import type { ActiveAlarm } from './api-types';
import { link, now, refreshAlarms } from './monitor-feed';
import { coordinates, fixNote, openStreetMapLink } from './place';
import { DEFAULT_LIMITS, readClock } from './response-clock';
import { session } from './session';
import { formatDelay, formatDuration, formatTime } from './time-format';
import { TrackMap } from './track-map';
import { useStore } from './external-store';

export function AlarmCard({ alarm }: { alarm: ActiveAlarm }) {
  const at = useStore(now);
  const { reachable } = useStore(link);
  const [message, setMessage] = useState('');
  const outcomes = useStore(settings)?.outcomes ?? [];
  const [result, setResult] = useState('');
  const clock = readClock(alarm, at, DEFAULT_LIMITS);
  const position = alarm.lastPosition ?? alarm.position;

  const act = async (action: string, body: Record<string, unknown>, done: string) => {
    const operator = session.get().operator;
    if (!operator) return;
    try {
      await api.post(`/api/alarms/${alarm.id}/${action}`, { operator, ...body });
      setResult(done);
      if (action === 'messages') setMessage('');
      await refreshAlarms();
    } catch (error) {
      setResult(failure(error));
    }
  };

  const flashing = alarm.state === 'open' && clock.step !== 'waiting';
  return (
    <article
      className={`alarm-card ${alarm.state}${flashing ? ' attention' : ''}`}
      data-device={alarm.deviceId}
      data-alarm={alarm.id}
      data-step={alarm.state === 'open' ? clock.step : 'taken'}
    >
      <div className="facts">
        <h3>
          {alarm.kindLabel} · {alarm.deviceId}
        </h3>
        <dl>
          <dt>Recebido</dt>
          <dd className={`clock${reachable ? '' : ' stale'}`}>
            há {formatDuration(clock.ageMs)}
            {clock.receivedAfterPressMs !== null && (
              <span className="late-receipt">
                {' '}
                · recebido {formatDelay(clock.receivedAfterPressMs)} após o toque (toque há{' '}
                {formatDuration(clock.sincePressMs ?? 0)})
              </span>
            )}
          </dd>
          <dt>Toque</dt>
          <dd>{formatTime(alarm.alarmTime, { now: at })}</dd>
          <dt>Última posição</dt>
          <dd>
            {position ? (
              <>
                {coordinates(position)}
                {fixNote(position)}, fix de {formatTime(position.time, { now: at })} (há{' '}
                {formatDuration(at - Date.parse(position.time))}) ·{' '}
                <a
                  className="osm"
                  href={openStreetMapLink(position)}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  OpenStreetMap
                </a>
              </>
            ) : (
              '—'
            )}
          </dd>
          {!alarm.position && (
            <>
              <dt>No alerta</dt>
              <dd>posição ilegível ({alarm.positionError})</dd>
            </>
          )}
          <dt>Bateria</dt>
          <dd>{alarm.lastBattery === null ? '—' : `${alarm.lastBattery}%`}</dd>
          <dt>Conectado</dt>
          <dd className={`connected${reachable ? '' : ' stale'}`}>
            {!reachable
              ? 'desconhecido (sem contato com a central)'
              : alarm.connected
                ? 'sim, agora'
                : 'não'}
          </dd>
          {alarm.repeats > 0 && (
            <>
              <dt>Recebido</dt>
              <dd>{alarm.repeats + 1} vezes</dd>
            </>
          )}
          <dt>Estado</dt>
          <dd className="alarm-state">
            {alarm.state === 'open'
              ? 'aberto, ninguém assumiu'
              : `assumido por ${alarm.takenBy} às ${formatTime(alarm.takenAt, { now: at })}${alarm.noticePending ? ' (o telefone ainda não foi avisado)' : ''}`}
          </dd>
          {(!alarm.position || alarm.headerError) && (
            <>
              <dt>Frame</dt>
              <dd>
                <code>{alarm.text}</code>
              </dd>
            </>
          )}
        </dl>
      </div>
      {alarm.track && <TrackMap track={alarm.track} last={position} />}
      <div className="handle">
        {alarm.state === 'open' ? (
          <button
            type="button"
            className="take"
            onClick={() => void act('take', {}, 'Assumido; o telefone foi avisado.')}
          >
            Assumir
          </button>
        ) : (
          <CloseForm
            kind="alarm"
            outcomes={outcomes}
            onClose={async (request) => {
              await act('close', { ...request }, 'Encerrado.');
            }}
          />
        )}
        <input
          className="message"
          type="text"
          aria-label="Mensagem"
          placeholder="Mensagem ao telefone"
          autoComplete="off"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
        <button
          type="button"
          className="send"
          onClick={() => void act('messages', { text: message }, 'Mensagem enviada.')}
        >
          Enviar
        </button>
        <a href={`#alerta/${alarm.id}`} className="timeline">
          Linha do tempo
        </a>
        {result && <span className="result">{result}</span>}
      </div>
    </article>
  );
}
