// The lists of incidents on the console: those the database could not keep, the
// known phones' open and taken ones a page at a time, the unknown phones' apart
// (every one kept, paged), and the newest closed ones.
import { useEffect, useState } from 'react';
import type { Incident, PollCounts, StraysPage, UnstoredAlarm } from '../api-types';
import { api, failure, withQuery } from './api';
import { useStore } from './external-store';
import { heldElsewhere } from './held-incidents';
import { IncidentCard } from './incident-card';
import { count, kindLabel, outcomeLabel } from './labels';
import { ACTIVE_PAGE, listQuery, now, room, STRAY_PAGE } from './monitor-feed';
import { coordinates } from './place';
import { readClock } from './response-clock';
import { account } from './session';
import { formatTime } from './time-format';

/** Cards of a page that draw a map: a map each costs more than it shows beyond these. */
export const MAPS_PER_PAGE = 8;

export function UnstoredAlarms({ list }: { list: readonly UnstoredAlarm[] }) {
  const at = useStore(now);
  if (list.length === 0) return null;
  return (
    <section id="unstored">
      <h2>Alertas NÃO gravados: sem resposta ao telefone, que os envia de novo</h2>
      <ul>
        {list.map((a) => (
          <li key={`${a.deviceId} ${a.firstAt}`} data-device={a.deviceId}>
            {a.deviceId}: {kindLabel(a.kindLabel)}
            {a.position ? `, em ${coordinates(a.position)}` : ''}, primeiro às{' '}
            {formatTime(a.firstAt, { now: at })}, último às {formatTime(a.lastAt, { now: at })} (
            {count(a.tries, 'tentativa', 'tentativas')}): {a.error}
          </li>
        ))}
      </ul>
    </section>
  );
}

function Pager({
  id,
  offset,
  shown,
  total,
  size,
  onMove,
}: {
  id: string;
  offset: number;
  shown: number;
  total: number;
  size: number;
  onMove: (offset: number) => void;
}) {
  if (total <= size && offset === 0) return null;
  return (
    <div className="pager" id={id}>
      <button
        type="button"
        disabled={offset === 0}
        onClick={() => onMove(Math.max(0, offset - size))}
      >
        Anteriores
      </button>
      <span className="page">
        {shown === 0 ? `0 de ${total}` : `${offset + 1}–${offset + shown} de ${total}`}
      </span>
      <button
        type="button"
        disabled={offset + shown >= total}
        onClick={() => onMove(offset + size)}
      >
        Próximos
      </button>
    </div>
  );
}

function activeParts(counts: PollCounts): string {
  const n = (k: number) => k.toLocaleString('pt-BR');
  return [
    counts.open > 0 && `${n(counts.open)} sem atendimento`,
    counts.escalated > 0 &&
      `${n(counts.escalated)} ${counts.escalated === 1 ? 'escalado' : 'escalados'}`,
    counts.taken > 0 && `${n(counts.taken)} em atendimento`,
    counts.noContact > 0 && `${n(counts.noContact)} sem contato`,
  ]
    .filter(Boolean)
    .join(', ');
}

/** Taken by this account, and off the page of the list (after every untaken one). */
export function HeldIncidents() {
  const list = useStore(heldElsewhere);
  if (list.length === 0) return null;
  return (
    <section id="held">
      <h2>Com você ({list.length}), fora desta página da lista</h2>
      <div className="list">
        {list.map((incident) => (
          <IncidentCard key={incident.id} incident={incident} map />
        ))}
      </div>
    </section>
  );
}

export function ActiveIncidents() {
  const view = useStore(room);
  const query = useStore(listQuery);
  if (!view) return null;
  const { counts, active } = view;
  return (
    <section id="active">
      <h2>
        Alertas abertos
        {counts.active > 0 && ` (${counts.active.toLocaleString('pt-BR')}: ${activeParts(counts)})`}
      </h2>
      {query.activeOffset > 0 && counts.open > 0 && (
        <p className="waiting-elsewhere">
          Há alertas sem atendimento na primeira página.{' '}
          <button type="button" onClick={() => listQuery.set({ ...query, activeOffset: 0 })}>
            Ver
          </button>
        </p>
      )}
      <Pager
        id="active-pages"
        offset={view.activeOffset}
        shown={active.length}
        total={counts.active}
        size={ACTIVE_PAGE}
        onMove={(activeOffset) => listQuery.set({ ...query, activeOffset })}
      />
      <div className="list">
        {active.length ? (
          active.map((incident, i) => (
            <IncidentCard key={incident.id} incident={incident} map={i < MAPS_PER_PAGE} />
          ))
        ) : (
          <p className="empty">Nenhum alerta aberto.</p>
        )}
      </div>
    </section>
  );
}

/** Open alarms past the escalation limit on a supervisor's console: unknown phones' go on top too. */
function escalatedHere(incident: Incident, at: number, supervisor: boolean): boolean {
  return supervisor && incident.state === 'open' && readClock(incident, at).step === 'escalated';
}

export function EscalatedStrays() {
  const view = useStore(room);
  const at = useStore(now);
  const supervisor = account()?.role === 'supervisor';
  const list = (view?.strays ?? []).filter((i) => escalatedHere(i, at, supervisor));
  if (list.length === 0) return null;
  return (
    <section id="escalated-strays">
      <h2>Escalados: alertas de telefones desconhecidos que ninguém assumiu</h2>
      <div className="list">
        {list.map((incident) => (
          <IncidentCard key={incident.id} incident={incident} map={false} />
        ))}
      </div>
    </section>
  );
}

export function StrayIncidents() {
  const view = useStore(room);
  const query = useStore(listQuery);
  const at = useStore(now);
  if (!view) return null;
  const { counts } = view;
  const supervisor = account()?.role === 'supervisor';
  const strays = view.strays.filter((i) => !escalatedHere(i, at, supervisor));
  if (counts.strays.total === 0) return null;
  if (counts.strays.active === 0) {
    return (
      <p id="strays-none">
        Nenhum alerta de telefone desconhecido aberto.{' '}
        <a href="#desconhecidos" className="all-strays">
          Ver todos
        </a>
      </p>
    );
  }
  return (
    <section id="strays">
      <h2>
        Alertas de telefones desconhecidos: {counts.strays.active.toLocaleString('pt-BR')} não
        encerrados, {counts.strays.total.toLocaleString('pt-BR')} ao todo{' '}
        <a href="#desconhecidos" className="all-strays">
          ver todos
        </a>
      </h2>
      <Pager
        id="stray-pages"
        offset={view.strayOffset}
        shown={view.strays.length}
        total={counts.strays.active}
        size={STRAY_PAGE}
        onMove={(strayOffset) => listQuery.set({ ...query, strayOffset })}
      />
      <div className="list">
        {strays.map((incident) => (
          <IncidentCard key={incident.id} incident={incident} map={false} />
        ))}
      </div>
    </section>
  );
}

function ClosedLine({ incident, at }: { incident: Incident; at: number }) {
  const outcomes = useStore(room)?.settings.outcomes ?? [];
  return (
    <li data-alarm={incident.id} data-device={incident.deviceId}>
      <a href={`#alerta/${incident.id}`}>nº {incident.id}</a>{' '}
      {incident.person?.name ?? incident.deviceId}:{' '}
      {incident.kind === 'no-contact' ? 'Sem contato' : kindLabel(incident.kindLabel)}, encerrado
      por {incident.closedBy} às {formatTime(incident.closedAt, { now: at })}
      {incident.outcome && (
        <>
          {' '}
          — <span className="outcome">{outcomeLabel(incident.outcome, outcomes)}</span>
          {incident.outcomeReference && ` (ocorrência ${incident.outcomeReference})`}
        </>
      )}
      : {incident.note}
    </li>
  );
}

export function ClosedIncidents() {
  const at = useStore(now);
  const list = useStore(room)?.closed ?? [];
  if (list.length === 0) return null;
  return (
    <section id="closed">
      <h2>Encerrados recentemente</h2>
      <ul>
        {list.map((incident) => (
          <ClosedLine key={incident.id} incident={incident} at={at} />
        ))}
      </ul>
    </section>
  );
}

/** Every unknown phone's incident ever stored, closed ones too, the newest first. */
export function AllStraysPage() {
  const at = useStore(now);
  const version = useStore(room)?.version ?? 0;
  const [offset, setOffset] = useState(0);
  const [page, setPage] = useState<StraysPage | null>(null);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    let live = true;
    api.get<StraysPage>(withQuery('/api/strays', { state: 'all', offset, limit: 50 })).then(
      (p) => live && (setPage(p), setProblem('')),
      (e: unknown) => live && setProblem(failure(e)),
    );
    return () => {
      live = false;
    };
  }, [offset, version]);
  return (
    <section id="all-strays">
      <h2>Todos os alertas de telefones desconhecidos</h2>
      <a href="#">← voltar</a>
      {problem && <p className="result">{problem}</p>}
      {page && (
        <>
          <Pager
            id="all-stray-pages"
            offset={offset}
            shown={page.alarms.length}
            total={page.total}
            size={50}
            onMove={setOffset}
          />
          <table>
            <thead>
              <tr>
                <th>Nº</th>
                <th>Recebido</th>
                <th>Telefone</th>
                <th>Tipo</th>
                <th>Estado</th>
              </tr>
            </thead>
            <tbody>
              {page.alarms.map((a) => (
                <tr key={a.id} data-device={a.deviceId}>
                  <td>
                    <a href={`#alerta/${a.id}`}>{a.id}</a>
                  </td>
                  <td>{formatTime(a.receivedAt, { now: at })}</td>
                  <td>{a.deviceId}</td>
                  <td>{kindLabel(a.kindLabel)}</td>
                  <td>
                    {a.state === 'open'
                      ? 'aberto'
                      : a.state === 'taken'
                        ? `com ${a.takenBy ?? ''}`
                        : `encerrado por ${a.closedBy ?? ''}`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
