// One incident: an alarm (its presses joined) or a loss of contact. Who and
// where, whom to call, how long it has waited, and what the operator does with
// it: take it, message the phone, hand it over, close it with an outcome.
import { memo, useState } from 'react';
import type { CloseRequest, Incident, SessionAccount } from '../api-types';
import { api, failure } from './api';
import { CloseForm } from './close-form';
import { Ago, At } from './clock-text';
import { useDerived, useStore } from './external-store';
import { count, kindLabel } from './labels';
import { link, now, refresh, room } from './monitor-feed';
import { PersonRecord } from './person-record';
import { coordinates, fixNote, openStreetMapLink } from './place';
import { readClock } from './response-clock';
import { session } from './session';
import { formatDelay, formatDuration } from './time-format';
import { PhoneTrack } from './track-map';

export interface IncidentCardProps {
  incident: Incident;
  /** Draw the last hour's track on a map (the first cards of the page only). */
  map: boolean;
}

/** Handing over, messages and closing: the holder's, or any supervisor's. */
export function mayHandle(incident: Incident, account: SessionAccount | null): boolean {
  if (!account || incident.state !== 'taken') return false;
  if (account.role === 'supervisor') return true;
  const holder = (incident.takenBy ?? '').normalize('NFC').toLowerCase();
  return holder === account.name.normalize('NFC').toLowerCase();
}

function Position({ incident }: { incident: Incident }) {
  const position = incident.phone.lastPosition ?? incident.position;
  if (!position) return <>—</>;
  return (
    <>
      {coordinates(position)}
      {fixNote(position)}, fix de <At iso={position.time} /> (há <Ago iso={position.time} />) ·{' '}
      <a className="osm" href={openStreetMapLink(position)} target="_blank" rel="noreferrer">
        OpenStreetMap
      </a>
    </>
  );
}

function Waiting({ incident, stale }: { incident: Incident; stale: boolean }) {
  const clock = readClock(incident, 0);
  if (incident.kind === 'no-contact') {
    return (
      <>
        <dt>Sem sinal</dt>
        <dd className={`clock${stale ? ' stale' : ''}`}>
          desde <At iso={incident.silentSince} />
          {incident.silentSince && (
            <>
              {' '}
              (há <Ago iso={incident.silentSince} />)
            </>
          )}
          ; aberto há <Ago iso={incident.receivedAt} />
        </dd>
        {incident.contactBackAt && (
          <>
            <dt>Voltou</dt>
            <dd className="contact-back">
              o telefone voltou a enviar às <At iso={incident.contactBackAt} />
            </dd>
          </>
        )}
      </>
    );
  }
  return (
    <>
      <dt>Recebido</dt>
      <dd className={`clock${stale ? ' stale' : ''}`}>
        há <Ago iso={incident.receivedAt} />
        {clock.receivedAfterPressMs !== null && (
          <span className="late-receipt">
            {' '}
            · recebido {formatDelay(clock.receivedAfterPressMs)} após o toque (toque há{' '}
            <Ago iso={incident.pressedAt} />)
          </span>
        )}
      </dd>
      <dt>Toque</dt>
      <dd>
        <At iso={incident.pressedAt ?? incident.receivedAt} />
        {incident.pressedAt === null && ' (hora do telefone ilegível: a do recebimento)'}
        {incident.presses > 1 && (
          <span className="presses">
            {' '}
            · {count(incident.presses, 'toque', 'toques')}, o último às{' '}
            <At iso={incident.lastPressAt} />
          </span>
        )}
      </dd>
    </>
  );
}

function StateText({ incident, escalated }: { incident: Incident; escalated: boolean }) {
  if (incident.state === 'open') {
    return (
      <>
        {escalated
          ? 'aberto, ninguém assumiu: escalado aos supervisores'
          : 'aberto, ninguém assumiu'}
      </>
    );
  }
  if (incident.state === 'taken') {
    const handed = incident.acceptedBy !== null && incident.acceptedBy !== incident.takenBy;
    return (
      <>
        assumido por {incident.takenBy} às <At iso={incident.takenAt} />
        {handed
          ? ` (assumido antes por ${incident.acceptedBy})`
          : incident.acceptedAt !== null &&
            `, ${formatDuration(Date.parse(incident.acceptedAt) - Date.parse(incident.receivedAt))} após o recebimento`}
        {incident.noticePending && ' (o telefone ainda não foi avisado)'}
      </>
    );
  }
  return (
    <>
      encerrado por {incident.closedBy} às <At iso={incident.closedAt} />
    </>
  );
}

function LastSeen({ phone }: { phone: Incident['phone'] }) {
  if (phone.connected) return <>sim, agora</>;
  return (
    <>
      não; visto por último{' '}
      {phone.lastSeen ? (
        <>
          às <At iso={phone.lastSeen} />
        </>
      ) : (
        'nunca'
      )}
    </>
  );
}

function Handling({ incident, account }: { incident: Incident; account: SessionAccount | null }) {
  const outcomes = useStore(room)?.settings.outcomes ?? [];
  const [message, setMessage] = useState('');
  const [to, setTo] = useState('');
  const [result, setResult] = useState('');
  const path = `/api/alarms/${incident.id}`;

  const act = async (action: string, body: object, done: string): Promise<void> => {
    try {
      await api.post(`${path}/${action}`, body);
      setResult(done);
      refresh();
    } catch (error) {
      setResult(failure(error));
      throw error;
    }
  };

  if (incident.state === 'open') {
    return (
      <div className="handle">
        <button
          type="button"
          className="take"
          onClick={() =>
            void act('take', {}, 'Assumido; o telefone foi avisado.').catch(() => undefined)
          }
        >
          Assumir
        </button>
        <a href={`#alerta/${incident.id}`} className="timeline">
          Linha do tempo
        </a>
        {result && <span className="result">{result}</span>}
      </div>
    );
  }
  if (!mayHandle(incident, account)) {
    return (
      <div className="handle">
        <span className="held">
          Com {incident.takenBy}: só quem assumiu, ou um supervisor, envia mensagens, passa ou
          encerra.
        </span>
        <a href={`#alerta/${incident.id}`} className="timeline">
          Linha do tempo
        </a>
      </div>
    );
  }
  return (
    <div className="handle">
      <form
        className="message-form"
        onSubmit={(e) => {
          e.preventDefault();
          void act('messages', { text: message }, 'Mensagem enviada.').then(
            () => setMessage(''),
            () => undefined,
          );
        }}
      >
        <input
          className="message"
          type="text"
          aria-label="Mensagem"
          placeholder="Mensagem ao telefone"
          autoComplete="off"
          value={message}
          onChange={(e) => setMessage(e.target.value)}
        />
        <button type="submit" className="send">
          Enviar
        </button>
      </form>
      <form
        className="handover"
        onSubmit={(e) => {
          e.preventDefault();
          if (!to.trim()) return setResult('Escreva o nome da conta que vai assumir.');
          void act('handover', { to: to.trim() }, `Passado para ${to.trim()}.`).then(
            () => setTo(''),
            () => undefined,
          );
        }}
      >
        <input
          className="handover-to"
          type="text"
          aria-label="Passar para"
          placeholder="Passar para (nome da conta)"
          autoComplete="off"
          value={to}
          onChange={(e) => setTo(e.target.value)}
        />
        <button type="submit">Passar</button>
      </form>
      <CloseForm
        kind={incident.kind}
        outcomes={outcomes}
        onClose={(request: CloseRequest) => act('close', request, 'Encerrado.')}
      />
      <a href={`#alerta/${incident.id}`} className="timeline">
        Linha do tempo
      </a>
      {result && <span className="result">{result}</span>}
    </div>
  );
}

/**
 * Rendered again only when the incident changes (an unchanged poll keeps it): the
 * step and the clocks follow the monitor's clock each on their own.
 */
export const IncidentCard = memo(function IncidentCard({ incident, map }: IncidentCardProps) {
  const reachable = useDerived(link, (l) => l.reachable);
  const s = useStore(session);
  const account = s.state === 'signed-in' ? s.account : null;
  const step = useDerived(now, (at) => readClock(incident, at).step);
  const noContact = incident.kind === 'no-contact';
  const phone = incident.phone;
  const last = phone.lastPosition ?? incident.position;
  const classes = [
    'incident-card',
    'alarm-card',
    noContact ? 'no-contact' : 'alarm',
    incident.state,
    incident.state === 'open' && step !== 'waiting' ? 'attention' : '',
    step === 'escalated' ? 'escalated' : '',
    incident.stray ? 'stray' : '',
  ].filter(Boolean);
  const battery = phone.lastBattery ?? incident.battery;
  return (
    <article
      className={classes.join(' ')}
      data-device={incident.deviceId}
      data-alarm={incident.id}
      data-kind={incident.kind}
      data-step={step}
    >
      <div className="facts">
        <h3>
          {noContact ? 'Sem contato' : kindLabel(incident.kindLabel)} ·{' '}
          {incident.person ? incident.person.name : 'telefone desconhecido'} ·{' '}
          <span className="device">{incident.deviceId}</span>
          {step === 'escalated' && incident.state === 'open' && (
            <span className="badge escalated-badge">escalado</span>
          )}
          {incident.repeatOf !== null && (
            <span className="badge repeat">
              repetição de um alerta encerrado (
              <a href={`#alerta/${incident.repeatOf}`}>nº {incident.repeatOf}</a>)
            </span>
          )}
        </h3>
        <dl>
          <Waiting incident={incident} stale={!reachable} />
          <dt>Posição</dt>
          <dd>
            <Position incident={incident} />
          </dd>
          <dt>Bateria</dt>
          <dd>{battery === null ? '—' : `${battery}%`}</dd>
          <dt>Conectado</dt>
          <dd className={`connected${reachable ? '' : ' stale'}`}>
            {reachable ? <LastSeen phone={phone} /> : 'desconhecido (sem contato com a central)'}
          </dd>
          <dt>Estado</dt>
          <dd className="alarm-state">
            <StateText incident={incident} escalated={step === 'escalated'} />
          </dd>
        </dl>
        {incident.person ? (
          <PersonRecord person={incident.person} />
        ) : (
          <p className="no-person">
            Nenhuma pessoa registrada para este telefone.{' '}
            {account?.role === 'supervisor' && (
              <a
                className="register-person"
                href={`#pessoas/nova?telefone=${encodeURIComponent(incident.deviceId)}`}
              >
                Registrar pessoa
              </a>
            )}
          </p>
        )}
      </div>
      {map && <PhoneTrack deviceId={incident.deviceId} last={last} />}
      <Handling incident={incident} account={account} />
    </article>
  );
});
