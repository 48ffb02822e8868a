// The incidents in PostgreSQL, as sqlite-incidents.ts keeps them in SQLite: each
// alarm frame a press, joined to its phone's open incident or opening one;
// losses of contact; every step of the handling, each change conditional on the
// state it was checked in. Several monitors write here at once: the writes of
// one phone's incidents (a press, a loss of contact) hold an advisory lock of
// that phone for their transaction, so two monitors never both open one, and the
// conditional updates settle two takes of one incident in favour of the first.
import type pg from 'pg';
import type { TimelineEvent } from './api-types';
import type {
  Change,
  ExportRow,
  IncidentStore,
  NewEvent,
  NewPress,
  NoticeStep,
  PressOutcome,
  PressResult,
  StoredIncident,
  StrayQuery,
} from './monitor-store';
import type { PgWriteQueue, Querier } from './pg-queue';
import { dedupeKey, NO_CONTACT_LABEL } from './sqlite-incidents';
import {
  eventOf,
  incidentOf,
  pressOf,
  type EventRow,
  type IncidentRow,
  type PressRow,
} from './sqlite-rows';

/** Rows of the CSV export read at once. */
const EXPORT_PAGE_ROWS = 500;
/** The first key of the advisory locks of one phone's incidents. */
export const PHONE_LOCK = 33;

/**
 * Null and undefined both become SQL NULL, so an event given no data and one given null are stored
 * alike. Anything else, 0 and false included, becomes JSON text, as the columns it goes to are
 * TEXT.
 */
const json = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value);

/** The incident's own columns: what the change feed's column is not. */
export const INCIDENT_COLUMNS =
  'id, kind, device_id, person_id, stray, state, received_at, pressed_at, last_press_at, ' +
  'presses, repeats, repeat_of, kind_label, position, battery, keyword, text, position_error, ' +
  'header_error, escalated_at, accepted_by, accepted_at, taken_by, taken_at, closed_by, ' +
  'closed_at, outcome, outcome_reference, note, notice, silent_since, contact_back_at';

/**
 * Seventeen values by position for eighteen columns: state is written as 'open' here, so $5 is
 * received_at. storePress and openNoContact each pass their array in this order, and a column
 * added in the middle shifts both. The column repeats is left to its default of 0.
 */
const INSERT_INCIDENT =
  'INSERT INTO incidents (kind, device_id, person_id, stray, state, received_at, pressed_at, ' +
  'last_press_at, presses, repeat_of, kind_label, position, battery, keyword, text, ' +
  'position_error, header_error, silent_since) ' +
  "VALUES ($1, $2, $3, $4, 'open', $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17) " +
  'RETURNING id';

/**
 * Gives the first row or undefined. It sets no limit itself, so a query that can match several
 * rows has to bring its own ORDER BY and LIMIT.
 */
async function one<R extends pg.QueryResultRow>(
  q: Querier,
  text: string,
  values: unknown[],
): Promise<R | undefined> {
  return (await q.query<R>(text, values)).rows[0];
}

/**
 * Plain reads go to the pool; each write is a function handed to the queue, which calls it with
 * the querier of its transaction. Inside a write the helpers have to be given that same q: through
 * the pool they would miss rows the transaction has changed but not yet committed.
 */
export function pgIncidents(
  read: pg.Pool,
  queue: PgWriteQueue,
  onEventError: (error: unknown) => void,
): IncidentStore {
  const insertEvent = async (q: Querier, e: NewEvent): Promise<void> => {
    await q.query(
      'INSERT INTO alarm_events (alarm_id, at, kind, operator, detail, data) VALUES ($1, $2, $3, $4, $5, $6)',
      [e.alarmId, e.at, e.kind, e.operator, e.detail, json(e.data)],
    );
  };
  const current = async (q: Querier, id: number): Promise<StoredIncident | null> => {
    const row = await one<IncidentRow>(
      q,
      `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE id = $1`,
      [id],
    );
    return row === undefined ? null : incidentOf(row);
  };
  // For reading a row back after this transaction wrote it. A missing row then means a broken
  // assumption, and throwing fails the write instead of handing the caller a null incident.
  const must = async (q: Querier, id: number): Promise<StoredIncident> => {
    const found = await current(q, id);
    if (found === null) throw new Error(`incident #${id} vanished within its transaction`);
    return found;
  };
  const many = async (text: string, values: unknown[]): Promise<StoredIncident[]> =>
    (await read.query<IncidentRow>(text, values)).rows.map(incidentOf);
  // Turns the row count of a conditional update into the answer. With no row matched, no event is
  // written and the incident comes back as it now stands, or null if the id does not exist. Two
  // takes of incident 7: the first matches one row and gets ok true; the second matches none and
  // gets ok false, with the first taker shown in the incident.
  const changed = async (
    q: Querier,
    id: number,
    changes: number | null,
    event: NewEvent,
  ): Promise<Change> => {
    if (!changes) return { ok: false, incident: await current(q, id) };
    await insertEvent(q, event);
    return { ok: true, incident: await must(q, id) };
  };
  // hashtext turns the phone's id into the integer the two-key lock wants; two ids with the same
  // hash merely wait for each other. The lock ends with the transaction, so nothing has to release
  // it. Take it before reading: what was read earlier may be out of date once it is granted.
  const lockPhone = async (q: Querier, deviceId: string): Promise<void> => {
    await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PHONE_LOCK, deviceId]);
  };

  // Ends in one of three ways. A press already stored, whose incident is not closed, raises
  // counters ('repeat'); another joins the phone's alarm that is not closed ('joined'); without
  // such an alarm it opens one ('new'). The last two also store a press row, and each way writes
  // one event.
  async function storePress(q: Querier, p: NewPress, makeKnown: boolean): Promise<PressResult> {
    await lockPhone(q, p.deviceId);
    // Has to come before the look into devices further down, so that a press that makes its phone
    // known does not open a stray incident. A phone already there keeps its first added_at and
    // added_by.
    if (makeKnown) {
      await q.query(
        'INSERT INTO devices (id, added_at, added_by) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [p.deviceId, p.receivedAt, 'login'],
      );
    }
    const key = dedupeKey(p.alarmTime, p.text);
    // A taken incident counts here as well as an open one, so a press made during the handling
    // joins it. The phone's loss-of-contact incidents are left out by their kind.
    const open = await one<IncidentRow>(
      q,
      `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE device_id = $1 AND kind = 'alarm' ` +
        "AND state <> 'closed' ORDER BY id DESC LIMIT 1",
      [p.deviceId],
    );
    // A press with a time is the same press wherever it was stored; one without is
    // the same only as a frame of the open incident, so it never hides in a closed one.
    const same =
      p.alarmTime !== null
        ? await one<PressRow>(
            q,
            'SELECT * FROM presses WHERE device_id = $1 AND dedupe_key = $2 ORDER BY id DESC LIMIT 1',
            [p.deviceId, key],
          )
        : open === undefined
          ? undefined
          : await one<PressRow>(
              q,
              'SELECT * FROM presses WHERE incident_id = $1 AND dedupe_key = $2 LIMIT 1',
              [open.id, key],
            );
    // The incident the earlier press was stored under, which for a press with a time may be closed
    // by now or differ from the one found above.
    const sameIncident = same === undefined ? null : await current(q, same.incident_id);
    const pressData = (pressId: number, repeatOf: number | null) => ({
      pressId,
      alarmTime: p.alarmTime,
      repeatOf,
    });
    // The same press sent again: repeats goes up on press and incident, while presses and
    // last_press_at stay, since nobody pressed anew. If the earlier incident is closed the code
    // goes on instead, so that the press is stored again and seen.
    if (same !== undefined && sameIncident !== null && sameIncident.state !== 'closed') {
      await q.query('UPDATE presses SET repeats = repeats + 1 WHERE id = $1', [same.id]);
      await q.query('UPDATE incidents SET repeats = repeats + 1 WHERE id = $1', [same.incident_id]);
      await insertEvent(q, {
        alarmId: same.incident_id,
        at: p.receivedAt,
        kind: 'repeat',
        operator: null,
        detail: p.text,
        data: pressData(same.id, null),
      });
      // The row was read before the update, so the count is raised by hand: read as 0, stored as
      // 1, returned as 1. The phone's lock keeps another press of it from counting in between.
      const press = pressOf({ ...same, repeats: same.repeats + 1 });
      return { incident: await must(q, same.incident_id), press, outcome: 'repeat' };
    }
    // Links a press to the incident that held it before. If it was stored under incident 12, since
    // closed, it now joins or opens another incident with repeat_of 12 on its press row.
    const repeatOf = sameIncident?.id ?? null;
    // The phone's own time if the frame had one, else the time of receipt. It fills last_press_at;
    // pressed_at and alarm_time keep the null, so a missing time can still be told.
    const pressTime = p.alarmTime ?? p.receivedAt;
    let incidentId: number;
    let outcome: PressOutcome;
    if (open !== undefined) {
      incidentId = open.id;
      outcome = 'joined';
      // A press without a battery value keeps the last one known.
      await q.query(
        'UPDATE incidents SET presses = presses + 1, last_press_at = $1, ' +
          'battery = coalesce($2, battery) WHERE id = $3',
        [pressTime, p.battery, open.id],
      );
    } else {
      const known =
        (await one(q, 'SELECT 1 FROM devices WHERE id = $1', [p.deviceId])) !== undefined;
      // device_id is unique among persons, so at most one row can match.
      const person =
        (await one<{ id: number }>(q, 'SELECT id FROM persons WHERE device_id = $1', [p.deviceId]))
          ?.id ?? null;
      outcome = 'new';
      // The fourth value is the stray flag: 0 if the phone is in devices or belongs to a person, 1
      // if neither. The 1 after pressTime counts this first press, and the closing null is
      // silent_since, which an alarm does not have.
      const inserted = await one<{ id: number }>(q, INSERT_INCIDENT, [
        'alarm',
        p.deviceId,
        person,
        known || person !== null ? 0 : 1,
        p.receivedAt,
        p.alarmTime,
        pressTime,
        1,
        repeatOf,
        p.kindLabel,
        json(p.position),
        p.battery,
        p.keyword,
        p.text,
        p.positionError,
        p.headerError,
        null,
      ]);
      // The cast holds because an INSERT that succeeds returns its row, and one that fails has
      // thrown before this.
      incidentId = (inserted as { id: number }).id;
    }
    const pressRow = await one<PressRow>(
      q,
      'INSERT INTO presses (incident_id, device_id, dedupe_key, alarm_time, received_at, keyword, ' +
        'kind_label, battery, position, position_error, header_error, text, repeat_of) ' +
        'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING *',
      [
        incidentId,
        p.deviceId,
        key,
        p.alarmTime,
        p.receivedAt,
        p.keyword,
        p.kindLabel,
        p.battery,
        json(p.position),
        p.positionError,
        p.headerError,
        p.text,
        repeatOf,
      ],
    );
    const press = pressOf(pressRow as PressRow);
    // The press that opens an incident is noted as 'received', each later one as 'press'.
    await insertEvent(q, {
      alarmId: incidentId,
      at: p.receivedAt,
      kind: outcome === 'new' ? 'received' : 'press',
      operator: null,
      detail: p.text,
      data: pressData(press.id, repeatOf),
    });
    return { incident: await must(q, incidentId), press, outcome };
  }

  // The cast to int matters: count(*) is a bigint, which the driver hands over as a string.
  const strayCount = async (activeOnly: boolean): Promise<number> =>
    (
      await read.query<{ n: number }>(
        activeOnly
          ? "SELECT count(*)::int AS n FROM incidents WHERE stray = 1 AND state <> 'closed'"
          : 'SELECT count(*)::int AS n FROM incidents WHERE stray = 1',
      )
    ).rows[0]?.n ?? 0;

  return {
    recordPress: (press, { urgent, makeKnown }) =>
      queue.run((q) => storePress(q, press, makeKnown), urgent),

    // One loss of contact at a time for each phone: gives null while the last is not closed. It
    // takes the same lock as a press, so two monitors that notice the silence together open one
    // incident.
    openNoContact: (input) =>
      queue.run(async (q) => {
        await lockPhone(q, input.deviceId);
        const last = await one<{ state: string }>(
          q,
          "SELECT state FROM incidents WHERE device_id = $1 AND kind = 'no-contact' ORDER BY id DESC LIMIT 1",
          [input.deviceId],
        );
        if (last !== undefined && last.state !== 'closed') return null;
        // No press lies behind this incident, so both press times are null and presses starts at
        // 0. A later alarm of the phone does not join it, as storePress looks for kind 'alarm'.
        const inserted = await one<{ id: number }>(q, INSERT_INCIDENT, [
          'no-contact',
          input.deviceId,
          input.personId,
          0,
          input.at,
          null,
          null,
          0,
          null,
          NO_CONTACT_LABEL,
          json(input.position),
          input.battery,
          '',
          '',
          null,
          null,
          input.silentSince,
        ]);
        const id = (inserted as { id: number }).id;
        await insertEvent(q, {
          alarmId: id,
          at: input.at,
          kind: 'contact-lost',
          operator: null,
          detail: '',
          data: { silentSince: input.silentSince },
        });
        return must(q, id);
      }),

    // Records the first return of contact and leaves the state alone, so the incident still has to
    // be handled. Gives null, and writes no event, when the return is already noted, the incident
    // is closed or the id is unknown.
    contactBack: (id, at) =>
      queue.run(async (q) => {
        const done = await q.query(
          'UPDATE incidents SET contact_back_at = $1 ' +
            "WHERE id = $2 AND contact_back_at IS NULL AND state <> 'closed'",
          [at, id],
        );
        if (!done.rowCount) return null;
        await insertEvent(q, { alarmId: id, at, kind: 'contact-back', operator: null, detail: '' });
        return must(q, id);
      }),

    incident: (id) => current(read, id),
    presses: async (id) =>
      (
        await read.query<PressRow>('SELECT * FROM presses WHERE incident_id = $1 ORDER BY id', [id])
      ).rows.map(pressOf),
    // Ordered by time before id because an escalation is dated when it fell due, which can be
    // earlier than events written before it.
    timeline: async (id) =>
      (
        await read.query<EventRow>(
          'SELECT * FROM alarm_events WHERE alarm_id = $1 ORDER BY at, id',
          [id],
        )
      ).rows.map(eventOf),
    activeIncidents: (stray) =>
      many(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE stray = $1 AND state <> 'closed' ORDER BY id`,
        [stray ? 1 : 0],
      ),
    // Pages by the last id seen, not by an offset, so incidents closed between two pages do not
    // shift the rest.
    activeIncidentsAfter: (stray, after, limit) =>
      many(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE stray = $1 AND state <> 'closed' AND id > $2 ` +
          'ORDER BY id LIMIT $3',
        [stray ? 1 : 0, after, limit],
      ),
    strays: async ({ offset, limit, activeOnly }: StrayQuery) => {
      const incidents = await many(
        activeOnly
          ? `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE stray = 1 AND state <> 'closed' ` +
              'ORDER BY id DESC LIMIT $1 OFFSET $2'
          : `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE stray = 1 ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      return { incidents, total: await strayCount(activeOnly) };
    },
    strayCounts: async () => ({ active: await strayCount(true), total: await strayCount(false) }),
    heldBy: (account, limit) =>
      many(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE state = 'taken' AND taken_by = $1 ` +
          'ORDER BY id LIMIT $2',
        [account, limit],
      ),
    closedIncidents: (limit) =>
      many(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE state = 'closed' ` +
          'ORDER BY closed_at DESC, id DESC LIMIT $1',
        [limit],
      ),
    pendingNotices: (deviceId) =>
      many(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE device_id = $1 AND notice IS NOT NULL ORDER BY id`,
        [deviceId],
      ),
    // Gives the phone's newest loss of contact whether closed or not, or null if it had none.
    lastNoContact: async (deviceId) =>
      (
        await many(
          `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE device_id = $1 AND kind = 'no-contact' ` +
            'ORDER BY id DESC LIMIT 1',
          [deviceId],
        )
      )[0] ?? null,

    // Works from 'open' alone. The coalesce leaves an acceptance already recorded as it is, while
    // taken_by and taken_at are set anew.
    take: (id, account, at) =>
      queue.run(async (q) => {
        const done = await q.query(
          "UPDATE incidents SET state = 'taken', taken_by = $1, taken_at = $2, " +
            'accepted_by = coalesce(accepted_by, $1), accepted_at = coalesce(accepted_at, $2) ' +
            "WHERE id = $3 AND state = 'open'",
          [account, at, id],
        );
        return changed(q, id, done.rowCount, {
          alarmId: id,
          at,
          kind: 'taken',
          operator: account,
          detail: '',
        });
      }),

    // holder is whom the caller saw holding the incident. If it has changed hands or been closed
    // since, nothing matches and the answer is ok false with the present incident. The acceptance
    // is not touched, and the event names by, who need not be the holder.
    handOver: (id, holder, to, by, at) =>
      queue.run(async (q) => {
        const done = await q.query(
          'UPDATE incidents SET taken_by = $1, taken_at = $2 ' +
            "WHERE id = $3 AND state = 'taken' AND taken_by = $4",
          [to, at, id, holder],
        );
        return changed(q, id, done.rowCount, {
          alarmId: id,
          at,
          kind: 'handed-over',
          operator: by,
          detail: '',
          data: { from: holder, to },
        });
      }),

    // Closes an incident that holder has taken; an open one has to be taken first. The note is
    // kept both on the incident and as the event's detail.
    close: (id, holder, by, closing, at) =>
      queue.run(async (q) => {
        const done = await q.query(
          "UPDATE incidents SET state = 'closed', closed_by = $1, closed_at = $2, outcome = $3, " +
            "outcome_reference = $4, note = $5 WHERE id = $6 AND state = 'taken' AND taken_by = $7",
          [by, at, closing.outcome, closing.reference, closing.note, id, holder],
        );
        return changed(q, id, done.rowCount, {
          alarmId: id,
          at,
          kind: 'closed',
          operator: by,
          detail: closing.note,
          data: { outcome: closing.outcome, reference: closing.reference },
        });
      }),

    // Every monitor runs the clock: the rows due are locked by whichever takes
    // them first, and the others skip them, so each alarm escalates once.
    escalateDue: (now, afterMs, limit) =>
      queue.run(async (q) => {
        // Times are compared as text, which gives the order in time because ISO strings of one
        // form sort that way. With now at 12:10:00.000Z and afterMs 600000, incidents received up
        // to 12:00:00.000Z are due.
        const due = await q.query<{ id: number; received_at: string }>(
          "SELECT id, received_at FROM incidents WHERE state = 'open' AND escalated_at IS NULL " +
            "AND received_at <= $1 AND kind = 'alarm' ORDER BY received_at LIMIT $2 " +
            'FOR UPDATE SKIP LOCKED',
          [new Date(now.getTime() - afterMs).toISOString(), limit],
        );
        const escalated: StoredIncident[] = [];
        for (const { id, received_at } of due.rows) {
          // Dated when the incident fell due, not when the clock ran: received at 12:00:00.000Z
          // with afterMs 300000 gives 12:05:00.000Z, even if this runs at 12:07.
          const at = new Date(Date.parse(received_at) + afterMs).toISOString();
          const done = await q.query(
            'UPDATE incidents SET escalated_at = $1 WHERE id = $2 AND escalated_at IS NULL',
            [at, id],
          );
          if (!done.rowCount) continue;
          await insertEvent(q, {
            alarmId: id,
            at,
            kind: 'escalated',
            operator: null,
            detail: '',
            data: { afterMs },
          });
          escalated.push(await must(q, id));
        }
        return escalated;
      }),

    // Null clears the notice, which takes the incident out of pendingNotices. No event is written.
    setNotice: (id, step: NoticeStep | null) =>
      queue.run(async (q) => {
        await q.query('UPDATE incidents SET notice = $1 WHERE id = $2', [step, id]);
      }),

    // Returns at once; a failed write reaches onEventError and not the caller. addEvent is the one
    // to await when the event must be stored.
    noteEvent: (event) => {
      queue.run((q) => insertEvent(q, event)).catch(onEventError);
    },
    addEvent: (event) => queue.run((q) => insertEvent(q, event)),
    // from is included and to is not, so two ranges that meet share no incident.
    receivedBetween: (from, to) =>
      many(
        `SELECT ${INCIDENT_COLUMNS} FROM incidents WHERE received_at >= $1 AND received_at < $2 ORDER BY id`,
        [from, to],
      ),

    // Yields one row per event, with its incident repeated beside it. Each page is a query of its
    // own, made when the consumer has used up the one before, so memory holds one page at a time.
    // The inner join leaves out an incident without events.
    async *exportRows(): AsyncGenerator<ExportRow> {
      let after: [number, number] = [0, 0];
      for (;;) {
        // The pair is compared as a whole: after (7, 40) come (7, 41) and also (8, 3), though 3 is
        // less than 40. The event's columns carry the prefix e_ because both tables have id and
        // kind, and in the row object one would overwrite the other.
        const { rows } = await read.query<
          IncidentRow & {
            e_id: number;
            e_at: string;
            e_kind: EventRow['kind'];
            e_operator: string | null;
            e_detail: string;
            e_data: string | null;
          }
        >(
          `SELECT ${INCIDENT_COLUMNS.split(', ')
            .map((c) => `i.${c}`)
            .join(', ')}, e.id AS e_id, e.at AS e_at, e.kind AS e_kind, ` +
            'e.operator AS e_operator, e.detail AS e_detail, e.data AS e_data FROM incidents i ' +
            'JOIN alarm_events e ON e.alarm_id = i.id ' +
            `WHERE (i.id, e.id) > ($1, $2) ORDER BY i.id, e.id LIMIT ${EXPORT_PAGE_ROWS}`,
          after,
        );
        for (const r of rows) {
          const event: TimelineEvent = eventOf({
            id: r.e_id,
            alarm_id: r.id,
            at: r.e_at,
            kind: r.e_kind,
            operator: r.e_operator,
            detail: r.e_detail,
            data: r.e_data,
          });
          yield { alarm: incidentOf(r), event };
        }
        const last = rows.at(-1);
        // A page that is not full is the last. With exactly 500 rows in all, a second query comes
        // back empty and ends the loop.
        if (!last || rows.length < EXPORT_PAGE_ROWS) return;
        after = [last.id, last.e_id];
      }
    },
  };
}
