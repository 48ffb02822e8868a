import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing/index';
import {
  NO_ALARMS_STATE,
  alarmModeNotice,
  sosPendingNotice,
  sosReceivedNotice,
  sosSentNotice,
  sosStateNotice,
} from '../shared/task-message';
import { ExampleApp } from './example-app';
import { PlatformContext } from './platform-context';
import { unreadableTexts } from './test-support';

function openApp(configure: (device: FakeDevice) => void = () => undefined) {
  const device = new FakeDevice();
  configure(device);
  let commits = 0;
  const view = render(
    <PlatformContext.Provider value={device.screenPlatform()}>
      <Profiler id="app" onRender={() => void commits++}>
        <ExampleApp />
      </Profiler>
    </PlatformContext.Provider>,
  );
  return {
    device,
    view,
    commits: () => commits,
    /** Hands a notice to the screen as the service would. */
    async deliver(notice: unknown): Promise<void> {
      await act(async () => {
        const channel = device.screenRunner.channel;
        if (!channel) throw new Error('the screen has no channel');
        channel.deliver(notice);
        await Promise.resolve();
      });
    },
    async advance(ms: number): Promise<void> {
      await act(() => device.clock.advance(ms));
    },
    async press(name: string | RegExp): Promise<void> {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name }));
        await device.clock.advance(0);
      });
    },
  };
}

/** Waits for the start-up that runs after the first frame. */
async function started(app: ReturnType<typeof openApp>): Promise<void> {
  await waitFor(() => expect(app.device.screenRunner.channel).not.toBeNull());
  await app.advance(0);
}

describe('ExamplePage', () => {
  it('opens on the protection screen and shows the ID once start-up has read it', async () => {
    const app = openApp();
    expect(screen.getByText('Proteção Velnor')).toBeTruthy();
    expect(screen.getByText('ID: carregando...')).toBeTruthy();
    expect(screen.getByText('Servidor desconectado')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Enviar SOS/ })).toBeTruthy();
    // No messages, no card.
    expect(screen.queryByText(/^Mensagens/)).toBeNull();
    await started(app);
    expect(screen.getByText('ID: ABCDEFGHIJ')).toBeTruthy();
  });

  it('says "Você está protegida" only once the service runs and the link is up, and "Proteção desativada" when it cannot', async () => {
    const app = openApp();
    expect(screen.getByText('Iniciando a proteção...')).toBeTruthy();
    expect(unreadableTexts(document.body)).toEqual([]);
    await started(app);
    expect(screen.getByText('Sem conexão com a central')).toBeTruthy();
    // A connection the server has not answered on is no centre yet.
    await app.deliver({ type: 'connected', value: true });
    expect(screen.getByText('Sem conexão com a central')).toBeTruthy();
    await app.deliver({ type: 'connected', value: true, answered: true });
    expect(screen.getByText('Você está protegida')).toBeTruthy();

    app.view.unmount();
    const off = openApp((d) => {
      d.screenRunner.startResult = { success: false, error: new Error('location refused') };
    });
    await started(off);
    expect(screen.getByText('Proteção desativada')).toBeTruthy();
    await off.press(/Enviar SOS/);
    expect(
      screen.getByText('A proteção não está ativa. Permita a localização para enviar alertas.'),
    ).toBeTruthy();
    expect(unreadableTexts(document.body)).toEqual([]);
    expect(screen.getByRole('button', { name: /Enviar SOS/ })).toBeTruthy();
  });

  it('shows the card for location all the time above the messages, and takes it away once granted', async () => {
    const app = openApp();
    await started(app);
    await app.deliver({ type: 'message', text: 'A' });
    const card = screen.getByTestId('background-location-card');
    expect(card.textContent).toContain('Proteção após reiniciar o telefone');
    expect(card.textContent).toContain(
      'Para a proteção voltar sozinha depois que o telefone reiniciar, permita a localização o tempo todo.',
    );
    // Above the messages.
    const messages = screen.getByTestId('messages-list');
    expect(card.compareDocumentPosition(messages) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await app.press('Permitir o tempo todo');
    // What is sent and why, before the system's own dialog.
    expect(
      await screen.findByText(
        'O Proteção Velnor envia a sua localização à central a cada minuto, também com o app fechado ou sem uso, para que a ajuda chegue até você num alerta.',
      ),
    ).toBeTruthy();
    expect(app.device.location.permission).toBe('whileInUse');
    await app.press('Continuar');
    await waitFor(() => expect(screen.queryByTestId('background-location-card')).toBeNull());
    expect(app.device.location.permission).toBe('always');
  });

  it('says when protection fails, and shows the cards of refused notifications and battery optimisation', async () => {
    const app = openApp((d) => {
      d.screenRunner.notificationPermission = 'permanentlyDenied';
      d.screenRunner.batteryExempt = false;
    });
    await started(app);
    expect(screen.getByTestId('notifications-card').textContent).toContain(
      'Notificações desativadas: o botão SOS da notificação e os avisos não aparecem.',
    );
    expect(screen.getByTestId('battery-card').textContent).toContain(
      'Otimização de bateria ativa: a proteção pode parar.',
    );
    expect(unreadableTexts(document.body)).toEqual([]);
    await app.press('Permitir');
    expect(app.device.screenRunner.calls.at(-1)).toBe('openNotificationSettings');
    await act(async () => {
      app.device.screenRunner.setProtectionFailing(true);
      await Promise.resolve();
    });
    expect(screen.getByText('Proteção com falha')).toBeTruthy();
    expect(unreadableTexts(document.body)).toEqual([]);
  });

  it('adds messages newest first and takes them away by the close mark and "Limpar"', async () => {
    const app = openApp();
    await started(app);
    await app.deliver({ type: 'message', text: 'A' });
    expect(screen.getByText('Mensagens (1)')).toBeTruthy();
    await app.deliver({ type: 'message', text: 'B' });
    expect(screen.getAllByText(/^[AB]$/).map((e) => e.textContent)).toEqual(['B', 'A']);

    await app.press(/Limpar/);
    expect(screen.queryByText(/^Mensagens/)).toBeNull();

    await app.deliver({ type: 'message', text: 'C' });
    await app.press('Remover mensagem');
    expect(screen.queryByText(/^Mensagens/)).toBeNull();
  });

  it('switches the card with "connected" and sends "reconnect" from its button', async () => {
    const app = openApp();
    await started(app);
    const before = app.device.screenRunner.sentToTask.length;
    await app.press('Reconectar');
    expect(app.device.screenRunner.sentToTask.slice(before)).toEqual([{ type: 'reconnect' }]);
    expect(screen.getByText('Servidor desconectado')).toBeTruthy();
    // Up, but the server has not answered a login on it: not "conectado" to anyone who answers.
    await app.deliver({ type: 'connected', value: true });
    expect(screen.getByText('Conectado ao servidor (sem resposta)')).toBeTruthy();
    await app.deliver({ type: 'connected', value: true, answered: true });
    expect(screen.getByText('Servidor conectado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reconectar' })).toBeNull();
  });

  it('takes the SOS press through sending and confirmation, and shows the bar on refusal', async () => {
    const app = openApp();
    await started(app);
    await app.press(/Enviar SOS/);
    expect(screen.getByRole('button', { name: /Enviando alerta\.\.\./ })).toBeTruthy();
    const id = app.device.screenRunner.sentToTask.at(-1)?.['id'];
    expect(typeof id).toBe('string');
    await app.deliver(sosSentNotice(id as string, true));
    expect(screen.getByRole('button', { name: /Alerta enviado!/ })).toBeTruthy();
    await app.advance(3_000);
    expect(screen.getByRole('button', { name: /Enviar SOS/ })).toBeTruthy();

    app.device.location.permission = 'denied';
    app.device.location.requestAnswer = 'denied';
    await app.press(/Enviar SOS/);
    await app.deliver(
      sosSentNotice(app.device.screenRunner.sentToTask.at(-1)?.['id'] as string, false),
    );
    expect(
      screen.getByText('Alerta enviado sem localização: permissão de localização negada.'),
    ).toBeTruthy();
  });

  it('an alarm pending a minute after its press brings "Ligar 190" beside the SOS button; it opens the dialler', async () => {
    const app = openApp();
    await started(app);
    const alarm = new Date(app.device.clock.now()).toISOString();
    await app.deliver(sosStateNotice({ ...NO_ALARMS_STATE, alarm, stage: 'pending', open: 1 }));
    await app.advance(60_000);
    expect(screen.getByText('Sem conexão com a central. Se puder, ligue 190.')).toBeTruthy();
    expect(unreadableTexts(document.body)).toEqual([]);
    await app.press('Ligar 190');
    expect(app.device.dialler.dialled).toEqual(['190']);
    const stepAt = new Date(app.device.clock.now()).toISOString();
    await app.deliver(sosStateNotice({ ...NO_ALARMS_STATE, alarm, stage: 'received', stepAt }));
    expect(screen.queryByTestId('emergency-call-card')).toBeNull();
  });

  it('keeps every message and the SOS button outside the scrolling messages', async () => {
    const app = openApp();
    await started(app);
    for (let i = 1; i <= 40; i++) await app.deliver({ type: 'message', text: `M${i}` });
    const list = screen.getByTestId('messages-list');
    const rows = [...list.querySelectorAll('div')]
      .map((e) => e.textContent)
      .filter((t) => t !== null && /^M\d+$/.test(t));
    expect(new Set(rows).size).toBe(40);
    expect(rows[0]).toBe('M40');
    expect(list.contains(screen.getByTestId('sos-button'))).toBe(false);
  });

  it('every text is readable in every state of the card, the button and the snack bars', async () => {
    const app = openApp();
    await started(app);
    const readable = (state: string) => expect(unreadableTexts(document.body), state).toEqual([]);
    readable('disconnected');
    await app.deliver({ type: 'connected', value: true });
    readable('connected, no answer');
    await app.deliver({ type: 'connected', value: true, answered: true });
    await app.deliver({ type: 'message', text: 'Equipe a caminho' });
    readable('connected, with a message');
    await app.press(/Enviar SOS/);
    readable('sending');
    await app.deliver(
      sosPendingNotice(app.device.screenRunner.sentToTask.at(-1)?.['id'] as string),
    );
    readable('pending bar');
    await app.press(/Enviar SOS/);
    const id = app.device.screenRunner.sentToTask.at(-1)?.['id'] as string;
    await app.deliver(sosSentNotice(id, true));
    readable('confirming');
    await app.deliver(sosReceivedNotice(id));
    expect(screen.getByText('A central recebeu o seu alerta.')).toBeTruthy();
    readable('received bar');
    const now = new Date(app.device.clock.now()).toISOString();
    const alarm = { ...NO_ALARMS_STATE, id, alarm: now, stepAt: now, operator: 'Ana' };
    for (const stage of [
      'pending',
      'queued',
      'refused',
      'sent',
      'taken',
      'closed',
      'received',
    ] as const) {
      await app.deliver(sosStateNotice({ ...alarm, stage }));
      readable(`status line ${stage}`);
    }
    expect(
      screen.getByText(/^A central recebeu o alerta às \d\d:\d\d\. Aguardando um operador\.$/),
    ).toBeTruthy();
    await app.deliver(alarmModeNotice(new Date(app.device.clock.now() + 600_000).toISOString()));
    readable('alarm mode, no fix');
    await app.deliver({ type: 'location', lat: 1, lng: 2 });
    expect(
      screen.getByText(/^Modo alerta: localização enviada a cada 10 s até \d\d:\d\d\.$/),
    ).toBeTruthy();
    readable('alarm mode');
    await app.advance(30_000);
    app.device.location.permission = 'deniedForever';
    app.device.location.requestAnswer = 'deniedForever';
    await app.press(/Enviar SOS/);
    readable('permission bar');
  });

  it('renders again only when the screen changes', async () => {
    const app = openApp();
    await started(app);
    await app.deliver({ type: 'location', lat: 1, lng: 2 });
    const before = app.commits();
    await app.deliver({ type: 'location', lat: 1, lng: 2 });
    await app.deliver({ type: 'connected', value: false });
    await app.advance(5_000);
    expect(app.commits()).toBe(before);
    await app.deliver({ type: 'connected', value: true });
    expect(app.commits()).toBeGreaterThan(before);
  });

  it('holds the back-key guard while shown and minimises without a native side', async () => {
    const app = openApp();
    await started(app);
    expect(app.device.screenRunner.guards).toBe(1);
    await app.press('Minimizar');
    expect(app.device.native.calls).toEqual([
      { channel: 'com.example.protecao/minimize', method: 'minimizeApp' },
    ]);
    const channel = app.device.screenRunner.channel;
    app.view.unmount();
    expect(app.device.screenRunner.guards).toBe(0);
    expect(channel?.closed).toBe(true);
  });
});
