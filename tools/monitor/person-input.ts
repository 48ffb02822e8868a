// A person's record as a supervisor sends it, checked field by field: every
// text is trimmed and bounded, phone numbers are what people write (a "tel:"
// link is made of their digits by the page), and the device ID is one the monitor accepts.
import type { Contact, PersonInput, ProtectiveOrder } from './api-types';
import { deviceIdError } from './frame-header';

const LIMITS = { name: 120, phone: 40, address: 300, relation: 60, notes: 4000, field: 300 };
export const MAX_CONTACTS = 10;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/** Digits with "+", spaces, "-", "(", ")" and ".", 3 to 20 digits; or empty when allowed. */
export function phoneProblem(phone: string, what: string, required: boolean): string | null {
  if (phone === '') return required ? `Falta o telefone de ${what}.` : null;
  const digits = phone.replace(/\D/g, '');
  if (!/^\+?[\d\s().-]+$/.test(phone) || digits.length < 3 || digits.length > 20) {
    return `O telefone de ${what} não é um número de telefone: "${phone}".`;
  }
  return null;
}

function text(
  body: Record<string, unknown>,
  key: string,
  label: string,
  limit: number,
  oneLine = true,
): Checked<string> {
  const value = body[key] ?? '';
  if (typeof value !== 'string') return { ok: false, error: `${label}: escreva um texto.` };
  const trimmed = value.trim();
  if (trimmed.length > limit) {
    return { ok: false, error: `${label}: no máximo ${limit} caracteres.` };
  }
  // Line ends are for the notes alone; no other control character anywhere.
  // eslint-disable-next-line no-control-regex
  const control = oneLine ? /[\u0000-\u001f\u007f]/ : /[\u0000-\u0008\u000b-\u001f\u007f]/;
  if (control.test(trimmed)) {
    return {
      ok: false,
      error: `${label}: ${oneLine ? 'uma linha só, ' : ''}sem caracteres de controle.`,
    };
  }
  return { ok: true, value: trimmed };
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function personInput(body: Record<string, unknown>): Checked<PersonInput> {
  const fields: Record<string, string> = {};
  for (const [key, label, limit, oneLine] of [
    ['name', 'Nome', LIMITS.name, true],
    ['phone', 'Telefone', LIMITS.phone, true],
    ['address', 'Endereço', LIMITS.address, true],
    ['deviceId', 'ID do telefone', 32, true],
    ['notes', 'Observações', LIMITS.notes, false],
  ] as const) {
    const checked = text(body, key, label, limit, oneLine);
    if (!checked.ok) return checked;
    fields[key] = checked.value;
  }
  const name = fields.name ?? '';
  if (name === '') return { ok: false, error: 'Falta o nome da pessoa.' };
  const deviceId = fields.deviceId ?? '';
  if (deviceId === '') return { ok: false, error: 'Falta o ID do telefone da pessoa.' };
  const idError = deviceIdError(deviceId);
  if (idError !== null) return { ok: false, error: `O ID do telefone não serve: ${idError}.` };
  const phone = fields.phone ?? '';
  const phoneError = phoneProblem(phone, 'a pessoa', false);
  if (phoneError !== null) return { ok: false, error: phoneError };

  const contactsIn = body.contacts ?? [];
  if (!Array.isArray(contactsIn) || contactsIn.length > MAX_CONTACTS) {
    return { ok: false, error: `Contatos: uma lista de no máximo ${MAX_CONTACTS}.` };
  }
  const contacts: Contact[] = [];
  for (const [i, item] of contactsIn.entries()) {
    const c = record(item);
    if (c === null) return { ok: false, error: `Contato ${i + 1}: nome, relação e telefone.` };
    const parts: string[] = [];
    for (const [key, label, limit] of [
      ['name', `Contato ${i + 1}, nome`, LIMITS.name],
      ['relation', `Contato ${i + 1}, relação`, LIMITS.relation],
      ['phone', `Contato ${i + 1}, telefone`, LIMITS.phone],
    ] as const) {
      const checked = text(c, key, label, limit);
      if (!checked.ok) return checked;
      parts.push(checked.value);
    }
    const [contactName = '', relation = '', contactPhone = ''] = parts;
    if (contactName === '') return { ok: false, error: `Falta o nome do contato ${i + 1}.` };
    const problem = phoneProblem(contactPhone, contactName, true);
    if (problem !== null) return { ok: false, error: problem };
    contacts.push({ name: contactName, relation, phone: contactPhone });
  }

  let protectiveOrder: ProtectiveOrder | null = null;
  if (body.protectiveOrder !== undefined && body.protectiveOrder !== null) {
    const order = record(body.protectiveOrder);
    if (order === null) return { ok: false, error: 'Medida protetiva: os seus campos, ou nada.' };
    const values: string[] = [];
    for (const [key, label] of [
      ['reference', 'Medida protetiva, número'],
      ['aggressorName', 'Medida protetiva, nome do agressor'],
      ['aggressorDescription', 'Medida protetiva, descrição do agressor'],
      ['vehicle', 'Medida protetiva, veículo'],
    ] as const) {
      const checked = text(order, key, label, LIMITS.field);
      if (!checked.ok) return checked;
      values.push(checked.value);
    }
    const [reference = '', aggressorName = '', aggressorDescription = '', vehicle = ''] = values;
    protectiveOrder = { reference, aggressorName, aggressorDescription, vehicle };
  }

  return {
    ok: true,
    value: {
      name,
      phone,
      address: fields.address ?? '',
      deviceId,
      contacts,
      notes: fields.notes ?? '',
      protectiveOrder,
    },
  };
}
