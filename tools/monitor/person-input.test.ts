import { describe, expect, it } from 'vitest';
import { personInput } from './person-input';

const valid = {
  name: ' Maria da Silva ',
  phone: '+55 (11) 98765-4321',
  address: 'Rua das Flores, 12',
  deviceId: 'K7Q2M9X4AB',
  contacts: [{ name: 'João', relation: 'irmão', phone: '11 3333.4444' }],
  notes: 'Medida protetiva.\nAgressor: Fulano.',
  protectiveOrder: {
    reference: 'MP 1',
    aggressorName: 'Fulano',
    aggressorDescription: '',
    vehicle: '',
  },
};

describe('personInput', () => {
  it('takes a record as written, trimmed', () => {
    expect(personInput(valid)).toEqual({ ok: true, value: { ...valid, name: 'Maria da Silva' } });
    expect(personInput({ name: 'Ana', deviceId: '358688000000158' })).toEqual({
      ok: true,
      value: {
        name: 'Ana',
        phone: '',
        address: '',
        deviceId: '358688000000158',
        contacts: [],
        notes: '',
        protectiveOrder: null,
      },
    });
  });

  it.each([
    ['no name', { name: ' ' }, /Falta o nome/],
    ['no device', { deviceId: '' }, /Falta o ID/],
    ['a device the monitor refuses', { deviceId: 'K7Q2-M9X4' }, /ID do telefone não serve/],
    ['letters for a phone', { phone: 'ligue-me' }, /não é um número/],
    ['two digits', { phone: '12' }, /não é um número/],
    [
      'a contact without a number',
      { contacts: [{ name: 'João', relation: '', phone: '' }] },
      /Falta o telefone de João/,
    ],
    ['a contact that is not one', { contacts: ['João'] }, /Contato 1/],
    ['eleven contacts', { contacts: Array(11).fill(valid.contacts[0]) }, /no máximo 10/],
    ['a name on two lines', { name: 'Maria\nSilva' }, /uma linha só/],
    ['a number for a name', { name: 7 }, /escreva um texto/],
    ['a protective order that is text', { protectiveOrder: 'MP 1' }, /Medida protetiva/],
    ['a very long address', { address: 'x'.repeat(301) }, /no máximo 300/],
  ])('refuses %s', (_name, change, error) => {
    const checked = personInput({ ...valid, ...change });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.error).toMatch(error);
  });
});
