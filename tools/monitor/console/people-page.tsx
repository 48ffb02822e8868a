// The registered people (#pessoas): found by name, number or phone ID, a page
// at a time; a supervisor registers one (#pessoas/nova, with the phone's ID when
// it comes from an unknown phone's alarm), changes or removes one (#pessoas/N).
import { useEffect, useState } from 'react';
import type { Contact, Person, PersonInput, PersonsPage, ProtectiveOrder } from '../api-types';
import { api, failure, withQuery } from './api';
import { useStore } from './external-store';
import { refresh } from './monitor-feed';
import { PersonRecord } from './person-record';
import { account, session } from './session';

const PER_PAGE = 50;

const NO_ORDER: ProtectiveOrder = {
  reference: '',
  aggressorName: '',
  aggressorDescription: '',
  vehicle: '',
};

export function blankPerson(deviceId = ''): PersonInput {
  return {
    name: '',
    phone: '',
    address: '',
    deviceId,
    contacts: [],
    notes: '',
    protectiveOrder: null,
  };
}

function inputOf(p: Person): PersonInput {
  return {
    name: p.name,
    phone: p.phone,
    address: p.address,
    deviceId: p.deviceId,
    contacts: p.contacts.map((c) => ({ ...c })),
    notes: p.notes,
    protectiveOrder: p.protectiveOrder ? { ...p.protectiveOrder } : null,
  };
}

function Field({
  label,
  value,
  onChange,
  name,
  required,
  multiline,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  name: string;
  required?: boolean;
  multiline?: boolean;
}) {
  return (
    <label className={`field field-${name}`}>
      <span>{label}</span>
      {multiline ? (
        <textarea name={name} value={value} rows={3} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          name={name}
          type="text"
          autoComplete="off"
          required={required}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </label>
  );
}

export interface PersonFormProps {
  initial: PersonInput;
  submitLabel: string;
  onSubmit: (input: PersonInput) => Promise<void>;
}

/** The person's record as a form: every field of it, contacts added and removed. */
export function PersonForm({ initial, submitLabel, onSubmit }: PersonFormProps) {
  const [p, setP] = useState<PersonInput>(initial);
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  const set = <K extends keyof PersonInput>(key: K, value: PersonInput[K]): void =>
    setP((old) => ({ ...old, [key]: value }));
  const setContact = (i: number, change: Partial<Contact>): void =>
    set(
      'contacts',
      p.contacts.map((c, j) => (j === i ? { ...c, ...change } : c)),
    );
  const order = p.protectiveOrder;
  const setOrder = (change: Partial<ProtectiveOrder>): void =>
    set('protectiveOrder', { ...(order ?? NO_ORDER), ...change });
  return (
    <form
      className="person-form"
      onSubmit={(e) => {
        e.preventDefault();
        setBusy(true);
        onSubmit(p).then(
          () => {
            setBusy(false);
            setProblem('');
          },
          (error: unknown) => {
            setBusy(false);
            setProblem(failure(error));
          },
        );
      }}
    >
      <Field label="Nome" name="name" required value={p.name} onChange={(v) => set('name', v)} />
      <Field label="Telefone" name="phone" value={p.phone} onChange={(v) => set('phone', v)} />
      <Field
        label="Endereço"
        name="address"
        value={p.address}
        onChange={(v) => set('address', v)}
      />
      <Field
        label="ID do aparelho"
        name="deviceId"
        required
        value={p.deviceId}
        onChange={(v) => set('deviceId', v)}
      />
      <fieldset className="contacts">
        <legend>Contatos de emergência</legend>
        {p.contacts.map((c, i) => (
          <div className="contact" key={i}>
            <input
              aria-label={`Nome do contato ${i + 1}`}
              placeholder="Nome"
              required
              value={c.name}
              onChange={(e) => setContact(i, { name: e.target.value })}
            />
            <input
              aria-label={`Relação do contato ${i + 1}`}
              placeholder="Relação (mãe, vizinho…)"
              value={c.relation}
              onChange={(e) => setContact(i, { relation: e.target.value })}
            />
            <input
              aria-label={`Telefone do contato ${i + 1}`}
              placeholder="Telefone"
              required
              value={c.phone}
              onChange={(e) => setContact(i, { phone: e.target.value })}
            />
            <button
              type="button"
              onClick={() =>
                set(
                  'contacts',
                  p.contacts.filter((_, j) => j !== i),
                )
              }
            >
              Remover
            </button>
          </div>
        ))}
        <button
          type="button"
          className="add-contact"
          onClick={() => set('contacts', [...p.contacts, { name: '', relation: '', phone: '' }])}
        >
          Adicionar contato
        </button>
      </fieldset>
      <fieldset className="order">
        <legend>
          <label>
            <input
              type="checkbox"
              checked={order !== null}
              onChange={(e) => set('protectiveOrder', e.target.checked ? { ...NO_ORDER } : null)}
            />{' '}
            Medida protetiva
          </label>
        </legend>
        {order && (
          <>
            <Field
              label="Número do processo"
              name="reference"
              value={order.reference}
              onChange={(v) => setOrder({ reference: v })}
            />
            <Field
              label="Nome do agressor"
              name="aggressorName"
              value={order.aggressorName}
              onChange={(v) => setOrder({ aggressorName: v })}
            />
            <Field
              label="Descrição do agressor"
              name="aggressorDescription"
              value={order.aggressorDescription}
              onChange={(v) => setOrder({ aggressorDescription: v })}
            />
            <Field
              label="Veículo"
              name="vehicle"
              value={order.vehicle}
              onChange={(v) => setOrder({ vehicle: v })}
            />
          </>
        )}
      </fieldset>
      <Field
        label="Notas"
        name="notes"
        multiline
        value={p.notes}
        onChange={(v) => set('notes', v)}
      />
      <button type="submit" disabled={busy}>
        {submitLabel}
      </button>
      {problem && (
        <p className="result" role="alert">
          {problem}
        </p>
      )}
    </form>
  );
}

export function NewPersonPage({ deviceId }: { deviceId: string }) {
  if (account()?.role !== 'supervisor') {
    return <p className="result">Só um supervisor registra pessoas.</p>;
  }
  return (
    <section id="person-page">
      <h2>Registrar pessoa</h2>
      <a href="#pessoas">← pessoas</a>
      <PersonForm
        initial={blankPerson(deviceId)}
        submitLabel="Registrar"
        onSubmit={async (input) => {
          const person = await api.post<Person>('/api/persons', input);
          refresh();
          location.hash = `#pessoas/${person.id}`;
        }}
      />
    </section>
  );
}

export function PersonPage({ id }: { id: number }) {
  const s = useStore(session);
  const supervisor = s.state === 'signed-in' && s.account.role === 'supervisor';
  const [person, setPerson] = useState<Person | null>(null);
  const [problem, setProblem] = useState('');
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    let live = true;
    api.get<Person>(`/api/persons/${id}`).then(
      (p) => live && setPerson(p),
      (e: unknown) => live && setProblem(failure(e)),
    );
    return () => {
      live = false;
    };
  }, [id]);
  return (
    <section id="person-page">
      <h2>{person?.name ?? 'Pessoa'}</h2>
      <a href="#pessoas">← pessoas</a>
      {problem && <p className="result">{problem}</p>}
      {person && !editing && (
        <>
          <PersonRecord person={person} />
          <p className="device">Aparelho: {person.deviceId}</p>
          {supervisor && (
            <div className="actions">
              <button type="button" onClick={() => setEditing(true)}>
                Alterar
              </button>
              <button
                type="button"
                onClick={() => {
                  if (!confirm(`Remover o registro de ${person.name}?`)) return;
                  api.delete(`/api/persons/${id}`).then(
                    () => {
                      refresh();
                      location.hash = '#pessoas';
                    },
                    (e: unknown) => setProblem(failure(e)),
                  );
                }}
              >
                Remover
              </button>
            </div>
          )}
        </>
      )}
      {person && editing && (
        <PersonForm
          initial={inputOf(person)}
          submitLabel="Salvar"
          onSubmit={async (input) => {
            setPerson(await api.put<Person>(`/api/persons/${id}`, input));
            setEditing(false);
            refresh();
          }}
        />
      )}
    </section>
  );
}

export function PeoplePage() {
  const s = useStore(session);
  const supervisor = s.state === 'signed-in' && s.account.role === 'supervisor';
  const [search, setSearch] = useState('');
  const [offset, setOffset] = useState(0);
  const [page, setPage] = useState<PersonsPage | null>(null);
  const [problem, setProblem] = useState('');
  useEffect(() => {
    let live = true;
    api.get<PersonsPage>(withQuery('/api/persons', { offset, limit: PER_PAGE, q: search })).then(
      (p) => live && (setPage(p), setProblem('')),
      (e: unknown) => live && setProblem(failure(e)),
    );
    return () => {
      live = false;
    };
  }, [offset, search]);
  const persons = page?.persons ?? [];
  return (
    <section id="people">
      <h2>Pessoas</h2>
      <div className="bar">
        <input
          type="search"
          aria-label="Procurar uma pessoa"
          placeholder="Procurar pelo nome, telefone ou ID do aparelho"
          value={search}
          onChange={(e) => {
            setOffset(0);
            setSearch(e.target.value);
          }}
        />
        {supervisor && (
          <a className="new-person" href="#pessoas/nova">
            Registrar pessoa
          </a>
        )}
        {page && page.total > PER_PAGE && (
          <>
            <button
              type="button"
              disabled={offset === 0}
              onClick={() => setOffset(offset - PER_PAGE)}
            >
              Anteriores
            </button>
            <span>
              {offset + 1}–{offset + persons.length} de {page.total}
            </span>
            <button
              type="button"
              disabled={offset + persons.length >= page.total}
              onClick={() => setOffset(offset + PER_PAGE)}
            >
              Próximos
            </button>
          </>
        )}
      </div>
      {problem && <p className="result">{problem}</p>}
      {page && persons.length === 0 && (
        <p className="empty">{search ? 'Ninguém encontrado.' : 'Nenhuma pessoa registrada.'}</p>
      )}
      <table>
        <tbody>
          {persons.map((p) => (
            <tr key={p.id} data-person={p.id}>
              <td>
                <a href={`#pessoas/${p.id}`}>{p.name}</a>
              </td>
              <td>{p.phone}</td>
              <td>{p.deviceId}</td>
              <td>{p.address}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
