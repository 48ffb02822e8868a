// The monitors on one PostgreSQL database as one control room (cluster.ts says
// what it gives). Each monitor says every second that it is alive; the phones
// whose link it holds are rows of phone_links, each the monitor of the phone's
// newest login by the login's own time (so a write that lands late, after the
// database came back, takes no newer link; the monitors' clocks must agree to
// well within a phone's reconnection), and one that takes a phone's link tells
// the one that held it, which closes its older connection; a write for a phone whose link another monitor
// holds waits in phone_sends until that one has done it and said how it went.
// Every incident row carries the id of the transaction that last
// changed it: each monitor reads the rows changed at or after the oldest
// transaction still running at its previous look (the snapshot's xmin), so no
// commit is missed whatever order commits land in. LISTEN/NOTIFY wakes the
// others at once; a look every second covers a notice lost while the listening
// connection was down.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import type { LastPosition, PhoneNow } from './api-types';
import type { Cluster, ClusterHandlers, RelayedSend } from './cluster';
import { describeError } from './monitor-store';
import { INCIDENT_COLUMNS } from './pg-incidents';
import type { PgWriteQueue } from './pg-queue';
import { incidentOf, type IncidentRow } from './sqlite-rows';
import type { SendResult } from './tracker-server';

/** A monitor not heard from for this long is taken for dead: its links hold no phone. */
export const ALIVE_S = 10;
const HEARTBEAT_MS = 1000;
/** The look at what changed when no notice came. */
const FEED_MS = 1000;
/** Link changes are written together, this often. */
const LINKS_MS = 100;
/** How long a monitor waits for another to write to its phone. */
export const RELAY_WAIT_MS = 3000;
const CLEAN_MS = 30_000;

interface SendRow {
  id: number;
  device_id: string;
  kind: RelayedSend['kind'];
  body: string;
  summary: string;
  state: 'pending' | 'sending' | 'sent' | 'failed' | 'expired';
  frame: string | null;
  reason: Extract<SendResult, { ok: false }>['reason'] | null;
  error: string | null;
}

/** A link notice's payload stays well under PostgreSQL's 8000 bytes: IDs are at most 32 characters. */
const IDS_PER_NOTICE = 150;

/** "INSTANCE ID,ID,...": the phones whose links left each monitor, a notice per slice. */
function linkNotices(rows: { device_id: string; instance: string }[]): string[] {
  const byInstance = new Map<string, string[]>();
  for (const row of rows) {
    const ids = byInstance.get(row.instance) ?? [];
    ids.push(row.device_id);
    byInstance.set(row.instance, ids);
  }
  const notices: string[] = [];
  for (const [instance, ids] of byInstance) {
    for (let i = 0; i < ids.length; i += IDS_PER_NOTICE) {
      notices.push(`${instance} ${ids.slice(i, i + IDS_PER_NOTICE).join(',')}`);
    }
  }
  return notices;
}

const bodyOf = (send: RelayedSend): string =>
  send.kind === 'message' ? send.text : send.kind === 'frame' ? send.frame : '';

const sendOf = (row: SendRow): RelayedSend =>
  row.kind === 'message'
    ? { kind: 'message', text: row.body }
    : row.kind === 'frame'
      ? { kind: 'frame', frame: row.body, summary: row.summary }
      : { kind: 'locate' };

export class PgCluster implements Cluster {
  readonly instance = randomUUID();
  private handlers: ClusterHandlers | null = null;
  private listener: pg.Client | null = null;
  private closed = false;
  private cursor: string;
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private claiming: Promise<void> | null = null;
  /** Link changes to write: for a login, its time (ms since the epoch); null when the link ended. */
  private readonly links = new Map<string, number | null>();
  /** The link changes being written now. */
  private writing = new Map<string, number | null>();
  private linking: Promise<void> | null = null;
  /** For each phone linked here, which login here that was: a newer one changes it. */
  private readonly logins = new Map<string, number>();
  private loginCount = 0;
  private readonly waiters = new Map<number, () => void>();
  private readonly timers: NodeJS.Timeout[] = [];
  private connected: { at: number; count: number } = { at: 0, count: 0 };

  private constructor(
    private readonly config: pg.ClientConfig,
    private readonly read: pg.Pool,
    private readonly queue: PgWriteQueue,
    cursor: string,
  ) {
    this.cursor = cursor;
  }

  /** Taken when the store opens, before the room reads it: nothing committed after is missed. */
  static async create(
    config: pg.ClientConfig,
    read: pg.Pool,
    queue: PgWriteQueue,
  ): Promise<PgCluster> {
    const { rows } = await read.query<{ xmin: string }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin',
    );
    return new PgCluster(config, read, queue, rows[0]?.xmin ?? '0');
  }

  async start(handlers: ClusterHandlers): Promise<void> {
    this.handlers = handlers;
    await this.heartbeat();
    await this.listen();
    const every = (ms: number, fn: () => Promise<void>) => {
      const timer = setInterval(() => void fn().catch(() => undefined), ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(HEARTBEAT_MS, () => this.heartbeat());
    every(FEED_MS, () => this.sync());
    every(FEED_MS, () => this.claim());
    every(LINKS_MS, () => this.writeLinks());
    every(CLEAN_MS, () => this.clean());
  }

  linked(deviceId: string): void {
    this.logins.set(deviceId, ++this.loginCount);
    // The login's own time, however late its write lands: an older login never takes
    // the link from a newer one.
    this.links.set(deviceId, Date.now());
    this.soon();
  }

  unlinked(deviceId: string): void {
    this.logins.delete(deviceId);
    this.links.set(deviceId, null);
    this.soon();
  }

  /** Link changes go at once; those that come while one write is on its way, together after it. */
  private soon(): void {
    if (this.linking === null) setImmediate(() => void this.writeLinks());
  }

  async relay(deviceId: string, send: RelayedSend): Promise<SendResult | null> {
    const login = this.logins.get(deviceId);
    // A login here not written yet would leave the database naming an older link.
    await this.linksWritten(deviceId);
    const holder = (await this.othersHolding([deviceId]))[0]?.instance;
    if (holder === undefined) return null;
    // Any connection here is older than that link: the phone has moved on.
    if (login !== undefined && this.logins.get(deviceId) === login) {
      this.handlers?.linkLost(deviceId);
    }
    const summary = send.kind === 'frame' ? send.summary : send.kind;
    const id = await this.queue.run(async (q) => {
      const inserted = await q.query<{ id: number }>(
        'INSERT INTO phone_sends (device_id, origin, target, kind, body, summary) ' +
          'VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [deviceId, this.instance, holder, send.kind, bodyOf(send), summary],
      );
      await q.query('SELECT pg_notify($1, $2)', ['velnor_send', holder]);
      return (inserted.rows[0] as { id: number }).id;
    }, true);
    const deadline = Date.now() + RELAY_WAIT_MS;
    for (;;) {
      const row = await this.sendRow(id);
      if (row !== undefined && (row.state === 'sent' || row.state === 'failed')) {
        return row.state === 'sent'
          ? { ok: true, frame: row.frame ?? '' }
          : { ok: false, reason: row.reason ?? 'not-connected', error: row.error ?? '' };
      }
      if (Date.now() >= deadline) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 250);
        this.waiters.set(id, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.waiters.delete(id);
    }
    // Too late: the other monitor must not write it any more. Had it begun, what it
    // did is not known, and the phone is told again at its next login.
    await this.queue
      .run((q) =>
        q.query("UPDATE phone_sends SET state = 'expired' WHERE id = $1 AND state = 'pending'", [
          id,
        ]),
      )
      .catch(() => undefined);
    const last = await this.sendRow(id).catch(() => undefined);
    if (last?.state === 'sent') return { ok: true, frame: last.frame ?? '' };
    return {
      ok: false,
      reason: 'not-connected',
      error: `O monitor que tem a ligação do telefone ${deviceId} não respondeu a tempo.`,
    };
  }

  async phonesNow(deviceIds: readonly string[]): Promise<Map<string, PhoneNow>> {
    const found = new Map<string, PhoneNow>();
    if (deviceIds.length === 0) return found;
    const { rows } = await this.read.query<{
      id: string;
      last_seen: string | null;
      last_battery: number | null;
      last_position: string | null;
      connected: boolean;
    }>(
      'SELECT u.id, d.last_seen, d.last_battery, d.last_position, ' +
        `(m.seen_at IS NOT NULL AND m.seen_at > now() - interval '${ALIVE_S} seconds') AS connected ` +
        'FROM unnest($1::text[]) AS u(id) LEFT JOIN devices d ON d.id = u.id ' +
        'LEFT JOIN phone_links l ON l.device_id = u.id ' +
        'LEFT JOIN monitor_instances m ON m.id = l.instance',
      [[...new Set(deviceIds)]],
    );
    for (const r of rows) {
      found.set(r.id, {
        connected: r.connected,
        lastSeen: r.last_seen,
        lastBattery: r.last_battery,
        lastPosition:
          r.last_position === null ? null : (JSON.parse(r.last_position) as LastPosition),
      });
    }
    return found;
  }

  async connectedCount(): Promise<number> {
    if (Date.now() - this.connected.at < 1000) return this.connected.count;
    const { rows } = await this.read.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM phone_links l JOIN monitor_instances m ON m.id = l.instance ' +
        `WHERE m.seen_at > now() - interval '${ALIVE_S} seconds'`,
    );
    this.connected = { at: Date.now(), count: rows[0]?.n ?? 0 };
    return this.connected.count;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.linking?.catch(() => undefined);
    await this.listener?.end().catch(() => undefined);
    this.listener = null;
    // The phones of this monitor are held by none until they connect again.
    await this.queue
      .run(async (q) => {
        await q.query('DELETE FROM phone_links WHERE instance = $1', [this.instance]);
        await q.query('DELETE FROM monitor_instances WHERE id = $1', [this.instance]);
      })
      .catch(() => undefined);
  }

  // --- Inside -------------------------------------------------------------------

  private async heartbeat(): Promise<void> {
    await this.queue.run((q) =>
      q.query(
        'INSERT INTO monitor_instances (id, pid, host, started_at, seen_at) VALUES ($1, $2, $3, now(), now()) ' +
          'ON CONFLICT (id) DO UPDATE SET seen_at = now()',
        [this.instance, process.pid, os.hostname()],
      ),
    );
  }

  /** The listening connection, made again whenever it is lost. */
  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.config);
    client.on('notification', (n) => this.notified(n.channel, n.payload ?? ''));
    const lost = (): void => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => undefined);
      setTimeout(() => void this.listen(), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query('LISTEN velnor_incidents');
      await client.query('LISTEN velnor_known');
      await client.query('LISTEN velnor_send');
      await client.query('LISTEN velnor_sent');
      await client.query('LISTEN velnor_link');
      this.listener = client;
    } catch {
      client.end().catch(() => undefined);
      setTimeout(() => void this.listen(), 1000).unref();
      return;
    }
    // Whatever was said while no connection listened.
    this.handlers?.knownChanged(null);
    void this.sync().catch(() => undefined);
    void this.claim().catch(() => undefined);
    for (const wake of this.waiters.values()) wake();
  }

  private notified(channel: string, payload: string): void {
    switch (channel) {
      case 'velnor_incidents':
        void this.sync().catch(() => undefined);
        break;
      case 'velnor_known':
        this.handlers?.knownChanged(payload);
        break;
      case 'velnor_send':
        if (payload === this.instance) void this.claim().catch(() => undefined);
        break;
      case 'velnor_sent':
        this.waiters.get(Number(payload))?.();
        break;
      case 'velnor_link': {
        const [instance, ids = ''] = payload.split(' ');
        if (instance === this.instance) void this.lostLinks(ids.split(',')).catch(() => undefined);
        break;
      }
    }
  }

  /** Reads what changed since the last look; one look at a time, and one more if asked meanwhile. */
  private sync(): Promise<void> {
    if (this.syncing !== null) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = (async () => {
      try {
        do {
          this.syncAgain = false;
          await this.look();
        } while (this.syncAgain && !this.closed);
      } finally {
        this.syncing = null;
      }
    })();
    return this.syncing;
  }

  private async look(): Promise<void> {
    if (this.handlers === null || this.closed) return;
    const client = await this.read.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const xmin = (
        await client.query<{ xmin: string }>(
          'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin',
        )
      ).rows[0]?.xmin;
      // The unknown phones' open incidents are not held in memory: their counts are.
      const changed = await client.query<IncidentRow>(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE changed_xid >= $1::xid8 ` +
          "AND NOT (stray = 1 AND state <> 'closed') ORDER BY id",
        [this.cursor],
      );
      // Counted again at any change: a phone made known takes its incidents out of
      // the unknown phones' (they change as a known phone's, stray no more).
      const strays = await client.query<{ active: number; total: number } | { none: true }>(
        'SELECT count(*) FILTER (WHERE state <> $2)::int AS active, count(*)::int AS total ' +
          'FROM incidents WHERE stray = 1 HAVING EXISTS ' +
          '(SELECT 1 FROM incidents WHERE changed_xid >= $1::xid8)',
        [this.cursor, 'closed'],
      );
      await client.query('COMMIT');
      const counts = strays.rows[0] as { active: number; total: number } | undefined;
      if (changed.rows.length > 0 || counts !== undefined) {
        this.handlers.incidentsChanged(changed.rows.map(incidentOf), counts ?? null);
      }
      if (xmin !== undefined) this.cursor = xmin;
    } catch (error) {
      broken = error instanceof Error ? error : new Error(String(error));
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** Writes the sends that other monitors left for this one's phones, and says how each went. */
  private claim(): Promise<void> {
    this.claiming ??= this.claimNow().finally(() => {
      this.claiming = null;
    });
    return this.claiming;
  }

  private async claimNow(): Promise<void> {
    const handlers = this.handlers;
    if (handlers === null || this.closed) return;
    const claimed = await this.queue.run(
      async (q) =>
        (
          await q.query<SendRow>(
            "UPDATE phone_sends SET state = 'sending' WHERE target = $1 AND state = 'pending' " +
              `AND created_at > now() - interval '${RELAY_WAIT_MS} milliseconds' RETURNING *`,
            [this.instance],
          )
        ).rows,
      true,
    );
    for (const row of claimed.sort((a, b) => a.id - b.id)) {
      const result = handlers.deliver(row.device_id, sendOf(row));
      await this.queue
        .run(async (q) => {
          await q.query(
            'UPDATE phone_sends SET state = $2, frame = $3, reason = $4, error = $5 WHERE id = $1',
            result.ok
              ? [row.id, 'sent', result.frame, null, null]
              : [row.id, 'failed', null, result.reason, result.error],
          );
          await q.query('SELECT pg_notify($1, $2)', ['velnor_sent', String(row.id)]);
        }, true)
        .catch((error: unknown) =>
          handlers.log(
            `phone ${row.device_id}: what became of a write asked by another monitor could not be written: ${describeError(error)}`,
          ),
        );
    }
  }

  private writeLinks(): Promise<void> {
    if (this.links.size === 0 || this.linking !== null) return Promise.resolve();
    const changes = new Map(this.links);
    this.links.clear();
    this.writing = changes;
    // In one order on every monitor: two writing the same phones lock their rows alike.
    const up = [...changes]
      .flatMap(([id, at]) => (at === null ? [] : [{ id, at, login: this.logins.get(id) }]))
      .sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    const down = [...changes].filter(([, at]) => at === null).map(([id]) => id);
    let written = false;
    this.linking = this.queue
      .run(async (q) => {
        if (down.length > 0) {
          await q.query(
            'DELETE FROM phone_links WHERE device_id = ANY($1::text[]) AND instance = $2',
            [down, this.instance],
          );
        }
        if (up.length === 0) return new Set<string>();
        const ids = up.map((u) => u.id);
        const held = await q.query<{ device_id: string; instance: string }>(
          'SELECT device_id, instance FROM phone_links ' +
            'WHERE device_id = ANY($1::text[]) AND instance <> $2 ORDER BY device_id FOR UPDATE',
          [ids, this.instance],
        );
        // A newer login elsewhere keeps its link; that of a dead monitor holds no phone.
        const taken = await q.query<{ device_id: string }>(
          'INSERT INTO phone_links (device_id, instance, since) ' +
            'SELECT id, $2, at FROM unnest($1::text[], $3::timestamptz[]) AS u(id, at) ' +
            'ON CONFLICT (device_id) DO UPDATE SET instance = excluded.instance, since = excluded.since ' +
            'WHERE phone_links.since < excluded.since OR NOT EXISTS (SELECT 1 FROM monitor_instances m ' +
            `WHERE m.id = phone_links.instance AND m.seen_at > now() - interval '${ALIVE_S} seconds') ` +
            'RETURNING device_id',
          [ids, this.instance, up.map((u) => new Date(u.at).toISOString())],
        );
        const mine = new Set(taken.rows.map((r) => r.device_id));
        // The monitors whose links these phones left are told, so that they close theirs.
        const left = held.rows.filter((r) => mine.has(r.device_id));
        for (const payload of linkNotices(left)) {
          await q.query('SELECT pg_notify($1, $2)', ['velnor_link', payload]);
        }
        return mine;
      })
      .then((mine) => {
        written = true;
        // The phone logged in elsewhere after it did here: the connection here is one it left.
        for (const { id, login } of up) {
          if (!mine.has(id) && login !== undefined && this.logins.get(id) === login) {
            this.handlers?.linkLost(id);
          }
        }
      })
      .catch(() => {
        // Written with the next changes; a newer change of a phone wins over this one.
        for (const [id, at] of changes) if (!this.links.has(id)) this.links.set(id, at);
      })
      .finally(() => {
        this.linking = null;
        this.writing = new Map();
        // After a failure, the next round of the timer: not at once, over and over.
        if (written && this.links.size > 0) this.soon();
      });
    return this.linking;
  }

  /** Waits until this monitor's change of the phone's link is in the database; throws when it cannot be written. */
  private async linksWritten(deviceId: string): Promise<void> {
    for (let i = 0; i < 3; i++) {
      if (!this.links.has(deviceId) && !this.writing.has(deviceId)) return;
      await (this.linking ?? this.writeLinks());
    }
    if (this.links.has(deviceId) || this.writing.has(deviceId)) {
      throw new Error(`the link of ${deviceId} could not be written`);
    }
  }

  /** Of these phones, those whose link another living monitor holds, with that monitor. */
  private async othersHolding(
    deviceIds: string[],
  ): Promise<{ device_id: string; instance: string }[]> {
    const { rows } = await this.read.query<{ device_id: string; instance: string }>(
      'SELECT l.device_id, l.instance FROM phone_links l JOIN monitor_instances m ON m.id = l.instance ' +
        `WHERE l.device_id = ANY($1::text[]) AND l.instance <> $2 AND m.seen_at > now() - interval '${ALIVE_S} seconds'`,
      [deviceIds, this.instance],
    );
    return rows;
  }

  /** Another monitor took these phones' links: this one closes its connections to them, unless they logged in here again since. */
  private async lostLinks(deviceIds: string[]): Promise<void> {
    const logins = new Map(deviceIds.map((id) => [id, this.logins.get(id)]));
    for (const id of deviceIds) await this.linksWritten(id);
    for (const { device_id } of await this.othersHolding(deviceIds)) {
      if (this.logins.get(device_id) === logins.get(device_id)) this.handlers?.linkLost(device_id);
    }
  }

  /** What dead monitors left: their links, and old sends. */
  private async clean(): Promise<void> {
    await this.queue.run(async (q) => {
      await q.query(
        'DELETE FROM phone_links WHERE instance IN (SELECT id FROM monitor_instances ' +
          `WHERE seen_at < now() - interval '${ALIVE_S * 3} seconds')`,
      );
      await q.query("DELETE FROM monitor_instances WHERE seen_at < now() - interval '1 day'");
      await q.query("DELETE FROM phone_sends WHERE created_at < now() - interval '10 minutes'");
    });
  }

  private async sendRow(id: number): Promise<SendRow | undefined> {
    return (await this.read.query<SendRow>('SELECT * FROM phone_sends WHERE id = $1', [id]))
      .rows[0];
  }
}
