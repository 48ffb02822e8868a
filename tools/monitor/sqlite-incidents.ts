// The incidents in SQLite: each alarm frame stored as a press, joined to its
// phone's open incident or opening one; losses of contact; every step of the
// handling, each change conditional on the state it was checked in, so that two
// consoles never both take or close one incident.
import type Database from 'better-sqlite3';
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
import type { WriteQueue } from './sqlite-queue';
import {
  eventOf,
  incidentOf,
  pressOf,
  reading,
  type EventRow,
  type IncidentRow,
  type PressRow,
} from './sqlite-rows';

/** Rows of the CSV export read at once. */
const EXPORT_PAGE_ROWS = 500;

export const NO_CONTACT_LABEL = 'Sem contato';

/** Same phone, same alarm time: the same press sent again. Without a readable time, the same frame. */
export function dedupeKey(alarmTime: string | null, text: string): string {
  return alarmTime === null ? `frame:${text}` : `time:${alarmTime}`;
}

const json = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value);

export function sqliteIncidents(
  db: Database.Database,
  queue: WriteQueue,
  onEventError: (error: unknown) => void,
): IncidentStore {
  const stmt = {
    isKnown: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE id = ?'),
    addDevice: db.prepare(
      'INSERT OR IGNORE INTO devices (id, added_at, added_by) VALUES (?, ?, ?)',
    ),
    personOf: db.prepare<[string], { id: number }>('SELECT id FROM persons WHERE device_id = ?'),
    incident: db.prepare<[number], IncidentRow>('SELECT * FROM incidents WHERE id = ?'),
    openAlarmOf: db.prepare<[string], IncidentRow>(
      "SELECT * FROM incidents WHERE device_id = ? AND kind = 'alarm' AND state != 'closed' " +
        'ORDER BY id DESC LIMIT 1',
    ),
    pressByKey: db.prepare<[string, string], PressRow>(
      'SELECT * FROM presses WHERE device_id = ? AND dedupe_key = ? ORDER BY id DESC LIMIT 1',
    ),
    pressInIncident: db.prepare<[number, string], PressRow>(
      'SELECT * FROM presses WHERE incident_id = ? AND dedupe_key = ? LIMIT 1',
    ),
    press: db.prepare<[number], PressRow>('SELECT * FROM presses WHERE id = ?'),
    presses: db.prepare<[number], PressRow>(
      'SELECT * FROM presses WHERE incident_id = ? ORDER BY id',
    ),
    insertPress: db.prepare(
      'INSERT INTO presses (incident_id, device_id, dedupe_key, alarm_time, received_at, keyword, ' +
        'kind_label, battery, position, position_error, header_error, text, repeat_of) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    insertIncident: db.prepare(
      'INSERT INTO incidents (kind, device_id, person_id, stray, state, received_at, pressed_at, ' +
        'last_press_at, presses, repeat_of, kind_label, position, battery, keyword, text, ' +
        'position_error, header_error, silent_since) ' +
        "VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    repeatPress: db.prepare('UPDATE presses SET repeats = repeats + 1 WHERE id = ?'),
    repeatIncident: db.prepare('UPDATE incidents SET repeats = repeats + 1 WHERE id = ?'),
    joinPress: db.prepare(
      'UPDATE incidents SET presses = presses + 1, last_press_at = ?, ' +
        'battery = coalesce(?, battery) WHERE id = ?',
    ),
    event: db.prepare(
      'INSERT INTO alarm_events (alarm_id, at, kind, operator, detail, data) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    events: db.prepare<[number], EventRow>(
      'SELECT * FROM alarm_events WHERE alarm_id = ? ORDER BY at, id',
    ),
    active: db.prepare<[number], IncidentRow>(
      "SELECT * FROM incidents WHERE stray = ? AND state != 'closed' ORDER BY id",
    ),
    heldBy: db.prepare<[string, number], IncidentRow>(
      "SELECT * FROM incidents WHERE state = 'taken' AND taken_by = ? ORDER BY id LIMIT ?",
    ),
    activeAfter: db.prepare<[number, number, number], IncidentRow>(
      "SELECT * FROM incidents WHERE stray = ? AND state != 'closed' AND id > ? ORDER BY id LIMIT ?",
    ),
    straysActive: db.prepare<[number, number], IncidentRow>(
      "SELECT * FROM incidents WHERE stray = 1 AND state != 'closed' ORDER BY id DESC LIMIT ? OFFSET ?",
    ),
    straysAll: db.prepare<[number, number], IncidentRow>(
      'SELECT * FROM incidents WHERE stray = 1 ORDER BY id DESC LIMIT ? OFFSET ?',
    ),
    countStraysActive: db.prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM incidents WHERE stray = 1 AND state != 'closed'",
    ),
    countStrays: db.prepare<[], { n: number }>(
      'SELECT count(*) AS n FROM incidents WHERE stray = 1',
    ),
    closed: db.prepare<[number], IncidentRow>(
      "SELECT * FROM incidents WHERE state = 'closed' ORDER BY closed_at DESC, id DESC LIMIT ?",
    ),
    withNotice: db.prepare<[string], IncidentRow>(
      'SELECT * FROM incidents WHERE device_id = ? AND notice IS NOT NULL ORDER BY id',
    ),
    lastNoContact: db.prepare<[string], IncidentRow>(
      "SELECT * FROM incidents WHERE device_id = ? AND kind = 'no-contact' ORDER BY id DESC LIMIT 1",
    ),
    take: db.prepare(
      "UPDATE incidents SET state = 'taken', taken_by = ?, taken_at = ?, " +
        'accepted_by = coalesce(accepted_by, ?), accepted_at = coalesce(accepted_at, ?) ' +
        "WHERE id = ? AND state = 'open'",
    ),
    handOver: db.prepare(
      'UPDATE incidents SET taken_by = ?, taken_at = ? ' +
        "WHERE id = ? AND state = 'taken' AND taken_by = ?",
    ),
    close: db.prepare(
      "UPDATE incidents SET state = 'closed', closed_by = ?, closed_at = ?, outcome = ?, " +
        "outcome_reference = ?, note = ? WHERE id = ? AND state = 'taken' AND taken_by = ?",
    ),
    dueEscalation: db.prepare<[string, number], { id: number; received_at: string }>(
      "SELECT id, received_at FROM incidents WHERE state = 'open' AND escalated_at IS NULL " +
        "AND received_at <= ? AND kind = 'alarm' ORDER BY received_at LIMIT ?",
    ),
    escalate: db.prepare('UPDATE incidents SET escalated_at = ? WHERE id = ?'),
    notice: db.prepare('UPDATE incidents SET notice = ? WHERE id = ?'),
    contactBack: db.prepare(
      'UPDATE incidents SET contact_back_at = ? ' +
        "WHERE id = ? AND contact_back_at IS NULL AND state != 'closed'",
    ),
    between: db.prepare<[string, string], IncidentRow>(
      'SELECT * FROM incidents WHERE received_at >= ? AND received_at < ? ORDER BY id',
    ),
    exportPage: db.prepare<
      [number, number],
      IncidentRow & {
        e_id: number;
        e_at: string;
        e_kind: EventRow['kind'];
        e_operator: string | null;
        e_detail: string;
        e_data: string | null;
      }
    >(
      'SELECT i.*, e.id AS e_id, e.at AS e_at, e.kind AS e_kind, e.operator AS e_operator, ' +
        'e.detail AS e_detail, e.data AS e_data FROM incidents i ' +
        'JOIN alarm_events e ON e.alarm_id = i.id ' +
        `WHERE (i.id, e.id) > (?, ?) ORDER BY i.id, e.id LIMIT ${EXPORT_PAGE_ROWS}`,
    ),
  };

  const insertEvent = (e: NewEvent): void => {
    stmt.event.run(e.alarmId, e.at, e.kind, e.operator, e.detail, json(e.data));
  };
  const current = (id: number): StoredIncident | null => {
    const row = stmt.incident.get(id);
    return row === undefined ? null : incidentOf(row);
  };
  const must = (id: number): StoredIncident => {
    const found = current(id);
    if (found === null) throw new Error(`incident #${id} vanished within its transaction`);
    return found;
  };
  const changed = (id: number, changes: number, event: NewEvent): Change => {
    if (changes === 0) return { ok: false, incident: current(id) };
    insertEvent(event);
    return { ok: true, incident: must(id) };
  };

  function storePress(p: NewPress, makeKnown: boolean): PressResult {
    if (makeKnown) stmt.addDevice.run(p.deviceId, p.receivedAt, 'login');
    const key = dedupeKey(p.alarmTime, p.text);
    const open = stmt.openAlarmOf.get(p.deviceId);
    // A press with a time is the same press wherever it was stored; one without is
    // the same only as a frame of the open incident, so it never hides in a closed one.
    const same =
      p.alarmTime !== null
        ? stmt.pressByKey.get(p.deviceId, key)
        : open === undefined
          ? undefined
          : stmt.pressInIncident.get(open.id, key);
    const sameIncident = same === undefined ? null : current(same.incident_id);
    const pressData = (pressId: number, repeatOf: number | null) => ({
      pressId,
      alarmTime: p.alarmTime,
      repeatOf,
    });
    if (same !== undefined && sameIncident !== null && sameIncident.state !== 'closed') {
      stmt.repeatPress.run(same.id);
      stmt.repeatIncident.run(same.incident_id);
      insertEvent({
        alarmId: same.incident_id,
        at: p.receivedAt,
        kind: 'repeat',
        operator: null,
        detail: p.text,
        data: pressData(same.id, null),
      });
      const press = pressOf(stmt.press.get(same.id) as PressRow);
      return { incident: must(same.incident_id), press, outcome: 'repeat' };
    }
    const repeatOf = sameIncident?.id ?? null;
    const pressTime = p.alarmTime ?? p.receivedAt;
    let incidentId: number;
    let outcome: PressOutcome;
    if (open !== undefined) {
      incidentId = open.id;
      outcome = 'joined';
      stmt.joinPress.run(pressTime, p.battery, open.id);
    } else {
      const known = stmt.isKnown.get(p.deviceId) !== undefined;
      const person = stmt.personOf.get(p.deviceId)?.id ?? null;
      outcome = 'new';
      incidentId = Number(
        stmt.insertIncident.run(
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
        ).lastInsertRowid,
      );
    }
    const pressId = Number(
      stmt.insertPress.run(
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
      ).lastInsertRowid,
    );
    insertEvent({
      alarmId: incidentId,
      at: p.receivedAt,
      kind: outcome === 'new' ? 'received' : 'press',
      operator: null,
      detail: p.text,
      data: pressData(pressId, repeatOf),
    });
    const press = pressOf(stmt.press.get(pressId) as PressRow);
    return { incident: must(incidentId), press, outcome };
  }

  const noteEvent = (event: NewEvent): void => {
    queue.run(() => insertEvent(event)).catch(onEventError);
  };

  return {
    recordPress: (press, { urgent, makeKnown }) =>
      queue.run(() => storePress(press, makeKnown), urgent),

    openNoContact: (input) =>
      queue.run(() => {
        const last = stmt.lastNoContact.get(input.deviceId);
        if (last !== undefined && last.state !== 'closed') return null;
        const id = Number(
          stmt.insertIncident.run(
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
          ).lastInsertRowid,
        );
        insertEvent({
          alarmId: id,
          at: input.at,
          kind: 'contact-lost',
          operator: null,
          detail: '',
          data: { silentSince: input.silentSince },
        });
        return must(id);
      }),

    contactBack: (id, at) =>
      queue.run(() => {
        if (stmt.contactBack.run(at, id).changes === 0) return null;
        insertEvent({ alarmId: id, at, kind: 'contact-back', operator: null, detail: '' });
        return must(id);
      }),

    incident: (id) => reading(() => current(id)),
    presses: (id) => reading(() => stmt.presses.all(id).map(pressOf)),
    timeline: (id) => reading(() => stmt.events.all(id).map(eventOf)),
    activeIncidents: (stray) => reading(() => stmt.active.all(stray ? 1 : 0).map(incidentOf)),
    activeIncidentsAfter: (stray, after, limit) =>
      reading(() => stmt.activeAfter.all(stray ? 1 : 0, after, limit).map(incidentOf)),
    strays: ({ offset, limit, activeOnly }: StrayQuery) =>
      reading(() => {
        const rows = (activeOnly ? stmt.straysActive : stmt.straysAll).all(limit, offset);
        const total = (activeOnly ? stmt.countStraysActive : stmt.countStrays).get()?.n ?? 0;
        return { incidents: rows.map(incidentOf), total };
      }),
    strayCounts: () =>
      reading(() => ({
        active: stmt.countStraysActive.get()?.n ?? 0,
        total: stmt.countStrays.get()?.n ?? 0,
      })),
    closedIncidents: (limit) => reading(() => stmt.closed.all(limit).map(incidentOf)),
    heldBy: (account, limit) => reading(() => stmt.heldBy.all(account, limit).map(incidentOf)),
    pendingNotices: (deviceId) => reading(() => stmt.withNotice.all(deviceId).map(incidentOf)),
    lastNoContact: (deviceId) =>
      reading(() => {
        const row = stmt.lastNoContact.get(deviceId);
        return row === undefined ? null : incidentOf(row);
      }),

    take: (id, account, at) =>
      queue.run(() =>
        changed(id, stmt.take.run(account, at, account, at, id).changes, {
          alarmId: id,
          at,
          kind: 'taken',
          operator: account,
          detail: '',
        }),
      ),

    handOver: (id, holder, to, by, at) =>
      queue.run(() =>
        changed(id, stmt.handOver.run(to, at, id, holder).changes, {
          alarmId: id,
          at,
          kind: 'handed-over',
          operator: by,
          detail: '',
          data: { from: holder, to },
        }),
      ),

    close: (id, holder, by, closing, at) =>
      queue.run(() =>
        changed(
          id,
          stmt.close.run(by, at, closing.outcome, closing.reference, closing.note, id, holder)
            .changes,
          {
            alarmId: id,
            at,
            kind: 'closed',
            operator: by,
            detail: closing.note,
            data: { outcome: closing.outcome, reference: closing.reference },
          },
        ),
      ),

    escalateDue: (now, afterMs, limit) =>
      queue.run(() => {
        const due = stmt.dueEscalation.all(new Date(now.getTime() - afterMs).toISOString(), limit);
        return due.map(({ id, received_at }) => {
          const at = new Date(Date.parse(received_at) + afterMs).toISOString();
          stmt.escalate.run(at, id);
          insertEvent({
            alarmId: id,
            at,
            kind: 'escalated',
            operator: null,
            detail: '',
            data: { afterMs },
          });
          return must(id);
        });
      }),

    setNotice: (id, step: NoticeStep | null) =>
      queue.run(() => {
        stmt.notice.run(step, id);
      }),

    noteEvent,
    addEvent: (event) => queue.run(() => insertEvent(event)),
    receivedBetween: (from, to) => reading(() => stmt.between.all(from, to).map(incidentOf)),

    async *exportRows(): AsyncGenerator<ExportRow> {
      // A page at a time, each page whole: no statement stays open while the caller
      // waits, since an open one would keep this connection's writes, alarms
      // included, out.
      let after: [number, number] = [0, 0];
      for (;;) {
        const page = after;
        const rows = await reading(() => stmt.exportPage.all(...page));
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
        if (!last || rows.length < EXPORT_PAGE_ROWS) return;
        after = [last.id, last.e_id];
      }
    },
  };
}
