// Known phones and their positions in PostgreSQL, as sqlite-phones.ts keeps them:
// positions and the phones' latest state gathered in memory and written a few
// times a second, in one transaction each time (arrays bound as parameters, one
// statement for all the rows); a position of a phone that is not known is not kept.
import type pg from 'pg';
import {
  MAX_PENDING_POSITIONS,
  POSITIONS_KEPT_MS,
  type DeviceState,
  type PhoneStore,
  type PositionRow,
  type StoredDevice,
} from './monitor-store';
import { INCIDENT_COLUMNS } from './pg-incidents';
import type { PgWriteQueue } from './pg-queue';
import type { Position } from './registry-views';
import type { PositionCounts } from './sqlite-phones';
import { incidentOf, type IncidentRow } from './sqlite-rows';

const PRUNE_EVERY_MS = 5 * 60_000;
/** Positions deleted in one batch. */
const PRUNE_SLICE = 2000;

interface DeviceRow {
  id: string;
  added_at: string;
  added_by: string;
  last_seen: string | null;
  last_battery: number | null;
  last_position: string | null;
}

export function pgPhones(
  read: pg.Pool,
  queue: PgWriteQueue,
  now: () => Date,
): PhoneStore & { counts: PositionCounts } {
  let pendingPositions: PositionRow[] = [];
  let pendingDevices = new Map<string, DeviceState>();
  let lastPrune = 0;
  let pruning = false;
  /** One batch at a time: a phone's states are written in their order. */
  let flushing: Promise<void> | null = null;
  const counts: PositionCounts = {
    stored: 0,
    dropped: 0,
    pending: () => pendingPositions.length,
  };

  async function writeBatch(): Promise<void> {
    const nowMs = now().getTime();
    if (nowMs - lastPrune > PRUNE_EVERY_MS) {
      pruning = true;
      lastPrune = nowMs;
    }
    const prune = pruning;
    if (!prune && pendingPositions.length === 0 && pendingDevices.size === 0) return;
    const positions = pendingPositions;
    const devices = pendingDevices;
    pendingPositions = [];
    pendingDevices = new Map();
    try {
      counts.stored += await queue.run(async (q) => {
        if (devices.size > 0) {
          const ids: string[] = [];
          const seen: string[] = [];
          const batteries: (number | null)[] = [];
          const places: (string | null)[] = [];
          for (const [id, s] of devices) {
            ids.push(id);
            seen.push(s.lastSeen);
            batteries.push(s.lastBattery);
            places.push(s.lastPosition === null ? null : JSON.stringify(s.lastPosition));
          }
          await q.query(
            'UPDATE devices d SET last_seen = u.seen, last_battery = coalesce(u.battery, d.last_battery), ' +
              'last_position = coalesce(u.place, d.last_position) ' +
              'FROM unnest($1::text[], $2::text[], $3::int[], $4::text[]) AS u(id, seen, battery, place) ' +
              'WHERE d.id = u.id',
            [ids, seen, batteries, places],
          );
        }
        let stored = 0;
        if (positions.length > 0) {
          const inserted = await q.query(
            'INSERT INTO positions (device_id, time, latitude, longitude, late, received_at) ' +
              'SELECT u.device_id, u.time, u.latitude, u.longitude, u.late, u.received_at ' +
              'FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::int[], $6::bigint[]) ' +
              'AS u(device_id, time, latitude, longitude, late, received_at) ' +
              'WHERE EXISTS (SELECT 1 FROM devices WHERE id = u.device_id)',
            [
              positions.map((p) => p.deviceId),
              positions.map((p) => p.time),
              positions.map((p) => p.latitude),
              positions.map((p) => p.longitude),
              positions.map((p) => (p.late ? 1 : 0)),
              positions.map((p) => p.receivedAt),
            ],
          );
          stored = inserted.rowCount ?? 0;
        }
        if (prune) {
          const deleted = await q.query(
            'DELETE FROM positions WHERE ctid IN ' +
              `(SELECT ctid FROM positions WHERE received_at < $1 LIMIT ${PRUNE_SLICE})`,
            [nowMs - POSITIONS_KEPT_MS],
          );
          if ((deleted.rowCount ?? 0) < PRUNE_SLICE) pruning = false;
        }
        return stored;
      });
    } catch {
      // Tried again with the next batch; the store's health says what failed.
      pendingPositions = positions.concat(pendingPositions).slice(0, MAX_PENDING_POSITIONS);
      for (const [id, s] of devices) if (!pendingDevices.has(id)) pendingDevices.set(id, s);
    }
  }

  return {
    counts,
    isKnown: async (deviceId) =>
      (await read.query('SELECT 1 FROM devices WHERE id = $1', [deviceId])).rows.length > 0,

    addDevice: (deviceId, addedBy) =>
      queue.run(async (q) => {
        const at = now().toISOString();
        const added = await q.query(
          'INSERT INTO devices (id, added_at, added_by) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [deviceId, at, addedBy],
        );
        const adopted = (
          await q.query<IncidentRow>(
            "UPDATE incidents SET stray = 0 WHERE device_id = $1 AND stray = 1 AND state <> 'closed' " +
              `RETURNING ${INCIDENT_COLUMNS}`,
            [deviceId],
          )
        ).rows.map(incidentOf);
        for (const incident of adopted) {
          await q.query(
            "INSERT INTO alarm_events (alarm_id, at, kind, operator, detail) VALUES ($1, $2, 'known', $3, '')",
            [incident.id, at, addedBy === 'login' ? null : addedBy],
          );
        }
        return { added: (added.rowCount ?? 0) > 0, adopted };
      }),

    knownDevices: async (limit) =>
      (
        await read.query<DeviceRow>(
          'SELECT * FROM devices ORDER BY coalesce(last_seen, added_at) DESC LIMIT $1',
          [limit],
        )
      ).rows.map((r): StoredDevice => ({
        id: r.id,
        addedAt: r.added_at,
        addedBy: r.added_by,
        lastSeen: r.last_seen,
        lastBattery: r.last_battery,
        lastPosition: r.last_position === null ? null : (JSON.parse(r.last_position) as Position),
      })),

    countKnown: async () =>
      (await read.query<{ n: number }>('SELECT count(*)::int AS n FROM devices')).rows[0]?.n ?? 0,

    noteDevice(deviceId, state) {
      pendingDevices.set(deviceId, state);
    },

    notePosition(row) {
      if (pendingPositions.length >= MAX_PENDING_POSITIONS) {
        counts.dropped++;
        return;
      }
      pendingPositions.push(row);
    },

    flush() {
      flushing ??= writeBatch().finally(() => {
        flushing = null;
      });
      return flushing;
    },

    track: async (deviceId, sinceMs) =>
      (
        await read.query<{ time: string; latitude: number; longitude: number; late: number }>(
          'SELECT time, latitude, longitude, late FROM positions WHERE device_id = $1 AND received_at >= $2 ' +
            'ORDER BY time',
          [deviceId, sinceMs],
        )
      ).rows.map((r) => ({ ...r, late: r.late === 1 })),
  };
}
