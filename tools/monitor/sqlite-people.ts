// People, accounts and sessions in SQLite.
import type Database from 'better-sqlite3';
import type { Person, PersonInput } from './api-types';
import { countTry, TRIES_KEPT_MS, type TryCount } from './login-throttle';
import {
  ConflictError,
  type AccountStore,
  type PeopleStore,
  type SessionRecord,
  type StoredIncident,
} from './monitor-store';
import type { WriteQueue } from './sqlite-queue';
import {
  accountOf,
  incidentOf,
  nameKey,
  personOf,
  reading,
  type AccountRow,
  type IncidentRow,
  type PersonRow,
} from './sqlite-rows';

/** Bound parameters in one IN (...) list. */
const IN_CHUNK = 500;

function isUnique(error: unknown): boolean {
  return (
    (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export function sqlitePeople(db: Database.Database, queue: WriteQueue): PeopleStore {
  const stmt = {
    pageByDevice: db.prepare<[string, string, string, string, number, number], PersonRow>(
      "SELECT * FROM persons WHERE ? = '' OR name LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' " +
        "OR device_id LIKE ? ESCAPE '\\' ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?",
    ),
    count: db.prepare<[string, string, string, string], { n: number }>(
      "SELECT count(*) AS n FROM persons WHERE ? = '' OR name LIKE ? ESCAPE '\\' " +
        "OR phone LIKE ? ESCAPE '\\' OR device_id LIKE ? ESCAPE '\\'",
    ),
    countAll: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM persons'),
    byId: db.prepare<[number], PersonRow>('SELECT * FROM persons WHERE id = ?'),
    byDevice: db.prepare<[string], PersonRow>('SELECT * FROM persons WHERE device_id = ?'),
    devices: db.prepare<
      [],
      { device_id: string; id: number; created_at: string; last_seen: string | null }
    >(
      'SELECT p.device_id, p.id, p.created_at, d.last_seen FROM persons p ' +
        'LEFT JOIN devices d ON d.id = p.device_id ORDER BY p.id',
    ),
    insert: db.prepare(
      'INSERT INTO persons (name, phone, address, device_id, contacts, notes, protective_order, ' +
        'created_at, created_by, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare(
      'UPDATE persons SET name = ?, phone = ?, address = ?, device_id = ?, contacts = ?, notes = ?, ' +
        'protective_order = ?, updated_at = ?, updated_by = ? WHERE id = ?',
    ),
    delete: db.prepare<[number], { device_id: string }>(
      'DELETE FROM persons WHERE id = ? RETURNING device_id',
    ),
    addDevice: db.prepare(
      'INSERT OR IGNORE INTO devices (id, added_at, added_by) VALUES (?, ?, ?)',
    ),
    forgetDevice: db.prepare('DELETE FROM devices WHERE id = ?'),
    adopt: db.prepare<[number, string], IncidentRow>(
      "UPDATE incidents SET stray = 0, person_id = ? WHERE device_id = ? AND state != 'closed' " +
        'RETURNING *',
    ),
    event: db.prepare(
      "INSERT INTO alarm_events (alarm_id, at, kind, operator, detail) VALUES (?, ?, 'person', ?, ?)",
    ),
  };

  const values = (p: PersonInput) =>
    [
      p.name,
      p.phone,
      p.address,
      p.deviceId,
      JSON.stringify(p.contacts),
      p.notes,
      p.protectiveOrder === null ? null : JSON.stringify(p.protectiveOrder),
    ] as const;

  /** The phone becomes known, and its incidents not closed the person's. */
  const adopt = (person: Person, by: string, at: string): StoredIncident[] => {
    stmt.addDevice.run(person.deviceId, at, by);
    const adopted = stmt.adopt.all(person.id, person.deviceId).map(incidentOf);
    for (const incident of adopted) stmt.event.run(incident.id, at, by, person.name);
    return adopted;
  };

  const conflict = (error: unknown, deviceId: string): never => {
    if (isUnique(error)) {
      throw new ConflictError(`O telefone ${deviceId} já é de outra pessoa registrada.`);
    }
    throw error;
  };

  return {
    persons: ({ offset, limit, search }) =>
      reading(() => {
        const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        const rows = stmt.pageByDevice.all(search, like, like, like, limit, offset);
        const total = stmt.count.get(search, like, like, like)?.n ?? 0;
        return { persons: rows.map(personOf), total };
      }),
    person: (id) =>
      reading(() => {
        const row = stmt.byId.get(id);
        return row === undefined ? null : personOf(row);
      }),
    personByDevice: (deviceId) =>
      reading(() => {
        const row = stmt.byDevice.get(deviceId);
        return row === undefined ? null : personOf(row);
      }),
    personsByDevices: (deviceIds) =>
      reading(() => {
        const found = new Map<string, Person>();
        const unique = [...new Set(deviceIds)];
        for (let i = 0; i < unique.length; i += IN_CHUNK) {
          const chunk = unique.slice(i, i + IN_CHUNK);
          const rows = db
            .prepare<string[], PersonRow>(
              `SELECT * FROM persons WHERE device_id IN (${chunk.map(() => '?').join(', ')})`,
            )
            .all(...chunk);
          for (const row of rows) found.set(row.device_id, personOf(row));
        }
        return found;
      }),
    registeredDevices: () =>
      reading(() =>
        stmt.devices.all().map((r) => ({
          deviceId: r.device_id,
          personId: r.id,
          registeredAt: r.created_at,
          lastSeen: r.last_seen,
        })),
      ),
    countPersons: () => reading(() => stmt.countAll.get()?.n ?? 0),

    addPerson: (input, by, at) =>
      queue.run(() => {
        let id: number;
        try {
          id = Number(stmt.insert.run(...values(input), at, by, at, by).lastInsertRowid);
        } catch (error) {
          return conflict(error, input.deviceId);
        }
        const person = personOf(stmt.byId.get(id) as PersonRow);
        return { person, adopted: adopt(person, by, at) };
      }),

    updatePerson: (id, input, by, at) =>
      queue.run(() => {
        let changes: number;
        try {
          changes = stmt.update.run(...values(input), at, by, id).changes;
        } catch (error) {
          return conflict(error, input.deviceId);
        }
        if (changes === 0) return null;
        const person = personOf(stmt.byId.get(id) as PersonRow);
        return { person, adopted: adopt(person, by, at) };
      }),

    deletePerson: (id) =>
      queue.run(() => {
        const row = stmt.delete.get(id);
        if (row === undefined) return false;
        // Its phone is an unknown phone again.
        stmt.forgetDevice.run(row.device_id);
        return true;
      }),
  };
}

export function sqliteAccounts(db: Database.Database, queue: WriteQueue): AccountStore {
  const stmt = {
    count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
    byKey: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE name_key = ?'),
    all: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY name_key'),
    insert: db.prepare(
      'INSERT INTO accounts (name_key, name, role, password_hash, created_at, created_by) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    ),
    role: db.prepare('UPDATE accounts SET role = ? WHERE name_key = ?'),
    password: db.prepare('UPDATE accounts SET password_hash = ? WHERE name_key = ?'),
    disabled: db.prepare('UPDATE accounts SET disabled = ? WHERE name_key = ?'),
    supervisors: db.prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM accounts WHERE role = 'supervisor' AND disabled = 0",
    ),
    signedIn: db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE name_key = ?'),
    createSession: db.prepare(
      'INSERT INTO sessions (id_hash, account, created_at, last_seen_at, expires_at) ' +
        'VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<
      [string],
      {
        id_hash: string;
        account: string | null;
        created_at: string;
        last_seen_at: string;
        expires_at: string;
      }
    >('SELECT * FROM sessions WHERE id_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id_hash = ?'),
    deleteEnded: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    deleteOf: db.prepare('DELETE FROM sessions WHERE account = ? AND id_hash IS NOT ?'),
    deleteSetup: db.prepare('DELETE FROM sessions WHERE account IS NULL'),
    tries: db.prepare<[string], { count: number; last_at: number }>(
      'SELECT count, last_at FROM sign_in_tries WHERE key = ?',
    ),
    setTries: db.prepare(
      'INSERT INTO sign_in_tries (key, count, last_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at',
    ),
    pruneTries: db.prepare('DELETE FROM sign_in_tries WHERE last_at < ?'),
    clearTries: db.prepare('DELETE FROM sign_in_tries WHERE key = ?'),
    takeBackTry: db.prepare('UPDATE sign_in_tries SET count = max(count - 1, 0) WHERE key = ?'),
  };

  return {
    countAccounts: () => reading(() => stmt.count.get()?.n ?? 0),
    account: (name) =>
      reading(() => {
        const row = stmt.byKey.get(nameKey(name));
        return row === undefined ? null : { ...accountOf(row), passwordHash: row.password_hash };
      }),
    accounts: () => reading(() => stmt.all.all().map(accountOf)),
    addAccount: (a) =>
      queue.run(() => {
        const key = nameKey(a.name);
        try {
          stmt.insert.run(key, a.name, a.role, a.passwordHash, a.createdAt, a.createdBy);
        } catch (error) {
          if (isUnique(error)) throw new ConflictError(`Já existe uma conta com o nome ${a.name}.`);
          throw error;
        }
        return accountOf(stmt.byKey.get(key) as AccountRow);
      }),
    updateAccount: (name, patch) =>
      queue.run(() => {
        const key = nameKey(name);
        if (stmt.byKey.get(key) === undefined) return null;
        if (patch.role !== undefined) stmt.role.run(patch.role, key);
        if (patch.passwordHash !== undefined) stmt.password.run(patch.passwordHash, key);
        if (patch.disabled !== undefined) stmt.disabled.run(patch.disabled ? 1 : 0, key);
        return accountOf(stmt.byKey.get(key) as AccountRow);
      }),
    countActiveSupervisors: () => reading(() => stmt.supervisors.get()?.n ?? 0),
    signedIn: (name, at) =>
      queue.run(() => {
        stmt.signedIn.run(at, nameKey(name));
      }),
    createSession: (s) =>
      queue.run(() => {
        const account = s.account === null ? null : nameKey(s.account);
        // The sessions that have ended go as new ones come.
        stmt.deleteEnded.run(s.createdAt);
        stmt.createSession.run(s.idHash, account, s.createdAt, s.lastSeenAt, s.expiresAt);
      }),
    session: (idHash): Promise<SessionRecord | null> =>
      reading(() => {
        const row = stmt.session.get(idHash);
        if (row === undefined) return null;
        return {
          idHash: row.id_hash,
          account: row.account,
          createdAt: row.created_at,
          lastSeenAt: row.last_seen_at,
          expiresAt: row.expires_at,
        };
      }),
    touchSession(idHash, at) {
      queue
        .run(() => {
          stmt.touch.run(at, idHash);
        })
        .catch(() => {
          // A session's last request is a convenience; the store's health tells the failure.
        });
    },
    deleteSession: (idHash) =>
      queue.run(() => {
        stmt.deleteSession.run(idHash);
      }),
    deleteSessionsOf: (account, except) =>
      queue.run(() => {
        stmt.deleteOf.run(nameKey(account), except ?? null);
      }),
    deleteSetupSessions: () =>
      queue.run(() => {
        stmt.deleteSetup.run();
      }),
    // The queue runs one write at a time: the read and the count are one step.
    countSignInTry: (keys, at) =>
      queue.run(() => {
        stmt.pruneTries.run(at - TRIES_KEPT_MS);
        const stored = new Map<string, TryCount>();
        for (const { key } of keys) {
          const row = stmt.tries.get(key);
          if (row !== undefined) stored.set(key, { count: row.count, last: row.last_at });
        }
        const { wait, counts } = countTry(keys, stored, at);
        for (const [key, count] of counts) stmt.setTries.run(key, count.count, count.last);
        return wait;
      }),
    signInWasRight: (clear, takeBack) =>
      queue.run(() => {
        stmt.clearTries.run(clear);
        stmt.takeBackTry.run(takeBack);
      }),
  };
}
