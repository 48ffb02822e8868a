// Where a write to a phone goes: alone, on this monitor's connection; with other
// monitors on the database, wherever the database says the phone's newest link
// is, even while a connection here (one the phone left, half-open) still takes
// writes.
import { describe, expect, it } from 'vitest';
import type { Cluster, RelayedSend } from './cluster';
import { phoneSender } from './phone-sender';
import type { SendResult, TrackerServer } from './tracker-server';

const ID = 'K7Q2M9X4AB';

/** A tracker whose connection to the phone takes every write. */
function writableHere() {
  const written: string[] = [];
  const ok = (what: string): SendResult => {
    written.push(what);
    return { ok: true, frame: `here: ${what}` };
  };
  const tracker = {
    sendMessage: (_id: string, text: string) => ok(text),
    sendFrame: (_id: string, frame: string) => ok(frame),
    sendLocate: () => ok('CR'),
  } as unknown as TrackerServer;
  return { tracker, written };
}

function clusterAnswering(answer: () => Promise<SendResult | null>) {
  const relayed: RelayedSend[] = [];
  const cluster = {
    relay: (_id: string, send: RelayedSend) => {
      relayed.push(send);
      return answer();
    },
  } as unknown as Cluster;
  return { cluster, relayed };
}

const elsewhere = (): Promise<SendResult> => Promise.resolve({ ok: true, frame: 'there' });

describe('a write to a phone', () => {
  it.each([
    ['another monitor holds its newest link', elsewhere, 'there', 0],
    ['this monitor holds it, or no living one does', () => Promise.resolve(null), 'here: Olá', 1],
    [
      'the database does not answer',
      () => Promise.reject(new Error('the database server cannot be reached')),
      'here: Olá',
      1,
    ],
  ] as const)('when %s goes there', async (_case, answer, frame, writtenHere) => {
    const { tracker, written } = writableHere();
    const { cluster, relayed } = clusterAnswering(answer);
    const sender = phoneSender(tracker, cluster);
    expect(await sender.sendMessage(ID, 'Olá')).toEqual({ ok: true, frame });
    expect(relayed).toEqual([{ kind: 'message', text: 'Olá' }]);
    expect(written).toHaveLength(writtenHere);
  });

  it('of every kind goes to the monitor of the newest link, none on the connection here', async () => {
    const { tracker, written } = writableHere();
    const { cluster, relayed } = clusterAnswering(elsewhere);
    const sender = phoneSender(tracker, cluster);
    await sender.sendFrame(ID, '[SG*K7Q2M9X4AB*0004*TEST]', 'alarm state: TAKEN');
    await sender.sendLocate(ID);
    expect(relayed.map((r) => r.kind)).toEqual(['frame', 'locate']);
    expect(written).toEqual([]);
  });

  it('is refused, without asking another monitor, when the phone would not show its text as typed', async () => {
    const { tracker, written } = writableHere();
    const { cluster, relayed } = clusterAnswering(elsewhere);
    expect(await phoneSender(tracker, cluster).sendMessage(ID, ' espaço')).toMatchObject({
      ok: false,
      reason: 'refused',
    });
    expect([relayed, written]).toEqual([[], []]);
  });

  it('goes on the connection here when the monitor is alone', async () => {
    const { tracker, written } = writableHere();
    expect(await phoneSender(tracker, null).sendLocate(ID)).toEqual({
      ok: true,
      frame: 'here: CR',
    });
    expect(written).toEqual(['CR']);
  });
});
