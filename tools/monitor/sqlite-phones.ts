// Known phones and their positions in SQLite. Positions and the phones' latest
// state are gathered in memory and written a few times a second, in one write
// each time, so that ten thousand phones cost little; a position of a phone
// that is not known is not kept.
import type Database from 'better-sqlite3';
import {
  MAX_PENDING_POSITIONS,
  POSITIONS_KEPT_MS,
  type DeviceState,
  type PhoneStore,
  type PositionRow,
  type StoredDevice,
} from './monitor-store';
import type { Position } from './registry-views';
import type { WriteQueue } from './sqlite-queue';
import { incidentOf, reading, type IncidentRow } from './sqlite-rows';

const PRUNE_EVERY_MS = 5 * 60_000;
/** Positions deleted in one batch; ten thousand phones bring about 40 in 250 ms. */
const PRUNE_SLICE = 2000;

interface DeviceRow {
  id: string;
  added_at: string;
  added_by: string;
  last_seen: string | null;
  last_battery: number | null;
  last_position: string | null;
}

export interface PositionCounts {
  stored: number;
  dropped: number;
  pending(): number;
}

export function sqlitePhones(
  db: Database.Database,
  queue: WriteQueue,
  now: () => Date,
): PhoneStore & { counts: PositionCounts } {
  const stmt = {
    isKnown: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE id = ?'),
    addDevice: db.prepare(
      'INSERT OR IGNORE INTO devices (id, added_at, added_by) VALUES (?, ?, ?)',
    ),
    adopt: db.prepare<[string], IncidentRow>(
      "UPDATE incidents SET stray = 0 WHERE device_id = ? AND stray = 1 AND state != 'closed' " +
        'RETURNING *',
    ),
    event: db.prepare(
      "INSERT INTO alarm_events (alarm_id, at, kind, operator, detail) VALUES (?, ?, 'known', ?, '')",
    ),
    known: db.prepare<[number], DeviceRow>(
      'SELECT * FROM devices ORDER BY coalesce(last_seen, added_at) DESC LIMIT ?',
    ),
    count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM devices'),
    deviceState: db.prepare(
      'UPDATE devices SET last_seen = ?, last_battery = coalesce(?, last_battery), ' +
        'last_position = coalesce(?, last_position) WHERE id = ?',
    ),
    position: db.prepare(
      'INSERT INTO positions (device_id, time, latitude, longitude, late, received_at) ' +
        'SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM devices WHERE id = ?)',
    ),
    prune: db.prepare(
      'DELETE FROM positions WHERE rowid IN ' +
        `(SELECT rowid FROM positions WHERE received_at < ? LIMIT ${PRUNE_SLICE})`,
    ),
    track: db.prepare<
      [string, number],
      { time: string; latitude: number; longitude: number; late: number }
    >(
      'SELECT time, latitude, longitude, late FROM positions WHERE device_id = ? AND received_at >= ? ' +
        'ORDER BY time',
    ),
  };

  let pendingPositions: PositionRow[] = [];
  let pendingDevices = new Map<string, DeviceState>();
  let lastPrune = 0;
  /** Old positions are deleted a slice at a time, so that no batch holds up an alarm for long. */
  let pruning = false;
  const counts: PositionCounts = {
    stored: 0,
    dropped: 0,
    pending: () => pendingPositions.length,
  };

  return {
    counts,
    isKnown: (deviceId) => reading(() => stmt.isKnown.get(deviceId) !== undefined),

    addDevice: (deviceId, addedBy) =>
      queue.run(() => {
        const at = now().toISOString();
        const added = stmt.addDevice.run(deviceId, at, addedBy).changes > 0;
        const adopted = stmt.adopt.all(deviceId).map(incidentOf);
        for (const incident of adopted) {
          stmt.event.run(incident.id, at, addedBy === 'login' ? null : addedBy);
        }
        return { added, adopted };
      }),

    knownDevices: (limit) =>
      reading(() =>
        stmt.known.all(limit).map((r): StoredDevice => ({
          id: r.id,
          addedAt: r.added_at,
          addedBy: r.added_by,
          lastSeen: r.last_seen,
          lastBattery: r.last_battery,
          lastPosition: r.last_position === null ? null : (JSON.parse(r.last_position) as Position),
        })),
      ),

    countKnown: () => reading(() => stmt.count.get()?.n ?? 0),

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

    async flush() {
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
        counts.stored += await queue.run(() => {
          for (const [id, s] of devices) {
            const position = s.lastPosition === null ? null : JSON.stringify(s.lastPosition);
            stmt.deviceState.run(s.lastSeen, s.lastBattery, position, id);
          }
          let stored = 0;
          for (const p of positions) {
            const { deviceId, time, latitude, longitude, receivedAt } = p;
            stored += stmt.position.run(
              deviceId,
              time,
              latitude,
              longitude,
              p.late ? 1 : 0,
              receivedAt,
              deviceId,
            ).changes;
          }
          if (prune) {
            const deleted = stmt.prune.run(nowMs - POSITIONS_KEPT_MS).changes;
            if (deleted < PRUNE_SLICE) pruning = false;
          }
          return stored;
        });
      } catch {
        // Tried again with the next batch; the store's health says what failed.
        pendingPositions = positions.concat(pendingPositions).slice(0, MAX_PENDING_POSITIONS);
        for (const [id, s] of devices) if (!pendingDevices.has(id)) pendingDevices.set(id, s);
      }
    },

    track: (deviceId, sinceMs) =>
      reading(() => stmt.track.all(deviceId, sinceMs).map((r) => ({ ...r, late: r.late === 1 }))),
  };
}
