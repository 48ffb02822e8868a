import { describe, expect, it } from 'vitest';
import { FakeDevice } from '../platform/testing';
import {
  KEPT_MESSAGES_KEY,
  MESSAGES_CLEARED_AT_KEY,
  parseKeptMessages,
} from '../shared/kept-messages';
import { TEST_ID, startService } from './test-support';

const sg = (text: string): string => `[SG*${TEST_ID}*${text.length}*${text}]`;
const kept = (d: FakeDevice) =>
  parseKeptMessages(d.preferences.values.get(KEPT_MESSAGES_KEY) ?? null);
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

describe('messages kept for the screen', () => {
  it('keeps the latest 100 with their time across a restart, newest first, until the person clears them', async () => {
    const device = new FakeDevice();
    device.clock.setNow(T0);
    const first = await startService({ device });
    for (let i = 1; i <= 101; i += 1) {
      first.device.tcp.last.serverSend(sg(`m${i}`));
      await device.clock.advance(1000);
    }
    await first.runner.destroy();
    const afterFirst = kept(device);
    expect(afterFirst).toHaveLength(100);
    expect(afterFirst[0]).toEqual({ text: 'm101', at: new Date(T0 + 100_000).toISOString() });
    expect(afterFirst.at(-1)?.text).toBe('m2');

    // The next service goes on with them; the screen's requests are the only way out.
    const second = await startService({ device });
    second.device.tcp.last.serverSend(sg('depois do reinício'));
    await device.clock.advance(0);
    expect(
      kept(device)
        .slice(0, 2)
        .map((m) => m.text),
    ).toEqual(['depois do reinício', 'm101']);
    const m50 = kept(device).find((m) => m.text === 'm50')!;
    second.runner.sendData({ type: 'remove_message', text: 'm50', at: m50.at });
    await device.clock.advance(0);
    expect(kept(device).map((m) => m.text)).not.toContain('m50');
    second.runner.sendData({ type: 'clear_messages', at: new Date(T0 + 50_500).toISOString() });
    await device.clock.advance(0);
    expect(kept(device).map((m) => m.text)).toEqual([
      'depois do reinício',
      ...Array.from({ length: 50 }, (_, i) => `m${101 - i}`),
    ]);
  });

  it('a service started after the person cleared the list while it was stopped keeps none of them', async () => {
    const device = new FakeDevice();
    device.clock.setNow(T0);
    device.preferences.values.set(
      KEPT_MESSAGES_KEY,
      JSON.stringify([
        { text: 'nova', at: new Date(T0 - 1000).toISOString() },
        { text: 'velha', at: new Date(T0 - 60_000).toISOString() },
        { text: 42, at: 'x' },
      ]),
    );
    device.preferences.values.set(MESSAGES_CLEARED_AT_KEY, new Date(T0 - 30_000).toISOString());
    const s = await startService({ device });
    s.device.tcp.last.serverSend(sg('agora'));
    await device.clock.advance(0);
    expect(kept(device).map((m) => m.text)).toEqual(['agora', 'nova']);
  });

  it('a flood writes the store a few times, not once a message', async () => {
    const device = new FakeDevice();
    const s = await startService({ device });
    const writes = () => device.preferences.writes.filter((w) => w.key === KEPT_MESSAGES_KEY);
    let chunk = '';
    for (let i = 0; i < 500; i += 1) chunk += sg(`m${i}`);
    s.device.tcp.last.serverSend(chunk);
    await device.clock.advance(0);
    expect(writes().length).toBeLessThanOrEqual(2);
    expect(kept(device)[0]?.text).toBe('m499');
  });
});
