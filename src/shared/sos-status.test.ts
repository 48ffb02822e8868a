import { describe, expect, it } from 'vitest';
import { sosStatus } from './sos-status';

const NOW = Date.parse('2026-12-20T13:00:00.000Z');
const BRASILIA = (): number => -180;
const state = (pending: number, unconfirmed: number, receivedAt: string | null) => ({
  pending,
  unconfirmed,
  receivedAt,
});

describe('what the person is told about their alarms', () => {
  it.each([
    [state(0, 0, null), null],
    [
      state(2, 1, '2026-12-20T12:59:00.000Z'),
      'Alerta pendente: será enviado assim que a conexão voltar.',
    ],
    [state(0, 1, '2026-12-20T12:59:00.000Z'), 'Alerta enviado. Aguardando confirmação da central.'],
    [state(0, 0, '2026-12-20T12:55:30.000Z'), 'A central recebeu o alerta às 09:55.'],
    [state(0, 0, '2026-12-20T12:50:00.001Z'), 'A central recebeu o alerta às 09:50.'],
    [state(0, 0, '2026-12-20T12:50:00.000Z'), null],
    [state(0, 0, '2026-12-19T13:00:00.000Z'), null],
  ])('%j → %s', (s, text) => {
    expect(sosStatus(s, NOW, BRASILIA)?.text ?? null).toBe(text);
  });

  it('writes the local time of the answer, across midnight too', () => {
    const late = state(0, 0, '2026-12-21T02:30:00.000Z');
    expect(sosStatus(late, Date.parse('2026-12-21T02:31:00.000Z'), BRASILIA)?.text).toBe(
      'A central recebeu o alerta às 23:30.',
    );
  });
});
