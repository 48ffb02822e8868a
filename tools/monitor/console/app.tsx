// The console: the sign-in until someone is signed in; then the header with the
// account and the pages, the banner when the monitor cannot be reached, and the
// page of the address (the incidents by default).
import { useCallback, useEffect, useMemo } from 'react';
import type { Account, AccountChange, NewAccount, ReportAnswer } from '../api-types';
import { AccountsPage, OwnPassword, type AccountsApi } from './accounts-page';
import { AlarmPage } from './alarm-page';
import { api } from './api';
import { sound } from './calls';
import { useDerived, useStore } from './external-store';
import { AlarmFrames, Frames, SendMessage } from './frames';
import { route, type Route } from './hash-route';
import {
  ActiveIncidents,
  AllStraysPage,
  ClosedIncidents,
  EscalatedStrays,
  HeldIncidents,
  StrayIncidents,
  UnstoredAlarms,
} from './incident-lists';
import { browserNow, link, now, room } from './monitor-feed';
import { NewPersonPage, PeoplePage, PersonPage } from './people-page';
import { Phones } from './phones';
import { ReportPage } from './report-page';
import {
  account as currentAccount,
  afterSignIn,
  session,
  signIn,
  signOut,
  sound as soundState,
} from './session';
import { SignIn } from './sign-in';
import { formatDuration, formatTime } from './time-format';

const ROLES = { operator: 'operador', supervisor: 'supervisor' } as const;

function Unreachable() {
  const state = useStore(link);
  const at = useStore(browserNow);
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

function Nav({ supervisor, where }: { supervisor: boolean; where: Route['page'] }) {
  const items: [string, string, Route['page'][]][] = [
    ['#', 'Alertas', ['console', 'alarm', 'strays']],
    ['#pessoas', 'Pessoas', ['people', 'person', 'new-person']],
    ['#relatorio', 'Relatório', ['report']],
    ['#telefones', 'Telefones', ['phones']],
    ['#frames', 'Frames', ['frames']],
    ['#contas', supervisor ? 'Contas' : 'Minha senha', ['accounts']],
  ];
  return (
    <nav>
      {items.map(([href, label, pages]) => (
        <a key={href} href={href} className={pages.includes(where) ? 'here' : undefined}>
          {label}
        </a>
      ))}
    </nav>
  );
}

function Header({ where }: { where: Route['page'] }) {
  const s = useStore(session);
  const state = useStore(link);
  const view = useStore(room);
  const at = useStore(now);
  if (s.state !== 'signed-in') return null;
  const { account } = s;
  const db = view?.database;
  return (
    <header>
      <h1>Proteção Velnor — central</h1>
      <Nav supervisor={account.role === 'supervisor'} where={where} />
      <span id="status" className={state.reachable ? undefined : 'stale'}>
        {state.lastAnswerAt === null
          ? 'conectando…'
          : `atualizado às ${formatTime(new Date(at).toISOString(), { now: at })}`}
        {view &&
          ` · ${view.phones.known} telefones conhecidos, ${view.phones.connected} conectados, ${view.phones.persons} pessoas`}
      </span>
      {db && !db.ok && (
        <span id="db-error">
          O banco de dados não grava desde {formatTime(db.since, { now: at })}: {db.error}
        </span>
      )}
      <span id="account">
        {account.setup
          ? 'Configuração (supervisor, sem contas ainda)'
          : `${account.name} (${ROLES[account.role]})`}{' '}
        <button type="button" id="sign-out" onClick={() => void signOut()}>
          Sair
        </button>
      </span>
      <a id="export" href="/api/alarms.csv" download>
        Exportar CSV
      </a>
    </header>
  );
}

function SoundBar() {
  const state = useStore(soundState);
  if (state !== 'locked') return null;
  return (
    <div id="sound-bar">
      O som dos alertas está desligado até um clique nesta página.{' '}
      <button type="button">Ligar o som</button>
    </div>
  );
}

function SetupNotice() {
  const s = useStore(session);
  if (s.state !== 'signed-in' || !s.account.setup) return null;
  return (
    <div id="setup-notice">
      Console aberto pelo endereço do monitor, sem contas ainda: crie as contas dos operadores e
      supervisores em <a href="#contas">Contas</a>. Depois da primeira, cada um entra com o seu nome
      e senha, e o endereço com o token não abre mais o console.
    </div>
  );
}

const accountsApi: AccountsApi = {
  list: async () => (await api.get<{ accounts: Account[] }>('/api/accounts')).accounts,
  async add(account: NewAccount) {
    const made = await api.post<Account>('/api/accounts', account);
    // The first account ends the setup: from now on everyone signs in, the setup too.
    if (session.get().state === 'signed-in' && currentAccount()?.setup) {
      session.set({
        state: 'signed-out',
        reason: `A conta ${made.name} foi criada: agora cada um entra com o seu nome e senha.`,
      });
    }
    return made;
  },
  change: (name: string, change: AccountChange) =>
    api.patch<Account>(`/api/accounts/${encodeURIComponent(name)}`, change),
};

function thisMonth(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

function Accounts() {
  const s = useStore(session);
  if (s.state !== 'signed-in') return null;
  const { account } = s;
  return (
    <>
      {account.role === 'supervisor' && <AccountsPage api={accountsApi} />}
      {!account.setup && (
        <section id="own-account">
          <OwnPassword
            change={(password, currentPassword) =>
              accountsApi.change(account.name, { password, currentPassword })
            }
          />
        </section>
      )}
    </>
  );
}

function Report() {
  const outcomes = useStore(room)?.settings.outcomes ?? [];
  const load = useCallback(
    (month: string) => api.get<ReportAnswer>(`/api/report?month=${encodeURIComponent(month)}`),
    [],
  );
  const month = useMemo(() => thisMonth(Date.now()), []);
  return <ReportPage load={load} outcomes={outcomes} initialMonth={month} />;
}

function Page({ where }: { where: Route }) {
  const view = useStore(room);
  switch (where.page) {
    case 'alarm':
      return <AlarmPage id={where.id} />;
    case 'people':
      return <PeoplePage />;
    case 'person':
      return <PersonPage id={where.id} />;
    case 'new-person':
      return <NewPersonPage deviceId={where.deviceId} />;
    case 'strays':
      return <AllStraysPage />;
    case 'phones':
      return (
        <>
          <Phones />
          <SendMessage />
        </>
      );
    case 'frames':
      return (
        <>
          <AlarmFrames />
          <Frames />
        </>
      );
    case 'report':
      return <Report />;
    case 'accounts':
      return <Accounts />;
    default:
      return (
        <>
          <UnstoredAlarms list={view?.unstored ?? []} />
          <EscalatedStrays />
          <HeldIncidents />
          <ActiveIncidents />
          <StrayIncidents />
          <ClosedIncidents />
        </>
      );
  }
}

/** The tones, the title and the notifications, as the incidents and the clock ask. */
function Calls() {
  const view = useStore(room);
  const at = useStore(now);
  const s = useStore(session);
  const account = s.state === 'signed-in' ? s.account : null;
  useEffect(() => sound(view, at, account), [view, at, account]);
  useEffect(() => () => sound(null, 0, null), []);
  return null;
}

function Console() {
  const hasView = useDerived(room, (v) => v !== null);
  const where = useStore(route);
  const reachable = useDerived(link, (l) => l.reachable);

  return (
    <div className={reachable ? 'console' : 'console unreachable'}>
      <Calls />
      <Unreachable />
      <Header where={where.page} />
      <SoundBar />
      <SetupNotice />
      <main>{hasView ? <Page where={where} /> : <p className="empty">Carregando…</p>}</main>
    </div>
  );
}

export function App() {
  const s = useStore(session);
  if (s.state === 'starting') {
    return (
      <main id="starting">
        <h1>Proteção Velnor — central</h1>
        <p>{s.problem ?? 'Conectando à central…'}</p>
      </main>
    );
  }
  if (s.state === 'signed-out') {
    return <SignIn signIn={signIn} onSignedIn={afterSignIn} reason={s.reason ?? undefined} />;
  }
  return <Console />;
}
