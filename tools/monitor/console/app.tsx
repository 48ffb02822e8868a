// The console: the header, the banner when the monitor cannot be reached, the
// alarms being handled on top, then the phones and the frames.
import { useEffect } from 'react';
import { api } from './api';
import { AlarmCard } from './alarm-card';
import { ClosedAlarms, StrayAlarms, UnstoredAlarms } from './alarm-lists';
import { AlarmPage } from './alarm-page';
import { sound } from './calls';
import { useStore } from './external-store';
import { AlarmFrames, Frames, SendMessage } from './frames';
import { route } from './hash-route';
import { alarms, link, now, summary } from './monitor-feed';
import { OperatorBar } from './operator-bar';
import { Phones } from './phones';
import { changeOperator, session } from './session';
import { formatDuration, formatTime } from './time-format';

function Unreachable() {
  const state = useStore(link);
  const at = useStore(now);
  if (state.reachable) return null;
  return (
    <div id="unreachable" role="alert">
      A central não responde
      {state.lastAnswerAt === null
        ? '.'
        : ` desde ${formatTime(new Date(state.lastAnswerAt).toISOString(), { now: at })} (há ${formatDuration(at - state.lastAnswerAt)}).`}{' '}
      O que está na tela pode estar desatualizado: estados de conexão e relógios parados.
    </div>
  );
}

function Header() {
  const { operator } = useStore(session);
  const state = useStore(link);
  const view = useStore(summary);
  const at = useStore(now);
  const dbError = view?.database.lastError ?? null;
  return (
    <header>
      <h1>Proteção Velnor — central</h1>
      <span id="status">
        {state.lastAnswerAt === null
          ? 'conectando…'
          : `atualizado às ${formatTime(new Date(state.lastAnswerAt).toISOString(), { now: at })}`}
        {dbError &&
          ` · erro do banco de dados às ${formatTime(dbError.at, { now: at })}: ${dbError.message}`}
      </span>
      {operator && (
        <span id="operator">
          Operador: {operator}{' '}
          <button type="button" id="operator-change" onClick={changeOperator}>
            Trocar
          </button>
        </span>
      )}
      <a id="export" href={api.link('/api/alarms.csv')} download>
        Exportar CSV
      </a>
    </header>
  );
}

export function App() {
  const view = useStore(alarms);
  const at = useStore(now);
  const where = useStore(route);
  const { reachable } = useStore(link);

  useEffect(() => sound(view, at), [view, at]);

  const active = view?.active ?? [];
  return (
    <div className={reachable ? 'console' : 'console unreachable'}>
      <Unreachable />
      <Header />
      <OperatorBar />
      <main>
        {where.page === 'alarm' && <AlarmPage id={where.id} />}
        <UnstoredAlarms list={view?.unstored ?? []} />
        <section id="active">
          <h2>{active.length ? `Alertas abertos (${active.length})` : 'Alertas abertos'}</h2>
          <div className="list">
            {active.length ? (
              active.map((a) => <AlarmCard key={a.id} alarm={a} />)
            ) : (
              <p className="empty">Nenhum alerta aberto.</p>
            )}
          </div>
        </section>
        <StrayAlarms list={view?.strays ?? []} />
        <ClosedAlarms list={view?.closed ?? []} />
        <Phones />
        <SendMessage />
        <AlarmFrames />
        <Frames />
      </main>
    </div>
  );
}
