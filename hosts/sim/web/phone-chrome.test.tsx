// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneStateView } from '../phone/phone-view';
import { defaultPermissions } from '../phone/permissions';
import { defaultFix, defaultReadings } from '../phone/readings';
import type { ControlApi } from './control-api';
import { PhoneChrome } from './phone-chrome';

afterEach(cleanup);

const phone = (change: Partial<PhoneStateView> = {}): PhoneStateView => ({
  serviceRunning: true,
  service: 'running',
  protectionFailing: false,
  connected: true,
  deviceId: 'ZX98YW76VU',
  appOpen: false,
  app: 'closed',
  log: [],
  notifications: [],
  ongoing: null,
  vibrations: 0,
  dialler: null,
  readings: defaultReadings(),
  fix: defaultFix(),
  permissions: defaultPermissions(),
  dialogs: [],
  ...change,
});

/** The control API as the page calls it; refuses what `refuse` names, with the phone's message. */
function fakeApi(refuse: (path: string, body: unknown) => string | null = () => null) {
  const calls: [string, string, unknown][] = [];
  const api: ControlApi = (method, path, body) => {
    calls.push([method, path, body]);
    const refusal = refuse(path, body);
    return refusal ? Promise.reject(new Error(refusal)) : Promise.resolve();
  };
  return { api, calls };
}

const show = (state: PhoneStateView, api: ControlApi, off = false) =>
  render(<PhoneChrome state={state} off={off} api={api} appHost={() => undefined} />);

describe('the phone chrome', () => {
  it('stacks alerts as a phone does: the latest three in full, the rest on one line', () => {
    const notifications = Array.from({ length: 40 }, (_, i) => ({
      id: i + 1,
      title: 'Mensagem recebida',
      body: `Mensagem ${i + 1}`,
      opensApp: false,
      actions: [],
    }));
    show(phone({ notifications }), fakeApi().api);
    const shown = () => screen.getAllByTestId('alert').map((a) => a.textContent);
    expect(shown()).toEqual([
      'Mensagem recebidaMensagem 40',
      'Mensagem recebidaMensagem 39',
      'Mensagem recebidaMensagem 38',
    ]);
    fireEvent.click(screen.getByText('+37 notificações'));
    expect(shown()).toHaveLength(40);
    fireEvent.click(screen.getByText('Mostrar menos'));
    expect(shown()).toHaveLength(3);
  });

  const ALLOW_DENY = ['Permitir', 'Não permitir', 'Não permitir e não perguntar de novo'];
  it.each([
    [
      'location',
      'Permitir que Proteção Velnor acesse a localização deste dispositivo?',
      [
        'Permitir o tempo todo',
        'Permitir durante o uso do app',
        'Não permitir',
        'Não permitir e não perguntar de novo',
      ],
    ],
    [
      'backgroundLocation',
      'Permitir que Proteção Velnor acesse a localização deste dispositivo o tempo todo?',
      ['Permitir o tempo todo', 'Manter durante o uso do app'],
    ],
    ['notifications', 'Permitir que Proteção Velnor envie notificações?', ALLOW_DENY],
    [
      'activityRecognition',
      'Permitir que Proteção Velnor acesse sua atividade física?',
      ALLOW_DENY,
    ],
    [
      'batteryExemption',
      'Permitir que Proteção Velnor seja sempre executado em segundo plano?',
      ALLOW_DENY,
    ],
  ] as const)('asks for %s in the words of the system', (permission, question, buttons) => {
    show(phone({ dialogs: [{ id: 7, permission }] }), fakeApi().api);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('p')?.textContent).toBe(question);
    expect(Array.from(dialog.querySelectorAll('button'), (b) => b.textContent)).toEqual(buttons);
  });

  it.each([
    ['location', 'Permitir durante o uso do app', 'allow'],
    ['location', 'Permitir o tempo todo', 'allowAlways'],
    ['backgroundLocation', 'Permitir o tempo todo', 'allowAlways'],
    ['backgroundLocation', 'Manter durante o uso do app', 'deny'],
  ] as const)('answers the %s dialog\'s "%s" as %s', (permission, button, answer) => {
    const { api, calls } = fakeApi();
    show(phone({ dialogs: [{ id: 7, permission }] }), api);
    fireEvent.click(screen.getByText(button));
    expect(calls).toEqual([['POST', '/api/dialogs/7', { answer }]]);
  });

  it('says that it would open the dialler, until tapped; a new opening says it again', () => {
    const { api } = fakeApi();
    const text = 'Discador: o telefone abriria o discador com o número 190.';
    const view = show(phone({ dialler: { number: '190', count: 1 } }), api);
    fireEvent.click(screen.getByText(text));
    expect(screen.queryByText(text)).toBeNull();
    view.rerender(
      <PhoneChrome
        state={phone({ dialler: { number: '190', count: 2 } })}
        off={false}
        api={api}
        appHost={() => undefined}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('turns the GPS back to a fix at the coordinates the phone kept', () => {
    const { api, calls } = fakeApi();
    show(phone({ readings: { ...defaultReadings(), position: 'never' } }), api);
    expect(screen.getByLabelText<HTMLInputElement>('não responde').checked).toBe(true);
    fireEvent.click(screen.getByLabelText('com posição'));
    expect(calls).toEqual([['PUT', '/api/readings', { position: 'fix' }]]);
  });

  it("shows a refused value's message beside its field, which keeps the phone's value", async () => {
    const message = 'Bateria (%): informe um número inteiro de 0 a 100, ou deixe vazio.';
    const { api, calls } = fakeApi((_, body) =>
      (body as { battery?: unknown }).battery === 150 ? message : null,
    );
    show(phone(), api);
    const battery = screen.getByLabelText<HTMLInputElement>('Bateria (%)');
    fireEvent.change(battery, { target: { value: '150' } });
    fireEvent.blur(battery);
    expect(calls).toEqual([['PUT', '/api/readings', { battery: 150 }]]);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(message));
    expect(battery.value).toBe('87');
  });

  it('covers the app with "Telefone desligado" when the phone is gone, and locks the panel', () => {
    show(phone({ app: 'open' }), fakeApi().api, true);
    expect(screen.getByTestId('phone-off').textContent).toContain('Telefone desligado');
    expect(screen.getByTestId('app').style.display).toBe('none');
    expect(screen.getByText('Reiniciar telefone').matches(':disabled')).toBe(true);
  });
});
