// People, accounts and sessions in PostgreSQL, as sqlite-people.ts keeps them.
import type pg from 'pg';
import type { Person, PersonInput } from './api-types';
import { countTry, TRIES_KEPT_MS, type TryCount } from './login-throttle';
import {
  ConflictError,
  type AccountStore,
  type PeopleStore,
  type SessionRecord,
  type StoredIncident,
} from './monitor-store';
import { INCIDENT_COLUMNS } from './pg-incidents';
import type { PgWriteQueue, Querier } from './pg-queue';
import {
  accountOf,
  incidentOf,
  nameKey,
  personOf,
  type AccountRow,
  type IncidentRow,
  type PersonRow,
} from './sqlite-rows';

/** The advisory locks of the sign-in counts: any constant of our own, beside the key's hash. */
const TRIES_LOCK = 7_311_094;

/**
 * 23505 is PostgreSQL's code for a broken unique constraint. The optional chaining lets any thrown
 * value be tested, null too.
 */
const isUnique = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === '23505';

/**
 * Used for the page and for its total, so both count the same people. It takes $1 and $2, and
 * whatever a query adds starts at $3. Its parts are joined by OR without brackets, so a further
 * condition would need them put around it.
 */
const SEARCH =
  "$1 = '' OR name ILIKE $2 ESCAPE '\\' OR phone ILIKE $2 ESCAPE '\\' OR device_id ILIKE $2 ESCAPE '\\'";

/**
 * Reads use the pool; adding, changing and deleting a person run in the queue. Both addPerson and
 * updatePerson finish with adopt in the same transaction, so a person is not stored without the
 * phone being known and its incidents taken over.
 */
export function pgPeople(read: pg.Pool, queue: PgWriteQueue): PeopleStore {
  // The seven values in the order of $1 to $7 in both the INSERT and the UPDATE of persons; what
  // each adds follows after them. A protective order of null stays SQL NULL and does not become
  // the JSON text null.
  const values = (p: PersonInput) => [
    p.name,
    p.phone,
    p.address,
    p.deviceId,
    JSON.stringify(p.contacts),
    p.notes,
    p.protectiveOrder === null ? null : JSON.stringify(p.protectiveOrder),
  ];
  const byId = async (q: Querier, id: number): Promise<Person | null> => {
    const row = (await q.query<PersonRow>('SELECT * FROM persons WHERE id = $1', [id])).rows[0];
    return row === undefined ? null : personOf(row);
  };

  /** The phone becomes known, and its incidents not closed the person's. */
  const adopt = async (
    q: Querier,
    person: Person,
    by: string,
    at: string,
  ): Promise<StoredIncident[]> => {
    // A phone already known keeps when and by whom it was first added.
    await q.query(
      'INSERT INTO devices (id, added_at, added_by) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [person.deviceId, at, by],
    );
    // Closed incidents keep the person and the stray mark they ended with. RETURNING gives the
    // rows after the change, so the callers receive them with the new person.
    const adopted = (
      await q.query<IncidentRow>(
        "UPDATE incidents SET stray = 0, person_id = $1 WHERE device_id = $2 AND state <> 'closed' " +
          `RETURNING ${INCIDENT_COLUMNS}`,
        [person.id, person.deviceId],
      )
    ).rows.map(incidentOf);
    // Each incident taken over gets a step in its own timeline, with the person's name as the
    // detail.
    for (const incident of adopted) {
      await q.query(
        "INSERT INTO alarm_events (alarm_id, at, kind, operator, detail) VALUES ($1, $2, 'person', $3, $4)",
        [incident.id, at, by, person.name],
      );
    }
    return adopted;
  };

  // Does not return: it throws either the conflict or the error as it came. The phone's number can
  // be named because device_id is the one unique column of persons that callers fill in.
  const conflict = (error: unknown, deviceId: string): never => {
    if (isUnique(error)) {
      throw new ConflictError(`O telefone ${deviceId} já é de outra pessoa registrada.`);
    }
    throw error;
  };

  return {
    persons: async ({ offset, limit, search }) => {
      // Escapes the characters LIKE treats specially, so that they are searched for as typed: 5_1
      // becomes %5\_1% and finds 5_1 but not 521.
      const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // The id settles the order of people with the same name, so that pages neither repeat nor
      // skip one of them.
      const rows = await read.query<PersonRow>(
        `SELECT * FROM persons WHERE ${SEARCH} ORDER BY lower(name), id LIMIT $3 OFFSET $4`,
        [search, like, limit, offset],
      );
      const total = await read.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM persons WHERE ${SEARCH}`,
        [search, like],
      );
      return { persons: rows.rows.map(personOf), total: total.rows[0]?.n ?? 0 };
    },
    person: (id) => byId(read, id),
    personByDevice: async (deviceId) => {
      const row = (
        await read.query<PersonRow>('SELECT * FROM persons WHERE device_id = $1', [deviceId])
      ).rows[0];
      return row === undefined ? null : personOf(row);
    },
    // The map has no entry for a phone without a person, so a lookup there gives undefined. Phones
    // named twice are asked for once, and an empty list costs no query.
    personsByDevices: async (deviceIds) => {
      const found = new Map<string, Person>();
      if (deviceIds.length === 0) return found;
      const rows = await read.query<PersonRow>(
        'SELECT * FROM persons WHERE device_id = ANY($1::text[])',
        [[...new Set(deviceIds)]],
      );
      for (const row of rows.rows) found.set(row.device_id, personOf(row));
      return found;
    },
    // The left join keeps a person whose phone has no row in devices; lastSeen is then null.
    registeredDevices: async () =>
      (
        await read.query<{
          device_id: string;
          id: number;
          created_at: string;
          last_seen: string | null;
        }>(
          'SELECT p.device_id, p.id, p.created_at, d.last_seen FROM persons p ' +
            'LEFT JOIN devices d ON d.id = p.device_id ORDER BY p.id',
        )
      ).rows.map((r) => ({
        deviceId: r.device_id,
        personId: r.id,
        registeredAt: r.created_at,
        lastSeen: r.last_seen,
      })),
    countPersons: async () =>
      (await read.query<{ n: number }>('SELECT count(*)::int AS n FROM persons')).rows[0]?.n ?? 0,

    // After a failed statement PostgreSQL refuses the rest of the transaction, so the catch can
    // translate the error but not carry on with another query.
    addPerson: (input, by, at) =>
      queue.run(async (q) => {
        let id: number;
        try {
          const inserted = await q.query<{ id: number }>(
            'INSERT INTO persons (name, phone, address, device_id, contacts, notes, protective_order, ' +
              'created_at, created_by, updated_at, updated_by) ' +
              'VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id',
            [...values(input), at, by, at, by],
          );
          id = (inserted.rows[0] as { id: number }).id;
        } catch (error) {
          return conflict(error, input.deviceId);
        }
        // Read back through q, as the new row is not yet visible to the pool.
        const person = (await byId(q, id)) as Person;
        return { person, adopted: await adopt(q, person, by, at) };
      }),

    updatePerson: (id, input, by, at) =>
      queue.run(async (q) => {
        let changes: number;
        try {
          const done = await q.query(
            'UPDATE persons SET name = $1, phone = $2, address = $3, device_id = $4, contacts = $5, ' +
              'notes = $6, protective_order = $7, updated_at = $8, updated_by = $9 WHERE id = $10',
            [...values(input), at, by, id],
          );
          changes = done.rowCount ?? 0;
        } catch (error) {
          return conflict(error, input.deviceId);
        }
        // No row matched, so the id is unknown: the answer is null, and no phone is made known.
        if (changes === 0) return null;
        const person = (await byId(q, id)) as Person;
        return { person, adopted: await adopt(q, person, by, at) };
      }),

    // RETURNING hands over the phone of the deleted person, which is needed for the second delete
    // and could not be looked up afterwards. Gives false for an unknown id.
    deletePerson: (id) =>
      queue.run(async (q) => {
        const row = (
          await q.query<{ device_id: string }>(
            'DELETE FROM persons WHERE id = $1 RETURNING device_id',
            [id],
          )
        ).rows[0];
        if (row === undefined) return false;
        // Its phone is an unknown phone again.
        await q.query('DELETE FROM devices WHERE id = $1', [row.device_id]);
        return true;
      }),
  };
}

/**
 * Accounts are found by nameKey of the name, not by the name as written. A new query on name_key,
 * or on a session's account, has to put the name through it too, or it will miss the row.
 */
export function pgAccounts(read: pg.Pool, queue: PgWriteQueue): AccountStore {
  const byKey = async (q: Querier, key: string): Promise<AccountRow | undefined> =>
    (await q.query<AccountRow>('SELECT * FROM accounts WHERE name_key = $1', [key])).rows[0];
  const count = async (text: string): Promise<number> =>
    (await read.query<{ n: number }>(text)).rows[0]?.n ?? 0;

  return {
    countAccounts: () => count('SELECT count(*)::int AS n FROM accounts'),
    // The password hash is added by hand here; the other account methods return just what
    // accountOf gives.
    account: async (name) => {
      const row = await byKey(read, nameKey(name));
      return row === undefined ? null : { ...accountOf(row), passwordHash: row.password_hash };
    },
    accounts: async () =>
      (await read.query<AccountRow>('SELECT * FROM accounts ORDER BY name_key')).rows.map(
        accountOf,
      ),
    addAccount: (a) =>
      queue.run(async (q) => {
        const key = nameKey(a.name);
        try {
          await q.query(
            'INSERT INTO accounts (name_key, name, role, password_hash, created_at, created_by) ' +
              'VALUES ($1, $2, $3, $4, $5, $6)',
            [key, a.name, a.role, a.passwordHash, a.createdAt, a.createdBy],
          );
        } catch (error) {
          // name_key is the primary key, so two names with the same key clash even if they are
          // written differently.
          if (isUnique(error)) throw new ConflictError(`Já existe uma conta com o nome ${a.name}.`);
          throw error;
        }
        return accountOf((await byKey(q, key)) as AccountRow);
      }),
    updateAccount: (name, patch) =>
      queue.run(async (q) => {
        const key = nameKey(name);
        // An unknown name is answered with null before anything is written, and the row read back
        // at the end can be relied on to exist.
        if ((await byKey(q, key)) === undefined) return null;
        // Each field is compared with undefined and not tested for truth, so disabled set to false
        // is written, while a field left out keeps its value. The updates share one transaction
        // and take effect together.
        if (patch.role !== undefined) {
          await q.query('UPDATE accounts SET role = $1 WHERE name_key = $2', [patch.role, key]);
        }
        if (patch.passwordHash !== undefined) {
          await q.query('UPDATE accounts SET password_hash = $1 WHERE name_key = $2', [
            patch.passwordHash,
            key,
          ]);
        }
        if (patch.disabled !== undefined) {
          await q.query('UPDATE accounts SET disabled = $1 WHERE name_key = $2', [
            patch.disabled ? 1 : 0,
            key,
          ]);
        }
        return accountOf((await byKey(q, key)) as AccountRow);
      }),
    countActiveSupervisors: () =>
      count("SELECT count(*)::int AS n FROM accounts WHERE role = 'supervisor' AND disabled = 0"),
    signedIn: (name, at) =>
      queue.run(async (q) => {
        await q.query('UPDATE accounts SET last_sign_in_at = $1 WHERE name_key = $2', [
          at,
          nameKey(name),
        ]);
      }),
    createSession: (s) =>
      queue.run(async (q) => {
        // The session keeps the account's key, and session() gives that key back, not the name as
        // written. A null account marks the sessions that deleteSetupSessions removes.
        const account = s.account === null ? null : nameKey(s.account);
        // The sessions that have ended go as new ones come.
        await q.query('DELETE FROM sessions WHERE expires_at <= $1', [s.createdAt]);
        await q.query(
          'INSERT INTO sessions (id_hash, account, created_at, last_seen_at, expires_at) ' +
            'VALUES ($1, $2, $3, $4, $5)',
          [s.idHash, account, s.createdAt, s.lastSeenAt, s.expiresAt],
        );
      }),
    session: async (idHash): Promise<SessionRecord | null> => {
      const row = (
        await read.query<{
          id_hash: string;
          account: string | null;
          created_at: string;
          last_seen_at: string;
          expires_at: string;
        }>('SELECT * FROM sessions WHERE id_hash = $1', [idHash])
      ).rows[0];
      if (row === undefined) return null;
      return {
        idHash: row.id_hash,
        account: row.account,
        createdAt: row.created_at,
        lastSeenAt: row.last_seen_at,
        expiresAt: row.expires_at,
      };
    },
    // Returns before the write is made, so a request does not wait for it.
    touchSession(idHash, at) {
      queue
        .run(async (q) => {
          await q.query('UPDATE sessions SET last_seen_at = $1 WHERE id_hash = $2', [at, idHash]);
        })
        .catch(() => {
          // A session's last request is a convenience; the store's health tells the failure.
        });
    },
    deleteSession: (idHash) =>
      queue.run(async (q) => {
        await q.query('DELETE FROM sessions WHERE id_hash = $1', [idHash]);
      }),
    // Ends the account's sessions except the one given. IS DISTINCT FROM matters when there is
    // none to spare: a comparison by <> with NULL is true for no row and would delete nothing,
    // while this is true for every row.
    deleteSessionsOf: (account, except) =>
      queue.run(async (q) => {
        await q.query('DELETE FROM sessions WHERE account = $1 AND id_hash IS DISTINCT FROM $2', [
          nameKey(account),
          except ?? null,
        ]);
      }),
    deleteSetupSessions: () =>
      queue.run(async (q) => {
        await q.query('DELETE FROM sessions WHERE account IS NULL');
      }),
    // Clears old counts, locks the keys, reads their counts, lets countTry work out the wait and
    // the new counts, stores those and returns the wait. It all runs in one transaction, so a try
    // is counted before its wait is known to the caller.
    countSignInTry: (keys, at) =>
      queue.run(async (q) => {
        // Old counts go, but none that another monitor's try holds right now.
        await q.query(
          'DELETE FROM sign_in_tries WHERE key IN ' +
            '(SELECT key FROM sign_in_tries WHERE last_at < $1 FOR UPDATE SKIP LOCKED)',
          [at - TRIES_KEPT_MS],
        );
        // The keys' read and count are one step on every monitor: each key's lock
        // is held to the commit, taken in one order so that two tries never wait
        // on each other.
        const names = [...new Set(keys.map((k) => k.key))].sort();
        // Advisory locks and not row locks, because a key tried for the first time has no row to
        // lock.
        for (const key of names) {
          await q.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [TRIES_LOCK, key]);
        }
        const rows = await q.query<{ key: string; count: number; last_at: string }>(
          'SELECT key, count, last_at FROM sign_in_tries WHERE key = ANY($1::text[])',
          [names],
        );
        // last_at is a BIGINT, which the driver gives as a string, so it is made a number before
        // countTry reckons with it. A key without a row is missing from the map.
        const stored = new Map<string, TryCount>(
          rows.rows.map((r) => [r.key, { count: r.count, last: Number(r.last_at) }]),
        );
        const { wait, counts } = countTry(keys, stored, at);
        for (const [key, count] of counts) {
          // Writes the count worked out above, not an increment in SQL, which is right because the
          // key's lock has been held since before the read. Without it, two tries that both read 4
          // would both store 5.
          await q.query(
            'INSERT INTO sign_in_tries (key, count, last_at) VALUES ($1, $2, $3) ' +
              'ON CONFLICT (key) DO UPDATE SET count = excluded.count, last_at = excluded.last_at',
            [key, count.count, count.last],
          );
        }
        return wait;
      }),
    // The first key's count is dropped altogether, the second's lowered by one and not below 0: 3
    // becomes 2, 0 stays 0. A key without a row is left without one.
    signInWasRight: (clear, takeBack) =>
      queue.run(async (q) => {
        await q.query('DELETE FROM sign_in_tries WHERE key = $1', [clear]);
        await q.query('UPDATE sign_in_tries SET count = greatest(count - 1, 0) WHERE key = $1', [
          takeBack,
        ]);
      }),
  };
}
