import { describe, expect, it } from 'vitest';
import { NO_ALARMS_STATE, type SosState } from './task-message';
import { sosStatus, statusExpiry } from './sos-status';

const NOW = Date.parse('2026-12-20T13:00:00.000Z');
const BRASILIA = (): number => -180;
const NOTHING: SosState = NO_ALARMS_STATE;
const at = (iso: string): string => `2026-12-20T${iso}.000Z`;

const PENDING = 'Alerta pendente: será enviado assim que a conexão voltar.';
const UNSAVED =
  'Alerta pendente (não foi possível guardá-lo no telefone): será enviado assim que a conexão voltar.';
const WAITING = 'Alerta enviado. Aguardando confirmação da central.';
const RECEIVED = 'A central recebeu o alerta às 09:58.';
const DELIVERED = 'Alerta entregue ao servidor às 09:57. Este servidor não confirma o recebimento.';
const SENT = 'Alerta enviado às 09:56. O servidor não confirma o recebimento.';

describe('what the person is told about their alarms', () => {
  // Everything that can hold at once, then one thing fewer each row: the first that applies wins.
  const all: SosState = {
    ...NO_ALARMS_STATE,
    pending: 1,
    unconfirmed: 1,
    receivedAt: at('12:58:00'),
    deliveredAt: at('12:57:00'),
    sentAt: at('12:56:00'),
  };
  it.each<[string, Partial<SosState>, string | null, string | null]>([
    ['an alarm waits for a link', {}, PENDING, 'pending'],
    ['it waits and could not be stored', { unsaved: true }, UNSAVED, 'unsaved'],
    ['written, its answer awaited', { pending: 0, unsaved: true }, WAITING, 'waiting'],
    ['confirmed by the centre', { pending: 0, unconfirmed: 0 }, RECEIVED, 'received'],
    [
      'delivered to a server that does not confirm',
      { pending: 0, unconfirmed: 0, receivedAt: null },
      DELIVERED,
      'delivered',
    ],
    [
      'sent to a server that answers nothing',
      { pending: 0, unconfirmed: 0, receivedAt: null, deliveredAt: null },
      SENT,
      'sent',
    ],
    ['nothing to tell', NOTHING, null, null],
    [
      'outcomes older than 10 minutes',
      {
        ...NOTHING,
        receivedAt: at('12:50:00'),
        deliveredAt: at('12:49:59'),
        sentAt: at('12:40:00'),
      },
      null,
      null,
    ],
    ['an outcome dated far ahead', { ...NOTHING, sentAt: '2026-12-20T13:10:00.001Z' }, null, null],
  ])('%s', (_, change, text, tone) => {
    const status = sosStatus({ ...all, ...change }, NOW, BRASILIA);
    expect(status?.text ?? null).toBe(text);
    expect(status?.tone ?? null).toBe(tone);
  });

  it('writes the local time of the outcome, across midnight too', () => {
    const late = { ...NOTHING, receivedAt: '2026-12-21T02:30:00.000Z' };
    expect(sosStatus(late, Date.parse('2026-12-21T02:31:00.000Z'), BRASILIA)?.text).toBe(
      'A central recebeu o alerta às 23:30.',
    );
  });

  it('names when the next outcome line runs out, for the timer that takes it away', () => {
    const state = { ...NOTHING, receivedAt: at('12:58:00'), sentAt: at('12:55:00') };
    expect(statusExpiry(state, NOW)).toBe(Date.parse(at('13:05:00')));
    expect(statusExpiry(state, Date.parse(at('13:06:00')))).toBe(Date.parse(at('13:08:00')));
    expect(statusExpiry(NOTHING, NOW)).toBeNull();
  });
});
