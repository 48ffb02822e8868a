import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AnswerReader, PhoneWire, serverFrameKind, writtenKeyword } from './socket-probe';
import { failureKind, FleetTally } from './tally';

const ID = 'K7Q2M9X4AB';
const STREAM =
  `[3G*${ID}*0002*LK]noise[SG*${ID}*0002*hi][3G*${ID}*0001*0002*AL]` +
  `[broken[3G*${ID}*0002*AL][3G*${ID}*0003*TKQ]`;
const FRAMES = [
  `[3G*${ID}*0002*LK]`,
  `[SG*${ID}*0002*hi]`,
  `[3G*${ID}*0001*0002*AL]`,
  `[3G*${ID}*0002*AL]`,
  `[3G*${ID}*0003*TKQ]`,
];
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('socket probe', () => {
  it("reads the server's frames however the stream is cut, and tells answers from messages", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: STREAM.length }), { maxLength: 12 }),
        (cuts) => {
          const reader = new AnswerReader();
          const points = [0, ...[...cuts].sort((a, b) => a - b), STREAM.length];
          const frames = points
            .slice(1)
            .flatMap((end, i) => reader.push(bytes(STREAM.slice(points[i], end))));
          expect(frames).toEqual(FRAMES);
        },
      ),
    );
    expect(FRAMES.map(serverFrameKind)).toEqual(['login', 'message', 'alarm', 'alarm', 'other']);
    // A message that says "AL" is a message, not an answer.
    expect(serverFrameKind(`[SG*${ID}*0002*AL]`)).toBe('message');
    expect(
      [
        `[3G*${ID}*000D*LK,0,0,87]`,
        `[3G*${ID}*0093*UDCUSTOMER1,1]`,
        `[3G*${ID}*0002*AL]`,
        '[x',
      ].map(writtenKeyword),
    ).toEqual(['LK', 'UDCUSTOMER1', 'AL', '']);
  });

  it('times each alarm from its press to its answer, oldest first, and counts answers no press waits for', () => {
    let now = 0;
    const tally = new FleetTally(() => now);
    const wire = new PhoneWire(tally);
    wire.opened();
    wire.pressed();
    now = 5;
    wire.pressed();
    now = 12;
    wire.read(`[3G*${ID}*0002*AL]`);
    now = 20;
    wire.read(`[3G*${ID}*0002*AL]`);
    wire.read(`[3G*${ID}*0002*AL]`);
    expect(tally).toMatchObject({ alarmsRaised: 2, alarmsAnswered: 2, extraAlarmAnswers: 1 });
    expect(tally.latencies).toEqual([12, 15]);
  });

  it('counts a phone connected while any of its connections is open, logged in once its login is answered', () => {
    const tally = new FleetTally(() => 0);
    const wire = new PhoneWire(tally);
    wire.opened();
    wire.read(`[3G*${ID}*0002*LK]`);
    expect(tally).toMatchObject({ phonesConnected: 1, phonesLoggedIn: 1, reconnects: 0 });
    // A new link before the old one is gone, then the old one closes.
    wire.opened();
    wire.closed();
    expect(tally).toMatchObject({ phonesConnected: 1, reconnects: 1 });
    wire.closed();
    wire.closed();
    expect(tally).toMatchObject({ phonesConnected: 0, phonesLoggedIn: 0, phonesEverConnected: 1 });
    expect(
      (
        [
          { kind: 'failure', failure: 'connect', error: 'connect ECONNREFUSED 127.0.0.1:5093' },
          { kind: 'certificate-refused', reason: 'expirado' },
          { kind: 'server-ended' },
          { kind: 'failure', failure: 'socket', error: 'read ECONNRESET' },
          { kind: 'failure', failure: 'pending-write', error: 'disco cheio' },
          { kind: 'sos-sent', id: null, time: '2026-01-15T12:00:00.000Z' },
        ] as const
      ).map(failureKind),
    ).toEqual([
      'connect failed',
      'certificate refused',
      'server ended',
      'socket error',
      'other error',
      null,
    ]);
  });
});
