import { render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeDevice, MissingPluginError } from '../platform/testing/index';
import { main } from './main';
import { _minimizeApp } from './minimize-app';
import './test-support';
import { appTheme } from './theme';

describe('main', () => {
  it('prepares the notifications, then starts the display with the shell', async () => {
    const device = new FakeDevice();
    const roots: ComponentType[] = [];
    await main(device.screenPlatform(), (root) => {
      expect(device.screenNotifications.initializations).toEqual([
        { defaultIcon: '@mipmap/ic_launcher' },
      ]);
      roots.push(root);
    });
    expect(roots).toHaveLength(1);
    const Root = roots[0]!;
    render(<Root />);
    expect(screen.getByText('Proteção Velnor')).toBeTruthy();
    // Nothing is known of the service before start-up has asked.
    expect(screen.getByText('Iniciando a proteção...')).toBeTruthy();
  });

  it('shows nothing when the notifications cannot be prepared', async () => {
    const device = new FakeDevice();
    const failure = new Error('no notification service');
    device.screenNotifications.faults.failNext('initialize', failure);
    let started = false;
    await expect(main(device.screenPlatform(), () => (started = true))).rejects.toBe(failure);
    expect(started).toBe(false);
  });
});

describe('_minimizeApp', () => {
  it.each<[string, (device: FakeDevice) => void]>([
    ['answers', (d) => d.native.answer('com.example.protecao/minimize', 'minimizeApp', () => true)],
    ['has no such method', () => undefined],
    [
      'reports an error',
      (d) =>
        d.native.answer('com.example.protecao/minimize', 'minimizeApp', () => {
          throw new MissingPluginError('x', 'y');
        }),
    ],
    ['cannot be called', (d) => d.native.faults.failNext('invoke')],
  ])('resolves quietly when the native side %s', async (_, configure) => {
    const device = new FakeDevice();
    configure(device);
    await expect(_minimizeApp(device.native)).resolves.toBeUndefined();
    expect(device.native.calls).toEqual([
      { channel: 'com.example.protecao/minimize', method: 'minimizeApp' },
    ]);
  });
});

describe('theme', () => {
  it('puts the fixed colours over the generated scheme', () => {
    expect(appTheme.isV3).toBe(true);
    expect(appTheme.colors.primary).toBe('#7e57c2');
    expect(appTheme.colors.background).toBe('#ede7f6');
    expect(appTheme.appBar).toEqual({
      backgroundColor: '#512da8',
      foregroundColor: '#ffffff',
      elevated: false,
      centerTitle: true,
    });
  });
});
