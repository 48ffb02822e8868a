// The newest alarm frames of all phones, the frames both ways, and the box that
// sends a phone a message.
import { useEffect, useState } from 'react';
import { api, failure } from './api';
import { useStore } from './external-store';
import { FRAME_KINDS, kindLabel } from './labels';
import { frames, now, phones, readSideFeeds, summary } from './monitor-feed';
import { coordinates, fixNote } from './place';
import { formatTime } from './time-format';

export function AlarmFrames() {
  const view = useStore(summary);
  const at = useStore(now);
  const list = view?.recentAlarms ?? [];
  if (!view || list.length === 0) return null;
  return (
    <section id="alarms">
      <h2>Frames de alerta recebidos</h2>
      <ul>
        {list.map((a) => (
          <li key={a.seq} className="alarm">
            ALERTA de {a.deviceId}: {kindLabel(a.kindLabel)},{' '}
            {a.position
              ? `em ${coordinates(a.position)}${fixNote(a.position)}, hora do telefone ${formatTime(a.position.time, { now: at, full: true })}`
              : `posição ilegível (${a.positionError})`}
            {a.battery === null ? '' : `, bateria ${a.battery}%`}, recebido às{' '}
            {formatTime(a.receivedAt, { now: at })}
            {(!a.position || a.headerError) && <code>{a.text}</code>}
          </li>
        ))}
      </ul>
      {view.alarms > list.length && (
        <p className="more">
          Os {list.length} mais novos de {view.alarms} alertas.
        </p>
      )}
    </section>
  );
}

export function SendMessage() {
  const page = useStore(phones);
  const connected = (page?.devices ?? []).filter((d) => d.connected).map((d) => d.id);
  const [chosen, setChosen] = useState('');
  const [text, setText] = useState('');
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const device = connected.includes(chosen) ? chosen : (connected[0] ?? '');
  return (
    <section>
      <h2>Enviar uma mensagem</h2>
      <form
        id="send"
        onSubmit={(e) => {
          e.preventDefault();
          api
            .post<{ frame: string }>(`/api/devices/${encodeURIComponent(device)}/messages`, {
              text,
            })
            .then(
              (reply) => {
                setResult({ ok: true, text: `Enviado ${reply.frame}` });
                setText('');
              },
              (error: unknown) => setResult({ ok: false, text: failure(error) }),
            );
        }}
      >
        <select
          id="send-device"
          aria-label="Telefone"
          value={device}
          onChange={(e) => setChosen(e.target.value)}
        >
          {connected.map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
        <input
          id="send-text"
          type="text"
          aria-label="Mensagem"
          autoComplete="off"
          value={text}
          placeholder="Qualquer texto; além do ASCII simples vai como comando MESSAGE"
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" disabled={connected.length === 0}>
          Enviar
        </button>
        {result && (
          <span id="send-result" className={result.ok ? 'ok' : 'error'}>
            {result.text}
          </span>
        )}
      </form>
    </section>
  );
}

export function Frames() {
  useEffect(readSideFeeds, []);
  const list = useStore(frames);
  const at = useStore(now);
  return (
    <section id="frames">
      <h2>Frames</h2>
      <table>
        <thead>
          <tr>
            <th>Hora</th>
            <th />
            <th>Telefone</th>
            <th>Tipo</th>
            <th>Tamanho</th>
            <th>Frame</th>
            <th>Lido</th>
          </tr>
        </thead>
        <tbody>
          {list.map((f) => (
            <tr key={f.seq} className={`${f.direction} k-${f.kind}`}>
              <td>{formatTime(f.at, { now: at })}</td>
              <td>{f.direction === 'in' ? '←' : '→'}</td>
              <td>{f.deviceId ?? f.remoteAddress}</td>
              <td>{FRAME_KINDS[f.kind] ?? f.kind}</td>
              <td
                {...(f.lengthOk === false
                  ? { className: 'length-bad', title: 'não confere com o conteúdo' }
                  : {})}
              >
                {(f.lengthField ?? '') + (f.lengthOk === false ? ' ≠' : '')}
              </td>
              <td className="text">{f.text}</td>
              <td>
                {f.summary}
                {f.phoneTime &&
                  `, hora do telefone ${formatTime(f.phoneTime, { now: at, full: true })}`}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
