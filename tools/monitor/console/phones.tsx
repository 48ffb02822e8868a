// The phones, a page at a time, with a search by ID; each with its last
// position, track and "Localizar agora". And the box that adds a known phone.
import { useEffect, useState } from 'react';
import type { DeviceView } from '../registry-views';
import { api, failure } from './api';
import { useStore } from './external-store';
import {
  link,
  now,
  phoneQuery,
  phones,
  PHONES_PER_PAGE,
  readSideFeeds,
  refreshPhones,
  summary,
} from './monitor-feed';
import { coordinates, fixNote } from './place';
import { account } from './session';
import { formatTime } from './time-format';
import { TrackSketch } from './track-sketch';

/** A phone as `GET /api/devices` gives it. */
type Device = DeviceView & { known: boolean; activeAlarms: number };

const SOURCES: Record<string, string> = {
  alarm: ' (alerta)',
  history: ' (enviada depois)',
  report: '',
};

function PhoneCard({ device }: { device: Device }) {
  const at = useStore(now);
  const { reachable } = useStore(link);
  const [result, setResult] = useState<{ ok: boolean; text: string } | null>(null);
  const p = device.lastPosition;
  const locate = async () => {
    try {
      const reply = await api.post<{ frame: string }>(
        `/api/devices/${encodeURIComponent(device.id)}/locate`,
      );
      setResult({ ok: true, text: `Enviado ${reply.frame}` });
    } catch (error) {
      setResult({ ok: false, text: failure(error) });
    }
  };
  return (
    <div className="phone" data-device={device.id}>
      <h3>
        {device.id}
        <span
          className={`state ${reachable && device.connected ? 'on' : 'off'}${reachable ? '' : ' stale'}`}
        >
          {!reachable ? 'desconhecido' : device.connected ? 'conectado' : 'desconectado'}
        </span>
      </h3>
      <dl>
        <dt>Bateria</dt>
        <dd>{device.lastBattery === null ? '—' : `${device.lastBattery}%`}</dd>
        <dt>Posição</dt>
        <dd className="position">{p ? coordinates(p) + fixNote(p) : '—'}</dd>
        {p && (
          <>
            <dt>Hora do fix</dt>
            <dd>
              {formatTime(p.time, { now: at })}
              {SOURCES[p.source] ?? ''}
            </dd>
            {p.speedKmh !== null && (
              <>
                <dt>Velocidade</dt>
                <dd>{p.speedKmh} km/h</dd>
              </>
            )}
          </>
        )}
        <dt>Visto por último</dt>
        <dd>{formatTime(device.lastSeen, { now: at })}</dd>
        <dt>Conhecido</dt>
        <dd>{device.known ? 'sim' : 'não (os alertas vão para os de telefones desconhecidos)'}</dd>
        {device.remoteAddress && (
          <>
            <dt>Endereço</dt>
            <dd>{device.remoteAddress}</dd>
          </>
        )}
        {device.activeAlarms > 0 && (
          <>
            <dt>Alertas abertos</dt>
            <dd className="alarm-count">{device.activeAlarms}</dd>
          </>
        )}
      </dl>
      <div className="actions">
        <button
          type="button"
          className="locate"
          disabled={!device.connected || !reachable}
          onClick={() => void locate()}
        >
          Localizar agora
        </button>
        {result && (
          <span className={`locate-result ${result.ok ? 'ok' : 'error'}`}>{result.text}</span>
        )}
      </div>
      <TrackSketch track={device.track} />
      {device.track.some((t) => t.late) && (
        <div className="track-legend">○ enviada depois (gravada sem conexão)</div>
      )}
    </div>
  );
}

function AddPhone() {
  const [id, setId] = useState('');
  const [result, setResult] = useState('');
  return (
    <form
      id="add-device"
      onSubmit={(e) => {
        e.preventDefault();
        api.post<{ added: boolean }>('/api/devices', { id: id.trim() }).then(
          (reply) => {
            setResult(reply.added ? 'Registrado.' : 'Já era conhecido.');
            setId('');
            refreshPhones();
          },
          (error: unknown) => setResult(failure(error)),
        );
      }}
    >
      <input
        id="add-id"
        type="text"
        aria-label="ID do telefone"
        placeholder="Registrar um telefone pelo ID"
        autoComplete="off"
        value={id}
        onChange={(e) => setId(e.target.value)}
      />
      <button type="submit">Registrar</button>
      <span id="add-result">{result}</span>
    </form>
  );
}

export function Phones() {
  useEffect(readSideFeeds, []);
  const page = useStore(phones);
  const query = useStore(phoneQuery);
  const counts = useStore(summary);
  const devices = (page?.devices ?? []) as Device[];
  const total = page?.total ?? 0;
  return (
    <section id="phones">
      <h2>Telefones</h2>
      {counts && (
        <p id="counts">
          {counts.devices === 1 ? '1 telefone' : `${counts.devices} telefones`}, {counts.connected}{' '}
          {counts.connected === 1 ? 'conectado' : 'conectados'}, {counts.withAlarms} com alertas
        </p>
      )}
      {account()?.role === 'supervisor' && <AddPhone />}
      <div className="bar">
        <input
          id="phone-search"
          type="search"
          aria-label="Procurar um telefone"
          placeholder="Procurar um telefone pelo ID"
          autoComplete="off"
          value={query.search}
          onChange={(e) => phoneQuery.set({ offset: 0, search: e.target.value.trim() })}
        />
        <button
          type="button"
          id="prev"
          disabled={query.offset === 0}
          onClick={() =>
            phoneQuery.set({ ...query, offset: Math.max(0, query.offset - PHONES_PER_PAGE) })
          }
        >
          Anteriores
        </button>
        <span id="page">
          {total === 0
            ? ''
            : `${(page?.offset ?? 0) + 1}–${(page?.offset ?? 0) + devices.length} de ${total}`}
        </span>
        <button
          type="button"
          id="next"
          disabled={(page?.offset ?? 0) + devices.length >= total}
          onClick={() => phoneQuery.set({ ...query, offset: query.offset + PHONES_PER_PAGE })}
        >
          Próximos
        </button>
      </div>
      <div className="list">
        {devices.length === 0 ? (
          <p className="empty">
            {query.search ? 'Nenhum telefone encontrado.' : 'Nenhum telefone conectou ainda.'}
          </p>
        ) : (
          devices.map((d) => <PhoneCard key={d.id} device={d} />)
        )}
      </div>
    </section>
  );
}
