// The phone builds frames and the development monitor reads them, and the monitor
// builds the alarm-state frames that the phone reads; each side is written apart on
// purpose, and here each holds the other to the same values.
import { describe, expect, it } from 'vitest';
import {
  buildAlFrame,
  buildLkFrame,
  buildUd2Frame,
  buildUdFrame,
  type AlValues,
  type CellTower,
  type FrameKeywords,
  type UdValues,
} from '../../../src/service/tracker-protocol';
import { alarmSecond } from '../../../src/service/alarm-stories';
import { ServerDataReader } from '../../../src/service/server-data-reader';
import { readServerCommand } from '../../../src/service/server-commands';
import { decodeFrame, type DecodedFrame } from '../../../tools/monitor/frame-decoder';
import { lengthMatches } from '../../../tools/monitor/frame-header';
import {
  buildAlarmStateFrame,
  buildSgFrame,
  frameDateTime,
} from '../../../tools/monitor/sg-message';

const ID = 'K7Q2M9X4AB';

function decoded(text: string): DecodedFrame {
  const result = decodeFrame(text);
  if (!result.ok) throw new Error(`the monitor cannot read ${text}: ${result.error}`);
  // Servers that check the length field refuse a frame whose field does not count its content.
  expect(result.frame.lengthField).toMatch(/^[0-9A-F]{4}$/);
  expect(lengthMatches(result.frame), `length field of ${text}`).toBe(true);
  return result.frame;
}

/** The frame's time: whole seconds in UTC. */
function frameTime(epochMs: number): string {
  return new Date(Math.floor(epochMs / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

/** Degrees as the monitor gives them back: minus zero has no hemisphere. */
const degrees = (value: number): number => (value === 0 ? 0 : value);

// Coordinates: south and west, zero and minus zero, tiny values down to the
// smallest double, the poles and the antimeridian.
const PLACES: [number, number][] = [
  [-23.5505199, -46.6333094],
  [51.5074, 0.1278],
  [0, 0],
  [-0, -0],
  [1e-7, -1.5e-8],
  [-5e-324, 9.99e-7],
  [90, -180],
  [-89.9999999, 179.9999999],
];

describe('frames the phone builds, read by the monitor', () => {
  it.each([0, 57, 100])('LK with battery %d', (battery) => {
    expect(decoded(buildLkFrame(ID, battery))).toMatchObject({
      kind: 'login',
      maker: '3G',
      deviceId: ID,
      battery,
    });
  });

  const CELLS: CellTower[] = [
    { mcc: 724, mnc: '06', area: 41351, cellId: 179291158, signalDbm: -71 },
    { mcc: 724, mnc: '06', area: 41352, cellId: 179291159, signalDbm: -88 },
  ];
  const KEYWORDS: FrameKeywords[] = ['customer', 'standard'];

  // Speeds already at two decimals, so that the rendering keeps them exact.
  const reports: UdValues[] = PLACES.map(([latitude, longitude], i) => ({
    deviceId: ID,
    epochMs: Date.UTC(2025, 0, 2, 3, 4, 5) + i * 60_001,
    latitude,
    longitude,
    speedKmh: [0, 12.35, 999.9, 0.01][i % 4] ?? 0,
    heading: [0, 271, 360, 45][i % 4] ?? 0,
    altitude: [760, -12, 0, 8848][i % 4] ?? 0,
    satellites: [9, 0, 12, 3][i % 4] ?? 0,
    signalStrength: [100, 0, 75, 25][i % 4] ?? 0,
    battery: [64, 100, 0, 15][i % 4] ?? 0,
    steps: i === 3 ? 123_456_789n : i * 1000,
    cells: i % 2 === 0 ? CELLS : [],
    accuracy: i % 3 === 0 ? null : 4.5,
  }));

  // A live report in each setting, and a late one (kept while offline), which the monitor reads as history.
  const reportsEveryWay = reports.flatMap((values) => [
    ...KEYWORDS.map((keywords) => ({
      values,
      keywords,
      build: (v: UdValues) => buildUdFrame(v, keywords),
      kind: 'report' as const,
    })),
    { values, keywords: 'either', build: buildUd2Frame, kind: 'history' as const },
  ]);

  it.each(reportsEveryWay)('$kind ($keywords) at $values.latitude, $values.longitude', (c) => {
    const { values } = c;
    const frame = decoded(c.build(values));
    expect(frame).toMatchObject({ kind: c.kind, maker: '3G', deviceId: ID });
    if (frame.kind !== 'report' && frame.kind !== 'history') return;
    const low = values.battery <= 15;
    expect(frame.report).toEqual({
      time: frameTime(values.epochMs),
      valid: true,
      latitude: degrees(values.latitude),
      longitude: degrees(values.longitude),
      speedKmh: values.speedKmh,
      heading: values.heading,
      altitude: values.altitude,
      satellites: values.satellites,
      signal: values.signalStrength,
      battery: values.battery,
      steps: Number(values.steps),
      status: {
        raw: low ? '00000001' : '00000000',
        alarms: [],
        states: low ? ['low-battery'] : [],
      },
    });
  });

  const alarms: (AlValues & { keywords: FrameKeywords })[] = PLACES.flatMap(
    ([latitude, longitude], i) =>
      KEYWORDS.map((keywords) => ({
        ...reports[i],
        deviceId: ID,
        epochMs: Date.UTC(2024, 1, 29, 23, 59, 59) + i * 1234,
        latitude,
        longitude,
        battery: [17, 100, 0, 42][i % 4] ?? 0,
        validity: i % 2 === 0 ? ('A' as const) : ('V' as const),
        keywords,
      })),
  );

  it.each(alarms)('AL ($keywords) at $latitude, $longitude, fix $validity', (values) => {
    const frame = decoded(buildAlFrame(values, values.keywords));
    expect(frame).toMatchObject({ kind: 'alarm', maker: '3G', deviceId: ID });
    if (frame.kind !== 'alarm') return;
    expect(frame.alarm).toEqual({
      position: {
        time: frameTime(values.epochMs),
        valid: values.validity === 'A',
        latitude: degrees(values.latitude),
        longitude: degrees(values.longitude),
      },
      positionError: null,
      battery: values.battery,
      // The phone's alarm is an SOS in the watch's status bits, and only that: a low
      // battery stays in the battery field, so that no server files the SOS as a warning.
      status: { raw: '00010000', alarms: ['sos'], states: [] },
      headerError: null,
    });
  });
});

/** The phone's reading of the bytes the monitor writes, fed in `cuts` pieces. */
function phoneReads(frame: string, cuts: number[] = []): string[] {
  const bytes = new TextEncoder().encode(frame);
  const reader = new ServerDataReader();
  const messages: string[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    const reading = reader.push(bytes.subarray(from, at));
    reading.messageIds.forEach((id) => expect(id).toBe(ID));
    messages.push(...reading.messages);
    from = at;
  }
  return messages;
}

describe("the monitor's alarm-state frames, read by the phone", () => {
  it.each([
    ['taken by a plain name', Date.UTC(2026, 0, 15, 12, 34, 56, 789), 'TAKEN', 'Ana Souza'],
    ['taken by a name beyond ASCII', Date.UTC(2025, 1, 28, 23, 59, 59, 999), 'TAKEN', 'João'],
    ['closed by a name beyond the BMP', Date.UTC(2024, 1, 29, 0, 0, 0), 'CLOSED', 'Bia 👩‍🚒'],
    ['closed with no name', Date.UTC(2025, 11, 31, 23, 59, 59), 'CLOSED', ''],
  ] as const)(
    '%s: the phone finds the alarm it raised, the step, its time and who',
    (_, pressed, step, operator) => {
      // The press as the phone wrote it, and as the monitor stored it from its frame.
      const al = decoded(
        buildAlFrame({
          deviceId: ID,
          epochMs: pressed,
          latitude: -23.55,
          longitude: -46.63,
          battery: 80,
          validity: 'A',
        }),
      );
      if (al.kind !== 'alarm' || al.alarm.position === null) throw new Error('no alarm time');
      const stepAt = new Date(pressed + 61_500);
      const frame = buildAlarmStateFrame(
        ID,
        frameDateTime(new Date(al.alarm.position.time)),
        step,
        stepAt,
        operator,
      );
      const bytes = new TextEncoder().encode(frame).length;
      // Whole, and cut at every byte: the same message either way.
      const whole = phoneReads(frame);
      expect(whole).toHaveLength(1);
      for (let cut = 1; cut < bytes; cut += 1) expect(phoneReads(frame, [cut])).toEqual(whole);
      expect(readServerCommand(whole[0] ?? '')).toEqual({
        keyword: 'ALSTATE',
        // The second the phone keeps its alarm under: the press's own, as its AL frame said.
        alarm: alarmSecond(new Date(pressed).toISOString()),
        step,
        at: Math.floor(stepAt.getTime() / 1000) * 1000,
        operator,
      });
    },
  );
});

describe("an operator's messages, read by the phone", () => {
  it.each([
    // A real step of the alarm's story, typed into a message box.
    'ALSTATE,150626,101500,CLOSED,150626,101700,0041006E0061',
    'ALSTATE,150626,101500,TAKEN,150626,101700,',
    'CR',
    'AL',
    'LK',
    'LK,0,0,85',
    'MESSAGE,004F006C00E1',
    'UPLOAD,60',
    'SOS1,11999999999',
    'FACTORY',
    'TKQ',
    'PROFILE,1',
    'SOME_NEW_COMMAND,1,2',
    // Short words in capitals, which a phone could come to read as commands one day.
    'OK',
    'OK, chego em 5 min.',
  ])('%j is shown as typed, never acted on', (text) => {
    const built = buildSgFrame(ID, text);
    if (!built.ok) throw new Error(built.error);
    expect(built.frame).toMatch(/^\[SG\*[^*]+\*[0-9A-F]{4}\*MESSAGE,[0-9A-F]*\]$/);
    const [message, ...more] = phoneReads(built.frame);
    expect(more).toEqual([]);
    expect(readServerCommand(message ?? '')).toEqual({ keyword: 'MESSAGE', text });
  });

  it.each(['Estou a caminho, 5 min.', 'Call me, [now) ok?', 'ok', 'Cr', 'A central ligou.'])(
    '%j, which the phone cannot take for a command, goes as it is',
    (text) => {
      const built = buildSgFrame(ID, text);
      expect(built).toMatchObject({ ok: true, encoded: false });
      const messages = phoneReads((built as { frame: string }).frame);
      expect(messages).toEqual([text]);
      expect(readServerCommand(text)).toBeNull();
    },
  );
});
