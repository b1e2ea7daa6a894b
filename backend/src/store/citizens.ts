// Citizens and their devices: the record, the contacts, the caller record and the number changes.
import { query, type Sql } from './sql';
import {
  type CallerRecord,
  type CitizenRow,
  type CitizenView,
  type ContactIn,
  type Registration,
  citizenFlags,
} from './model';
import { found, Repository } from './repository';

/**
 * Both caller tables are read through this one list, so `caller` and `callerApart` give rows of
 * the same shape. A column named here has to exist in `callers` and in `callers_apart`.
 */
const CALLER_FIELDS = 'name, simno, lat, lon, address, alt_num, age, gender';

/** Its queries, each written once, in "?" form for both engines. */
export const citizenQueries = {
  citizen: query<{ device_id: string; name: string | null; mobile: string; number_apart: number }>(
    'SELECT device_id, name, mobile, number_apart FROM citizens WHERE device_id = ?',
  ),
  numberHeld: query('SELECT 1 AS found FROM citizens WHERE mobile = ? AND device_id <> ? LIMIT 1'),
  citizenRecord: query<{ name: string | null; mobile: string; address: string | null }>(
    'SELECT name, mobile, address FROM citizens WHERE device_id = ?',
  ),
  citizenByMobile: query('SELECT 1 AS found FROM citizens WHERE mobile = ? LIMIT 1'),
  callerExists: query('SELECT 1 AS found FROM callers WHERE simno = ?'),
  upsertCitizen: query(`INSERT INTO citizens
      (device_id, name, mobile, address, city, email, device_type, gender, registered_at,
        updated_at, number_apart)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
      address = excluded.address, city = excluded.city, email = excluded.email,
      device_type = excluded.device_type, gender = excluded.gender,
      updated_at = excluded.updated_at, number_apart = excluded.number_apart`),
  upsertContact: query(`INSERT INTO contacts (device_id, slot, name, number) VALUES (?, ?, ?, ?)
    ON CONFLICT (device_id, slot) DO UPDATE SET name = excluded.name, number = excluded.number`),
  touchCitizen: query('UPDATE citizens SET updated_at = ? WHERE device_id = ?'),
  insertChange: query(`INSERT INTO number_changes (device_id, old_mobile, new_mobile, changed_at)
    VALUES (?, ?, ?, ?)`),
  moveCaller: query(`UPDATE callers SET simno = ?, updated_at = ? WHERE simno = ?
    AND NOT EXISTS (SELECT 1 FROM callers WHERE simno = ?)`),
  // A device's caller record crosses between the holders' and the kept-apart ones.
  callerApartFromHeld: query(`INSERT INTO callers_apart (device_id, simno, name, lat, lon,
      address, alt_num, age, gender, registered_at, updated_at)
    SELECT ?, ?, name, lat, lon, address, alt_num, age, gender, registered_at, ?
    FROM callers WHERE simno = ? ON CONFLICT (device_id) DO NOTHING`),
  deleteHeldCaller: query('DELETE FROM callers WHERE simno = ?'),
  holdersOf: query<{ device_id: string }>(`SELECT device_id FROM citizens
    WHERE mobile = ? AND device_id <> ? AND number_apart = 0`),
  setApart: query('UPDATE citizens SET number_apart = 1 WHERE device_id = ?'),
  onNumber: query<{ device_id: string; number_apart: number }>(
    'SELECT device_id, number_apart FROM citizens WHERE mobile = ?',
  ),
  setHolder: query('UPDATE citizens SET number_apart = 0 WHERE device_id = ?'),
  incidentsApart: query(`UPDATE incidents SET number_apart = 1
    WHERE device_id = ? AND state <> 'closed'`),
  callerHeldFromApart: query(`INSERT INTO callers (simno, name, lat, lon, address, alt_num, age,
      gender, registered_at, updated_at)
    SELECT ?, name, lat, lon, address, alt_num, age, gender, registered_at, ?
    FROM callers_apart WHERE device_id = ? ON CONFLICT (simno) DO NOTHING`),
  deleteApartCaller: query('DELETE FROM callers_apart WHERE device_id = ?'),
  moveApartCaller: query('UPDATE callers_apart SET simno = ?, updated_at = ? WHERE device_id = ?'),
  upsertCallerApart: query(`INSERT INTO callers_apart
      (device_id, simno, name, lat, lon, address, alt_num, age, gender, registered_at,
        updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (device_id) DO UPDATE SET simno = excluded.simno, name = excluded.name,
      lat = excluded.lat, lon = excluded.lon, address = excluded.address,
      alt_num = excluded.alt_num, age = excluded.age, gender = excluded.gender,
      updated_at = excluded.updated_at`),
  upsertCaller: query(`INSERT INTO callers
      (simno, name, lat, lon, address, alt_num, age, gender, registered_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (simno) DO UPDATE SET name = excluded.name, lat = excluded.lat,
      lon = excluded.lon, address = excluded.address, alt_num = excluded.alt_num,
      age = excluded.age, gender = excluded.gender, updated_at = excluded.updated_at`),
  citizens: query<CitizenRow>(`SELECT device_id, name, mobile, address, registered_at,
      updated_at, number_apart FROM citizens ORDER BY registered_at DESC, device_id LIMIT ?`),
  contacts: query<ContactIn>('SELECT name, number FROM contacts WHERE device_id = ? ORDER BY slot'),
  caller: query<CallerRecord>(`SELECT ${CALLER_FIELDS} FROM callers WHERE simno = ?`),
  callerApart: query<CallerRecord>(
    `SELECT ${CALLER_FIELDS} FROM callers_apart WHERE device_id = ?`,
  ),
  numberChanges: query<CitizenView['number_changes'][number]>(`SELECT old_mobile, new_mobile,
      changed_at FROM number_changes WHERE device_id = ? ORDER BY id`),
};

/** The citizens, their contacts and caller records. */
export class Citizens extends Repository {
  /**
   * Compares a registration with what is stored for its device. Only the name, number, address and
   * two contacts count: one that differs just in city, email, device type or gender still gives
   * true.
   */
  async sameRegistration(sql: Sql, r: Registration): Promise<boolean> {
    const row = await sql.get(citizenQueries.citizenRecord, r.imei);
    const contacts = await sql.all(citizenQueries.contacts, r.imei);
    // The length is checked because `every` is true on an empty list, so a device with no stored
    // contacts would pass. Contacts are matched by position, as the query orders them by slot: the
    // same two contacts swapped count as a difference.
    return (
      row !== undefined &&
      row.name === r.name &&
      row.mobile === r.simNo &&
      row.address === r.address &&
      contacts.length === 2 &&
      contacts.every((c, i) => c.name === r.contacts[i]?.name && c.number === r.contacts[i]?.number)
    );
  }

  /** 1 when another device holds the number, else 0. */
  async numberHeld(sql: Sql, mobile: string, device: string): Promise<number> {
    // The query leaves out the device's own row, so a device asking about its present number gets
    // 0 unless somebody else has it too. Devices already kept apart count as holding it. The
    // result has the form of the `number_apart` column.
    return (await found(sql.get(citizenQueries.numberHeld, mobile, device))) ? 1 : 0;
  }

  /**
   * A second device on the number: neither owns it, as the first to register proved no more
   * than the second. Each device that held it is kept apart from then on, with its caller record
   * and its live incidents.
   */
  async shareNumber(sql: Sql, mobile: string, device: string, at: string): Promise<void> {
    // Only devices with `number_apart = 0` come back. When a third device joins a number whose
    // first two are already apart, the list is empty and nothing is written. The arriving `device`
    // is excluded, so its own flag is not set here.
    const holders = await sql.all(citizenQueries.holdersOf, mobile, device);
    for (const { device_id: holder } of holders) {
      // A copy, not a move: the row in `callers` stays. The number is passed twice, first as the
      // `simno` of the copy and then to find the source row. A record the holder already has in
      // `callers_apart` is left as it is.
      await sql.run(citizenQueries.callerApartFromHeld, holder, mobile, at, mobile);
      await sql.run(citizenQueries.setApart, holder);
      // Incidents already closed keep the flag they had.
      await sql.run(citizenQueries.incidentsApart, holder);
    }
  }

  /** A number left to one device is that device's again, with the caller record it kept. */
  async soleHolder(sql: Sql, mobile: string, at: string): Promise<void> {
    // Counts the devices by their stored number, apart or not. A device that is leaving must
    // therefore have its new number saved first; otherwise two rows are still found and the last
    // device is not restored.
    const left = await sql.all(citizenQueries.onNumber, mobile);
    const [only] = left;
    // Nothing to do when no device or several devices are on the number, or when the single one is
    // its holder already.
    if (left.length !== 1 || only === undefined || only.number_apart === 0) return;
    // The order matters from here on. The insert that follows does nothing on a `simno` conflict,
    // so a row left in `callers` would block the kept record. The kept record is deleted only
    // after it has been copied. A device that kept none leaves the number without a caller record.
    await sql.run(citizenQueries.deleteHeldCaller, mobile);
    await sql.run(citizenQueries.callerHeldFromApart, mobile, at, only.device_id);
    await sql.run(citizenQueries.deleteApartCaller, only.device_id);
    await sql.run(citizenQueries.setHolder, only.device_id);
  }

  /**
   * Slots are numbered from 1, in the order given, and a slot already filled is overwritten.
   * `sameRegistration` relies on that order when it compares by position.
   */
  async putContacts(sql: Sql, imei: string, contacts: [ContactIn, ContactIn]) {
    for (const [i, c] of contacts.entries()) {
      await sql.run(citizenQueries.upsertContact, imei, i + 1, c.name, c.number);
    }
  }

  /**
   * A device's number moves with its caller record. A number another device holds makes the
   * device kept apart, with its record; one nobody else holds makes it the number's holder.
   */
  async moveNumber(
    sql: Sql,
    device: string,
    wasApart: number,
    from: string,
    to: string,
    at: string,
  ): Promise<number> {
    // Four cases follow from `wasApart` and `apart`. Only caller records are moved: the citizen's
    // row is not written here, nor are other devices on `from` or `to`, which `shareNumber` and
    // `soleHolder` handle.
    const apart = await this.numberHeld(sql, to, device);
    // Holder before and after: the row is renamed in place. The query changes nothing if `to`
    // already has a caller row.
    if (wasApart === 0 && apart === 0) await sql.run(citizenQueries.moveCaller, to, at, from, to);
    // Holder to kept apart: the record is found under `from` and written under the device with
    // `to` as its number. Copying comes before deleting, as the copy reads the row that is then
    // removed.
    if (wasApart === 0 && apart === 1) {
      await sql.run(citizenQueries.callerApartFromHeld, device, to, at, from);
      await sql.run(citizenQueries.deleteHeldCaller, from);
    }
    // A record kept apart is keyed by device, so the new number is simply written into it, whether
    // or not the device stays apart.
    if (wasApart === 1) await sql.run(citizenQueries.moveApartCaller, to, at, device);
    // Kept apart to holder: with `wasApart` 1 and `apart` 0, the record goes into `callers` under
    // `to`, and then its kept copy is removed.
    if (wasApart === 1 && apart === 0) {
      await sql.run(citizenQueries.callerHeldFromApart, to, at, device);
      await sql.run(citizenQueries.deleteApartCaller, device);
    }
    // 1 when the device is now kept apart, 0 when it holds the number.
    return apart;
  }

  /** The citizen a contact SMS speaks for, with the numbers of both contacts. */
  async contactSmsSender(
    deviceId: string,
  ): Promise<{ name: string | null; mobile: string; contacts: (string | null)[] } | undefined> {
    const citizen = await this.sql.get(citizenQueries.citizen, deviceId);
    // An unknown device gives undefined, while a known one without contacts gives an empty
    // `contacts` list.
    if (citizen === undefined) return undefined;
    const contacts = (await this.sql.all(citizenQueries.contacts, deviceId)).map((c) => c.number);
    return { name: citizen.name, mobile: citizen.mobile, contacts };
  }

  /**
   * Newest registrations first, with ties settled by device id. Each citizen costs three more
   * queries, so a limit of 50 can mean 151 in all. One failed query rejects the whole list.
   */
  async citizens(limit: number): Promise<CitizenView[]> {
    const rows = await this.sql.all(citizenQueries.citizens, limit);
    // `number_apart` is taken out of the row and reaches the view only through `flags`. It also
    // picks the caller table: a device kept apart is looked up by its id, since a lookup by number
    // could show a record that is not its own. No record becomes null.
    return Promise.all(
      rows.map(async ({ number_apart, ...c }) => ({
        ...c,
        contacts: await this.sql.all(citizenQueries.contacts, c.device_id),
        caller:
          (await (number_apart === 1
            ? this.sql.get(citizenQueries.callerApart, c.device_id)
            : this.sql.get(citizenQueries.caller, c.mobile))) ?? null,
        flags: citizenFlags(number_apart),
        number_changes: await this.sql.all(citizenQueries.numberChanges, c.device_id),
      })),
    );
  }
}
