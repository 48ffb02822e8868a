import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloseRequest, OutcomeChoice, Person, SessionAnswer } from '../api-types';
import { CloseForm } from './close-form';
import { PersonRecord } from './person-record';
import { telHref } from './phone-link';
import { SignIn, SignInRefused } from './sign-in';

afterEach(cleanup);

const OUTCOMES: OutcomeChoice[] = [
  { id: 'verdadeiro', label: 'Verdadeiro', needsReference: false, kinds: ['alarm', 'no-contact'] },
  { id: 'falso', label: 'Falso', needsReference: false, kinds: ['alarm', 'no-contact'] },
  { id: 'teste', label: 'Teste', needsReference: false, kinds: ['alarm', 'no-contact'] },
  {
    id: 'encaminhado_190',
    label: 'Encaminhado ao 190',
    needsReference: true,
    kinds: ['alarm', 'no-contact'],
  },
  {
    id: 'parada_pela_pessoa',
    label: 'Parada pela pessoa',
    needsReference: false,
    kinds: ['no-contact'],
  },
];

const PERSON: Person = {
  id: 7,
  name: 'Maria da Silva',
  phone: '+55 11 98765-4321',
  address: 'Rua das Flores, 12, São Paulo',
  deviceId: 'K7Q2M9X4AB',
  contacts: [
    { name: 'João', relation: 'irmão', phone: '(11) 3333-4444' },
    { name: 'Vizinha', relation: '', phone: 'não tem' },
  ],
  notes: 'Mora com dois filhos.',
  protectiveOrder: {
    reference: '1500123-45.2026',
    aggressorName: 'Carlos Souza',
    aggressorDescription: 'alto, barba',
    vehicle: 'Gol prata ABC1D23',
  },
  createdAt: '2026-12-01T10:00:00Z',
  createdBy: 'Ana',
  updatedAt: '2026-12-01T10:00:00Z',
  updatedBy: 'Ana',
};

describe('the "Ligar" links', () => {
  it.each([
    ['+55 11 98765-4321', 'tel:+5511987654321'],
    ['(11) 3333-4444', 'tel:1133334444'],
    ['190', 'tel:190'],
    ['12', null],
    ['', null],
  ])('%s calls %s', (written, href) => {
    expect(telHref(written)).toBe(href);
  });

  it("the record has one for the person and one for each contact with a number, and the order's facts", () => {
    render(<PersonRecord person={PERSON} />);
    const links = screen.getAllByRole('link', { name: /^Ligar para/ });
    expect(links.map((a) => [a.getAttribute('aria-label'), a.getAttribute('href')])).toEqual([
      ['Ligar para Maria da Silva', 'tel:+5511987654321'],
      ['Ligar para João', 'tel:1133334444'],
    ]);
    expect(screen.getByText(/Agressor: Carlos Souza/).textContent).toBe(
      'Processo 1500123-45.2026. Agressor: Carlos Souza. alto, barba. Veículo: Gol prata ABC1D23.',
    );
  });
});

describe('closing an incident', () => {
  const setUp = (kind: 'alarm' | 'no-contact') => {
    const onClose = vi.fn((_: CloseRequest) => Promise.resolve());
    render(<CloseForm kind={kind} outcomes={OUTCOMES} onClose={onClose} />);
    const close = () => fireEvent.click(screen.getByRole('button', { name: 'Encerrar' }));
    return { onClose, close };
  };

  it('offers "parada pela pessoa" only for a loss of contact', () => {
    setUp('alarm');
    expect(screen.getAllByRole('radio').map((r) => (r as HTMLInputElement).value)).toEqual([
      'verdadeiro',
      'falso',
      'teste',
      'encaminhado_190',
    ]);
    cleanup();
    setUp('no-contact');
    expect(screen.getByLabelText('Parada pela pessoa')).toBeTruthy();
  });

  it('asks an outcome, the 190 reference when passed on, and a note, before it sends anything', async () => {
    const { onClose, close } = setUp('alarm');
    close();
    expect(screen.getByText('Escolha o desfecho.')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Encaminhado ao 190'));
    close();
    expect(screen.getByText('Informe o número da ocorrência do 190.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Número da ocorrência do 190'), {
      target: { value: ' 2026-123 ' },
    });
    close();
    expect(screen.getByText('Para encerrar, escreva uma nota.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Nota'), { target: { value: 'Viatura enviada.' } });
    close();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onClose.mock.calls[0]?.[0]).toEqual({
      outcome: 'encaminhado_190',
      reference: '2026-123',
      note: 'Viatura enviada.',
    });
  });

  it("shows the monitor's refusal", async () => {
    const onClose = vi.fn(() =>
      Promise.reject(new Error('Só quem assumiu o alerta, ou um supervisor, o encerra.')),
    );
    render(<CloseForm kind="alarm" outcomes={OUTCOMES} onClose={onClose} />);
    fireEvent.click(screen.getByLabelText('Teste'));
    fireEvent.change(screen.getByLabelText('Nota'), { target: { value: 'Teste do sistema.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Encerrar' }));
    await screen.findByText('Só quem assumiu o alerta, ou um supervisor, o encerra.');
  });
});

describe('the sign-in page', () => {
  const SESSION: SessionAnswer = {
    account: { name: 'Ana', role: 'operator', setup: false },
    expiresAt: '2026-12-20T22:00:00Z',
  };

  it('signs in with the name and password typed, and says why a try was refused', async () => {
    const signIn = vi
      .fn<(name: string, password: string) => Promise<SessionAnswer>>()
      .mockRejectedValueOnce(
        new SignInRefused({ error: 'Nome ou senha incorretos.', code: 'wrong-credentials' }),
      )
      .mockRejectedValueOnce(
        new SignInRefused({ error: 'Muitas tentativas.', code: 'throttled', retryAfterS: 30 }),
      )
      .mockResolvedValueOnce(SESSION);
    const onSignedIn = vi.fn();
    render(<SignIn signIn={signIn} onSignedIn={onSignedIn} reason="A sua sessão terminou." />);
    expect(screen.getByText('A sua sessão terminou.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Nome'), { target: { value: ' Ana ' } });
    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'segredo-longo' } });
    const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    submit();
    await screen.findByText('Nome ou senha incorretos.');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Entrar' })).toHaveProperty('disabled', false),
    );
    submit();
    await screen.findByText('Muitas tentativas. Tente de novo em 30 s.');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Entrar' })).toHaveProperty('disabled', false),
    );
    submit();
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith(SESSION));
    expect(signIn.mock.calls).toEqual([
      ['Ana', 'segredo-longo'],
      ['Ana', 'segredo-longo'],
      ['Ana', 'segredo-longo'],
    ]);
  });
});
