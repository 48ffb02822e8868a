import { describe, expect, it } from 'vitest';
import { NO_ALARMS_STATE, type SosState } from './task-message';
import { nextStatusChange, offersEmergencyCall, sosStatus } from './sos-status';

const NOW = Date.parse('2026-12-20T13:00:00.000Z');
const BRASILIA = (): number => -180;
const at = (hhmmss: string): string => `2026-12-20T${hhmmss}.000Z`;

/** An alarm pressed at 12:59:30 (09:59 in Brasília), at the stage given. */
const alarm = (change: Partial<SosState>): SosState => ({
  ...NO_ALARMS_STATE,
  id: 'p',
  alarm: at('12:59:30'),
  stage: 'pending',
  open: 1,
  ...change,
});

describe("the alarm's story, as the person is told it", () => {
  it.each<[string, Partial<SosState>, string | null, string | null]>([
    ['no alarm', { alarm: null, stage: null }, null, null],
    [
      'waiting for a link',
      {},
      'Alerta pendente: será enviado assim que a conexão voltar.',
      'pending',
    ],
    [
      'waiting, and not stored on the phone',
      { unsaved: true },
      'Alerta pendente (não foi possível guardá-lo no telefone): será enviado assim que a conexão voltar.',
      'unsaved',
    ],
    [
      'next behind another alarm on a live link',
      { stage: 'queued' },
      'Alerta pendente: será enviado em seguida.',
      'pending',
    ],
    [
      'refused by the server three times',
      { stage: 'refused' },
      'O servidor recusou o alerta. Tentando de novo.',
      'refused',
    ],
    [
      'written, awaiting the centre',
      { stage: 'sent' },
      'Alerta enviado. Aguardando confirmação da central.',
      'waiting',
    ],
    [
      'received, waiting for an operator',
      { stage: 'received', stepAt: at('12:59:40') },
      'A central recebeu o alerta às 09:59. Aguardando um operador.',
      'received',
    ],
    [
      'taken',
      { stage: 'taken', stepAt: at('12:59:50'), operator: 'Ana' },
      'Em atendimento: Ana, desde 09:59.',
      'taken',
    ],
    [
      'closed by the centre',
      { stage: 'closed', stepAt: at('12:59:55'), operator: 'Ana' },
      'Atendimento encerrado pela central às 09:59.',
      'closed',
    ],
    [
      'closed 10 minutes ago: nothing more to tell',
      { stage: 'closed', stepAt: at('12:50:00') },
      null,
      null,
    ],
    [
      'delivered to a server set as not confirming',
      { stage: 'delivered', stepAt: at('12:57:00') },
      'Alerta entregue ao servidor às 09:57. Este servidor não confirma o recebimento.',
      'delivered',
    ],
    [
      'written on a server set as not confirming that answers nothing',
      { stage: 'written', stepAt: at('12:56:00') },
      'Alerta enviado às 09:56. O servidor não confirma o recebimento.',
      'sent',
    ],
  ])('%s', (_, change, text, tone) => {
    const status = sosStatus(alarm(change), NOW, BRASILIA);
    expect(status?.text ?? null).toBe(text);
    expect(status?.tone ?? null).toBe(tone);
  });

  it.each<[string, Partial<SosState>, number, boolean]>([
    ['pending 59 s after the press', {}, 59_000, false],
    ['pending 60 s after the press', {}, 60_000, true],
    ['refused a minute after the press', { stage: 'refused' }, 61_000, true],
    ['written and unanswered a minute after the press', { stage: 'sent' }, 90_000, true],
    ['received', { stage: 'received', stepAt: at('12:59:40') }, 90_000, false],
    ['closed', { stage: 'closed', stepAt: at('12:59:55') }, 90_000, false],
  ])('"Ligar 190" counted from the press: %s', (_, change, sincePress, offered) => {
    const now = Date.parse(at('12:59:30')) + sincePress;
    expect(offersEmergencyCall(alarm(change), now)).toBe(offered);
  });

  it('changes by time alone at the minute after the press, and 10 minutes after the close', () => {
    const pressed = Date.parse(at('12:59:30'));
    expect(nextStatusChange(alarm({}), pressed + 10_000)).toBe(pressed + 60_000);
    expect(nextStatusChange(alarm({}), pressed + 60_000)).toBeNull();
    const closed = alarm({ stage: 'closed', stepAt: at('12:59:55') });
    expect(nextStatusChange(closed, NOW)).toBe(Date.parse(at('13:09:55')));
    expect(nextStatusChange(alarm({ stage: 'taken', stepAt: at('12:59:50') }), NOW)).toBeNull();
  });
});
