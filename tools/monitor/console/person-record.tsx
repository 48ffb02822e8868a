// The registered person of an incident: whom to call, where they live, who
// else to call, and the notes (a protective order's reference and aggressor).
import type { Person } from '../api-types';
import { telHref } from './phone-link';

function Call({ phone, who }: { phone: string; who: string }) {
  const href = telHref(phone);
  if (!href) return <span className="phone-number">{phone || '—'}</span>;
  return (
    <>
      <span className="phone-number">{phone}</span>{' '}
      <a className="call" href={href} aria-label={`Ligar para ${who}`}>
        Ligar
      </a>
    </>
  );
}

export function PersonRecord({ person }: { person: Person }) {
  const order = person.protectiveOrder;
  return (
    <div className="person" data-person={person.id}>
      <h4>{person.name}</h4>
      <dl>
        <dt>Telefone</dt>
        <dd>
          <Call phone={person.phone} who={person.name} />
        </dd>
        <dt>Endereço</dt>
        <dd>{person.address || '—'}</dd>
        {person.contacts.length > 0 && (
          <>
            <dt>Contatos</dt>
            <dd>
              <ul className="contacts">
                {person.contacts.map((c, i) => (
                  <li key={`${i}-${c.phone}`}>
                    {c.name}
                    {c.relation ? ` (${c.relation})` : ''}: <Call phone={c.phone} who={c.name} />
                  </li>
                ))}
              </ul>
            </dd>
          </>
        )}
        {order && (
          <>
            <dt>Medida protetiva</dt>
            <dd className="order">
              {order.reference && <>Processo {order.reference}. </>}
              {order.aggressorName && <>Agressor: {order.aggressorName}. </>}
              {order.aggressorDescription && <>{order.aggressorDescription}. </>}
              {order.vehicle && <>Veículo: {order.vehicle}.</>}
            </dd>
          </>
        )}
        {person.notes && (
          <>
            <dt>Notas</dt>
            <dd className="notes">{person.notes}</dd>
          </>
        )}
      </dl>
    </div>
  );
}
