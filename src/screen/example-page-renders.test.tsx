// First: React DOM finds the render counter's hook only if it is there when it loads.
import { renderLog, type Render } from './render-counter';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing/index';
import { sosSentNotice } from '../shared/task-message';
import { ExampleApp } from './example-app';
import { PlatformContext } from './platform-context';
import './test-support';

/** Renders that happened outside the SOS button's own block. */
const outsideSosButton = (renders: readonly Render[]): string[] =>
  renders
    .filter((r) => r.component !== 'SosBlock' && !r.within.includes('SosBlock'))
    .map((r) => [...r.within, r.component].join(' > '));

describe('renders of an SOS press', () => {
  it('re-render the button only; the request leaves at the press, and the late answers render nothing', async () => {
    const device = new FakeDevice();
    render(
      <PlatformContext.Provider value={device.screenPlatform()}>
        <ExampleApp />
      </PlatformContext.Provider>,
    );
    await waitFor(() => expect(device.screenRunner.channel).not.toBeNull());
    await act(() => device.clock.advance(0));
    await act(async () => {
      device.screenRunner.channel?.deliver({ type: 'connected', value: true });
      await device.clock.advance(1_000);
    });

    let atHandOver: Render[] | null = null;
    const send = device.screenRunner.sendDataToTask.bind(device.screenRunner);
    device.screenRunner.sendDataToTask = (message) => {
      if (message.type === 'sos') atHandOver = renderLog.take();
      send(message);
    };
    // The permission's answer comes after the hand-over.
    device.location.faults.answerLateNext('checkPermission', 500);
    renderLog.take();
    const button = screen.getByRole('button', { name: /Enviar SOS/ });
    await act(async () => {
      fireEvent.click(button);
      await device.clock.advance(0);
    });
    // "Enviando alerta..." at the press, drawn by the button alone.
    expect(atHandOver).not.toBeNull();
    const atPress = [...(atHandOver ?? []), ...renderLog.take()];
    expect(screen.getByRole('button', { name: /Enviando alerta/ })).toBeTruthy();
    expect(atPress.length).toBeGreaterThan(0);
    expect(outsideSosButton(atPress)).toEqual([]);

    await act(() => device.clock.advance(500));
    // The permission as it was: nothing shown changes, and nothing renders.
    expect(renderLog.take()).toEqual([]);

    const id = device.screenRunner.sentToTask.at(-1)?.['id'];
    await act(async () => {
      device.screenRunner.channel?.deliver(sosSentNotice(id as string));
      await device.clock.advance(0);
    });
    expect(screen.getByRole('button', { name: /Alerta enviado!/ })).toBeTruthy();
    expect(outsideSosButton(renderLog.take())).toEqual([]);
  });
});
