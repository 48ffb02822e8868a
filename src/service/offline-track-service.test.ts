import { describe, expect, it } from 'vitest';
import { FakeDevice, type FakeTcpConnection } from '../platform/testing';
import { keptAt } from '../platform/testing/position-queue-contract';
import { startService, watchServer, type StartedService } from './test-support';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const REFUSED = (): Promise<never> =>
  Promise.reject(new Error('connect ECONNREFUSED 127.0.0.1:5093'));

/** What went out on a connection: LK, AL, UD2 (kept) and UD (live). */
const kinds = (c: FakeTcpConnection): string[] =>
  c.written.map((f) => /^\[3G\*\w+\*[0-9A-F]{4}\*(LK|AL|UD2|UD)/.exec(f)?.[1] ?? f);

/** Seconds since the start of each UD2 frame's own time, and its battery field. */
function history(c: FakeTcpConnection): [number, number][] {
  return c.written
    .filter((f) => f.includes('*UD2,'))
    .map((f) => {
      const fields = f.split(',');
      const [h, m, s] = (fields[2] ?? '').match(/\d\d/g)!.map(Number) as [number, number, number];
      return [(h - 12) * 3600 + m * 60 + s, Number(fields[13])];
    });
}

/** A started service whose server has just gone away and refuses it. */
async function offline(
  device = new FakeDevice(),
): Promise<StartedService & { connect: () => void }> {
  const s = await startService({ device });
  const connect = device.tcp.connect.bind(device.tcp);
  device.tcp.connect = REFUSED;
  device.tcp.last.serverEnd();
  return { ...s, connect: () => (device.tcp.connect = connect) };
}

describe('the offline track through the service', () => {
  it('keeps each report due without a link with its readings, and after the login sends alarms, then the track in order, then the new report', async () => {
    const s = await offline();
    const { clock, battery } = s.device;
    battery.level = 80;
    await clock.advance(MINUTE);
    s.runner.repeat(s.ui);
    await clock.advance(0);
    battery.level = 70;
    await clock.advance(MINUTE);
    s.runner.repeat(s.ui);
    await clock.advance(0);
    expect(s.log.starting('[BG] Sem conexão; localização guardada: ')).toEqual([
      '[BG] Sem conexão; localização guardada: -23.5505199, -46.6333094 (1 no trajeto offline)',
      '[BG] Sem conexão; localização guardada: -23.5505199, -46.6333094 (2 no trajeto offline)',
    ]);
    // An alarm, kept until the server is back; alarm mode keeps its positions too.
    battery.level = 60;
    s.runner.sendData({ type: 'sos', lat: -1, lng: -2, id: 'p' });
    await clock.advance(25 * SECOND);
    expect(s.device.positions.contents().map((r) => r.kept.alarm)).toEqual([
      false,
      false,
      true,
      true,
    ]);

    battery.level = 50;
    s.connect();
    await clock.advance(5 * SECOND); // the alarm's retry makes the link
    await clock.advance(200);
    const link = s.device.tcp.last;
    expect(kinds(link)).toEqual(['LK', 'AL', 'UD2', 'UD2', 'UD2', 'UD2', 'UD2', 'UD']);
    // Each with its own time and battery: the minutes, alarm mode's 10 s beats, the last one
    // kept just as the retry came.
    expect(history(link)).toEqual([
      [60, 80],
      [120, 70],
      [130, 60],
      [140, 60],
      [150, 50],
    ]);
    expect(link.written.at(-1)).toContain(',120230,A,');
    expect(s.log.lines).toContain('[BG] Enviando trajeto offline: 5 posições');
    expect(s.log.lines).toContain('[BG] Trajeto offline enviado: 5 posições');
    // Let go once the link has stayed up a few seconds.
    expect(s.device.positions.contents()).toHaveLength(5);
    await clock.advance(5 * SECOND);
    expect(s.device.positions.contents()).toEqual([]);
  });

  it('on a server that answers logins, a check every 25 frames lets the positions go on its answer', async () => {
    const device = new FakeDevice();
    for (let m = 0; m < 60; m++) await device.positions.add(keptAt(m - 60));
    watchServer(device, 'all');
    await startService({ device });
    await device.clock.advance(20 * 25 + 150);
    const written = kinds(device.tcp.last);
    expect(written.slice(0, 28)).toEqual(['LK', ...Array<string>(25).fill('UD2'), 'LK', 'UD2']);
    // The first 25 are confirmed by the answer to the login written after them.
    expect(device.positions.contents()).toHaveLength(35);
    await device.clock.advance(5 * SECOND);
    expect(device.positions.contents()).toEqual([]);
    expect(kinds(device.tcp.last).filter((k) => k === 'UD2')).toHaveLength(60);
  });

  it.each([
    ['minute', false, 1440, '[BG] Trajeto offline reduzido: 360 posições descartadas'],
    [
      'alarm mode',
      true,
      600,
      '[BG] Trajeto offline reduzido: 150 posições do modo alerta descartadas',
    ],
  ])('past the %s limit the oldest half is thinned, with a line', async (_, alarm, limit, line) => {
    const device = new FakeDevice();
    for (let i = 0; i < limit; i++) await device.positions.add(keptAt(i - limit, { alarm }));
    const s = await offline(device);
    // An alarm's fresh position is kept at once, as alarm mode's.
    if (alarm) s.runner.pressButton('btn_sos');
    else s.runner.repeat(s.ui);
    await device.clock.advance(0);
    expect(s.log.lines).toContain(line);
    const kept = device.positions.contents().filter((r) => r.kept.alarm === alarm);
    expect(kept).toHaveLength(limit + 1 - Math.floor((limit + 1) / 4));
    // The track keeps its shape: the oldest stays, and so does the newest half.
    expect(kept[0]!.kept.time).toBe(keptAt(-limit).time);
    expect(kept.at(-1)!.kept.time).toBeGreaterThan(keptAt(-1).time);
  });

  it('a failed write stops the track and leaves every position kept for the next link', async () => {
    const device = new FakeDevice();
    for (let m = 0; m < 5; m++) await device.positions.add(keptAt(m - 5));
    let writes = 0;
    const connect = device.tcp.connect.bind(device.tcp);
    device.tcp.connect = async (options) => {
      const c = (await connect(options)) as FakeTcpConnection;
      if (device.tcp.connections.length === 1) {
        const write = c.write.bind(c);
        c.write = (text) => {
          if (text.includes('*UD2,') && ++writes === 3) throw new Error('write EPIPE');
          write(text);
        };
      }
      return c;
    };
    const s = await startService({ device });
    await device.clock.advance(100);
    expect(s.log.lines).toContain('[BG] Erro ao enviar trajeto offline: write EPIPE');
    expect(device.tcp.connections[0]!.destroyed).toBe(true);
    expect(s.notices('connected').at(-1)).toEqual({ type: 'connected', value: false });
    expect(device.positions.contents()).toHaveLength(5);

    s.runner.repeat(s.ui);
    await device.clock.advance(200);
    expect(history(device.tcp.last).map(([t]) => t)).toEqual([-300, -240, -180, -120, -60]);
    expect(kinds(device.tcp.last).at(-1)).toBe('UD');
  });

  it('a restart in the middle of the track sends again what had not been let go, in order', async () => {
    const device = new FakeDevice();
    for (let m = 0; m < 100; m++) await device.positions.add(keptAt(m - 100));
    const first = await startService({ device });
    await device.clock.advance(1000);
    const sent = history(device.tcp.last).length;
    expect(sent).toBeGreaterThan(40);
    expect(sent).toBeLessThan(100);
    await first.runner.destroy();

    await startService({ device });
    await device.clock.advance(3 * SECOND);
    // At least once: all 100 from the oldest, for none had stayed up 5 s on its link.
    expect(history(device.tcp.last).map(([t]) => t)).toEqual(
      Array.from({ length: 100 }, (_, m) => (m - 100) * 60),
    );
    await device.clock.advance(5 * SECOND);
    expect(device.positions.contents()).toEqual([]);
  });

  it('without a device ID the positions are kept, and go out once a run with an ID logs in', async () => {
    const device = new FakeDevice();
    device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
    const s = await startService({ device, deviceId: null });
    device.tcp.faults.failNext('connect', new Error('connect ECONNREFUSED 127.0.0.1:5093'));
    s.runner.repeat(s.ui);
    await device.clock.advance(0);
    expect(device.positions.contents()).toHaveLength(1);
    // A link without an ID can carry no frame: the position waits.
    s.runner.sendData({ type: 'reconnect' });
    await device.clock.advance(100);
    expect(device.tcp.last.written).toEqual([]);
    expect(device.positions.contents()).toHaveLength(1);
    await s.runner.destroy();

    await startService({ device });
    await device.clock.advance(100);
    expect(kinds(device.tcp.last)).toEqual(['LK', 'UD2', 'UD']);
  });
});
