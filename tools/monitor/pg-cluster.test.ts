// Two monitors on one PostgreSQL database, each through its own store, as the
// links of a phone move between them: the database names the monitor of the
// phone's newest login, whatever order the link writes land in.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClusterHandlers, RelayedSend } from './cluster';
import { PgStore } from './pg-store';
import { eventually } from './test-helpers';
import { PostgresServer, sayPostgresSkipped } from '../testing/postgres-server';

const ID = 'L000000001';

const skip = sayPostgresSkipped('the monitors’ links');
let server: PostgresServer | null = null;
beforeAll(async () => {
  if (!skip) server = await PostgresServer.start();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/** A monitor's store with its cluster started: what it was asked to drop and to deliver. */
async function monitor(url: string) {
  const store = await PgStore.open({ url });
  const lost: string[] = [];
  const delivered: RelayedSend[] = [];
  const handlers: ClusterHandlers = {
    incidentsChanged: () => undefined,
    knownChanged: () => undefined,
    deliver: (_deviceId, send) => {
      delivered.push(send);
      return { ok: true, frame: 'escrito' };
    },
    // As the tracker does: the connection closed, the link here ends.
    linkLost: (deviceId) => {
      lost.push(deviceId);
      store.cluster.unlinked(deviceId);
    },
    log: () => undefined,
  };
  await store.cluster.start(handlers);
  return { store, lost, delivered };
}

describe.skipIf(skip)('the link of a phone between two monitors', () => {
  it('stays with the newer login when an older one is written late, and the older monitor’s writes go through the newer', async () => {
    const url = await (server as PostgresServer).newDatabase();
    const [a, b] = [await monitor(url), await monitor(url)];
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const holder = async (): Promise<string | undefined> =>
      (
        await db.query<{ instance: string }>(
          'SELECT instance FROM phone_links WHERE device_id = $1',
          [ID],
        )
      ).rows[0]?.instance;
    try {
      // The phone logs in on B, whose writes fail: its link waits there to be written again.
      b.store.failWrites(true);
      b.store.cluster.linked(ID);
      await eventually(() => b.store.status().failedWrites > 0, { what: 'B’s link write failing' });
      // The phone, whose link to B went half-open, logs in on A.
      a.store.cluster.linked(ID);
      await eventually(async () => (await holder()) === a.store.cluster.instance, {
        what: 'A’s link in the database',
      });

      // B's database is back, and B writes to the phone: B's older link is written first.
      b.store.failWrites(false);
      const sent = await b.store.cluster.relay(ID, { kind: 'message', text: 'Olá' });
      expect(sent).toEqual({ ok: true, frame: 'escrito' });
      expect(a.delivered).toEqual([{ kind: 'message', text: 'Olá' }]);
      expect(await holder()).toBe(a.store.cluster.instance);
      // B closes its own connection, which the phone left; A keeps the live one,
      // also once whatever B's write said has reached it.
      expect(b.lost).toEqual([ID]);
      await a.store.cluster.relay(ID, { kind: 'locate' });
      expect(a.lost).toEqual([]);
    } finally {
      await db.end();
      await Promise.all([a.store.close(), b.store.close()]);
    }
  }, 30_000);
});
