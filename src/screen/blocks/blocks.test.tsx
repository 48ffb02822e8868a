import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { SosButtonState } from '../example-page-view';
import type { GpsSignalState } from '../gps-signal';
import type { HeaderState } from '../header-state';
import { renderThemed } from '../test-support';
import { ConnectionCard } from './connection-card';
import { Header } from './header';
import { MessagesCard } from './messages-card';
import { SosButton } from './sos-button';

describe('Header', () => {
  it.each<[HeaderState, string]>([
    ['starting', 'Iniciando a proteção...'],
    ['inactive', 'Proteção desativada'],
    ['failing', 'Proteção com falha'],
    ['noLocation', 'Sem localização: permita a localização'],
    ['insecure', 'Sem conexão segura com a central'],
    ['offline', 'Sem conexão com a central'],
    ['protected', 'Você está protegida'],
  ])('%s: "%s" and the device ID line', (header, title) => {
    const { rerender } = renderThemed(<Header deviceId="carregando..." header={header} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('ID: carregando...')).toBeTruthy();
    rerender(<Header deviceId="K7Q2M9X4TB" header={header} />);
    expect(screen.getByText('ID: K7Q2M9X4TB')).toBeTruthy();
  });
});

describe('ConnectionCard', () => {
  it.each<{
    isConnected: boolean;
    serverAnswers?: boolean;
    serviceStopped?: boolean;
    gpsSignal: GpsSignalState;
    lines: string[];
    button: string | null;
    dotOpacity: string;
  }>([
    {
      isConnected: true,
      gpsSignal: 'transmitting',
      lines: ['Servidor conectado', 'Localização sendo transmitida'],
      button: null,
      dotOpacity: '0.45',
    },
    {
      isConnected: true,
      gpsSignal: 'waiting',
      lines: ['Servidor conectado', 'Aguardando sinal de GPS'],
      button: null,
      dotOpacity: '0.45',
    },
    {
      isConnected: true,
      gpsSignal: 'noSignal',
      lines: ['Servidor conectado', 'Sem sinal de GPS'],
      button: null,
      dotOpacity: '0.45',
    },
    {
      isConnected: true,
      serverAnswers: false,
      gpsSignal: 'waiting',
      lines: ['Conectado ao servidor (sem resposta)', 'Aguardando sinal de GPS'],
      button: null,
      dotOpacity: '1',
    },
    {
      isConnected: false,
      gpsSignal: 'transmitting',
      lines: ['Servidor desconectado', 'Verifique sua conexão'],
      button: 'Reconectar',
      dotOpacity: '1',
    },
    {
      isConnected: false,
      serviceStopped: true,
      gpsSignal: 'waiting',
      lines: ['Servidor desconectado', 'A proteção está desligada'],
      button: 'Ativar proteção',
      dotOpacity: '1',
    },
  ])(
    'connected $isConnected, answered $serverAnswers, stopped $serviceStopped, GPS $gpsSignal',
    ({ isConnected, serverAnswers, serviceStopped, gpsSignal, lines, button, dotOpacity }) => {
      const onReconnect = vi.fn();
      renderThemed(
        <ConnectionCard
          isConnected={isConnected}
          serverAnswers={serverAnswers ?? isConnected}
          serviceStopped={serviceStopped ?? false}
          gpsSignal={gpsSignal}
          dotOpacity={0.45}
          onReconnect={onReconnect}
        />,
      );
      for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
      // The dot follows the pulse only while the server answers.
      expect(screen.getByTestId('connection-dot').style.opacity).toBe(dotOpacity);
      const found = screen.queryByRole('button', { name: /Reconectar|Ativar proteção/ });
      expect(found?.textContent ?? null).toBe(button);
      if (found) {
        fireEvent.click(found);
        expect(onReconnect).toHaveBeenCalledTimes(1);
      }
    },
  );
});

describe('MessagesCard', () => {
  it('counts the messages, lists them in order and removes the row whose mark is pressed', () => {
    const onRemove = vi.fn();
    const onClear = vi.fn();
    renderThemed(<MessagesCard messages={['B', 'A', 'A']} onClear={onClear} onRemove={onRemove} />);
    expect(screen.getByText('Mensagens (3)')).toBeTruthy();
    const texts = screen.getAllByText(/^[AB]$/).map((e) => e.textContent);
    expect(texts).toEqual(['B', 'A', 'A']);
    const marks = screen.getAllByRole('button', { name: 'Remover mensagem' });
    expect(marks).toHaveLength(3);
    fireEvent.click(marks[2]!);
    expect(onRemove).toHaveBeenCalledWith(2);
    fireEvent.click(screen.getByRole('button', { name: /Limpar/ }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it('shows a server message as text, never as markup', () => {
    const text = '<img src=x onerror=alert(1)><b>negrito</b>&amp;';
    const { container } = renderThemed(
      <MessagesCard messages={[text]} onClear={() => undefined} onRemove={() => undefined} />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector('img, b')).toBeNull();
  });
});

describe('SosButton', () => {
  it.each<{ state: SosButtonState; label: string; enabled: boolean }>([
    { state: 'ready', label: 'Enviar SOS', enabled: true },
    { state: 'sending', label: 'Enviando alerta...', enabled: false },
    { state: 'confirming', label: 'Alerta enviado!', enabled: false },
  ])('$state: "$label", pressable $enabled', ({ state, label, enabled }) => {
    const onPress = vi.fn();
    renderThemed(<SosButton state={state} onPress={onPress} />);
    const button = screen.getByRole('button', { name: new RegExp(label.replace('.', '\\.')) });
    expect(button.getAttribute('aria-disabled') === 'true').toBe(!enabled);
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
