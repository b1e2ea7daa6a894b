/*
 * Keeps the SOS data in PostgreSQL: tokens and the devices they are bound to, citizens and caller
 * records, incidents with their positions, contact SMS and uploads. Work that reads, decides and
 * then changes, such as registering or opening an incident, runs inside `write` as one
 * SERIALIZABLE transaction that may be repeated; many single statements go straight to the pool.
 * Token lookups and tracking packets wait in memory for the end of an event-loop turn and share
 * one query or commit, each caller holding its own promise. Refused changes are stored as claims.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type PgClient, type PgPool, transaction } from './pgdb';
import {
  type AbandonOutcome,
  type CallerRecord,
  type ClaimKind,
  type ClaimView,
  type CitizenRow,
  citizenFlags,
  type HeldSms,
  type NumberKey,
  type OpenedIncident,
  type Outcome,
  type Sender,
  type StoreTimes,
  type TokenInfo,
  incidentView,
  END_REASONS,
  SENDER_ROOM,
  STOP_SILENCE_MS,
  staleness,
  stopHeard,
  type UploadBounds,
  type IncidentRow,
  positionPage,
  REAL_FIX,
  END_SMS_NUMBERS,
  endSmsSince,
  PREVIOUS_CLOSED,
} from './store';
import type { EndNotice } from '../sms/endSms';
import * as lateAlert from './lateAlert';
import { numbered } from './sql';
import type {
  CitizenView,
  ContactIn,
  IncidentView,
  OutboxView,
  PositionPage,
  PositionView,
  Registration,
  TrackOutcome,
  UploadIn,
  UploadOutcome,
} from './store';
import type { PoliceAlert, TrackingPacket } from '../wire';

/**
 * One packet waiting for a shared commit, with the callbacks of its own `trackSoon` promise.
 * `flush` settles them only after the transaction that carried the packet has ended.
 */
interface PendingPacket {
  packet: TrackingPacket;
  raw: string;
  sender: Sender;
  address: string | null;
  resolve: (outcome: TrackOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * A token as `answerTokens` reads it. `offered` is computed from `token_offers`, not stored with
 * the token; `used_at` stays null until the token's first use.
 */
interface TokenRow {
  device_id: string | null;
  used_at: string | null;
  created_at: string;
  offered: boolean;
}

/**
 * Tables hold this hash and not the token, so a token can be looked up from what a phone sends but
 * cannot be read back from the database.
 */
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Serialization failures and deadlocks: the transaction is tried again from the start. */
const RETRYABLE = new Set(['40001', '40P01']);
/**
 * The eighth failed attempt throws its error to the caller. Attempts follow each other without a
 * pause.
 */
const TRIES = 8;
/**
 * Tracking commits under way at once, per instance: one. Commits that write console events take
 * turns across instances anyway (their ids commit in order), so one commit carrying every packet
 * that came meanwhile beats several small ones.
 */
const TRACK_COMMITS = 1;

/** "$1, $2, …, $n" */
const marks = (n: number, from = 1): string =>
  Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');

/**
 * A stopped incident is still live: it waits for the phone's next packet, which gets the stop as
 * its answer. `unverified` keeps the two senders' sides apart, so a device can have one live
 * incident on each.
 */
const LIVE = `SELECT * FROM incidents WHERE device_id = $1 AND unverified = $2
  AND state <> 'closed' ORDER BY id DESC LIMIT 1`;
/**
 * Does not look at the present state and overwrites time and reason, so callers first make sure
 * that the incident is live.
 */
const CLOSE = `UPDATE incidents SET state = 'closed', closed_at = $1, close_reason = $2
  WHERE id = $3`;
const DAY = 24 * 60 * 60 * 1000;
/** Closes a stopped incident as the phone heard it: the first answer's time is kept. */
const ANSWER_STOP = `UPDATE incidents SET state = 'closed', closed_at = COALESCE(closed_at, $1),
  close_reason = 'stop answered', stop_answered_at = $1 WHERE id = $2`;
const POSITION = 'SELECT id, latitude, longitude, time, date, received_at FROM positions';
/**
 * Takes eleven values; `$1` serves twice, because `number_apart` is copied from the citizen at the
 * moment of opening and is 0 when the device has no citizen.
 */
const INSERT_INCIDENT = `INSERT INTO incidents (device_id, mobile, state, opened_at, alert_raw,
    latitude, longitude, video_link, video_stem, unverified, foreign_video_link, after_end,
    number_apart)
  VALUES ($1, $2, 'open', $3, $4, $5, $6, $7, $8, $9, $10, $11,
    COALESCE((SELECT number_apart FROM citizens WHERE device_id = $1), 0)) RETURNING id`;
/**
 * Finds whether a different device has this number. The device itself is left out, so registering
 * again with one's own number does not count as a conflict.
 */
const NUMBER_HELD = 'SELECT 1 FROM citizens WHERE mobile = $1 AND device_id <> $2 LIMIT 1';
const WITHDRAW_OFFERS = 'DELETE FROM token_offers WHERE token_hash = $1';

/**
 * The store on PostgreSQL. Every write runs SERIALIZABLE, so two instances deciding about the
 * same device see each other's commits as a single machine would; a conflict is retried.
 */
export class PgStore {
  /**
   * Packets for the next commit. `flush` takes the whole array and puts a new one in its place, so
   * what arrives during a commit goes into the following batch.
   */
  private pending: PendingPacket[] = [];
  /**
   * True from the moment a flush is set up until it begins, so the packets of one turn set up one
   * flush between them.
   */
  private scheduled = false;
  /**
   * Token lookups of the present turn. The same hash may stand here more than once, each time with
   * its own promise.
   */
  private tokenQuestions: {
    hash: string;
    resolve: (row: TokenRow | undefined) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private inFlight = 0;

  /** The pool, for the parts of the backend that keep their own tables in the same database. */
  static poolOf(store: PgStore): PgPool {
    return store.pool;
  }

  constructor(
    private readonly pool: PgPool,
    private readonly now: () => number,
    private readonly times: StoreTimes,
  ) {}

  /**
   * Times come from the injected clock, not the database's. ISO strings in UTC have one fixed
   * width, so comparing two as text compares the times; `useToken` and `takeContactSms` rely on
   * that.
   */
  private stamp(): string {
    return new Date(this.now()).toISOString();
  }

  private ago(ms: number): string {
    return new Date(this.now() - ms).toISOString();
  }

  /**
   * Runs `work` in one transaction and, after a conflict, runs all of it again with fresh reads.
   * Queries inside `work` must go through `c`: one sent through the pool would stand outside the
   * transaction and would neither see its changes nor be rolled back with it.
   */
  private async write<T>(work: (c: PgClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await transaction(this.pool, work, 'START TRANSACTION ISOLATION LEVEL SERIALIZABLE');
      } catch (error) {
        // The driver puts PostgreSQL's SQLSTATE in `code`. A unique violation (23505), for
        // example, is not in RETRYABLE and is thrown at its first attempt, since running it again
        // would not be expected to help.
        const code = (error as { code?: unknown }).code;
        if (attempt >= TRIES || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      }
    }
  }

  /**
   * The first row, or undefined when there is none. It adds no LIMIT, and it reads through the
   * pool, so it is not for use inside `write`.
   */
  private async one<R>(sql: string, params: unknown[] = []): Promise<R | undefined> {
    const { rows } = await this.pool.query(sql, params);
    return rows[0] as R | undefined;
  }

  private async all<R>(sql: string, params: unknown[] = []): Promise<R[]> {
    const { rows } = await this.pool.query(sql, params);
    return rows as R[];
  }

  /** Whether the database answers. */
  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async issueToken(address: string): Promise<string> {
    // 24 random bytes make 32 base64url characters (24 / 3 * 4) without padding. This return value
    // is the one time the plain token leaves the store.
    const token = randomBytes(24).toString('base64url');
    await this.pool.query(
      'INSERT INTO tokens (token_hash, created_at, address) VALUES ($1, $2, $3)',
      [hashToken(token), this.stamp(), address],
    );
    return token;
  }

  /**
   * Every request asks this: the lookups of one event-loop turn share one query. A token's first
   * use is written once.
   */
  async useToken(token: string): Promise<TokenInfo | undefined> {
    const hash = hashToken(token);
    const row = await new Promise<TokenRow | undefined>((resolve, reject) => {
      this.tokenQuestions.push({ hash, resolve, reject });
      // Only the first question of a turn sets up the query; later ones find a longer list and
      // just join. Ten requests in one turn thus cost one query, and `answerTokens` empties the
      // list so that the next question is a first one again.
      if (this.tokenQuestions.length === 1) setImmediate(() => void this.answerTokens());
    });
    if (row === undefined) return undefined;
    if (row.used_at === null) {
      // Only a token that was never used, is bound to no device and has no offer can run out. The
      // comparison is strict, so a token made exactly at the cutoff still passes. An expired one
      // is answered like an unknown one.
      const expired =
        row.device_id === null &&
        !row.offered &&
        row.created_at < this.ago(this.times.unusedTokenTtlMs);
      if (expired) return undefined;
      // Two requests can both have read null; the condition in the UPDATE lets the earlier write
      // stand. `bind` uses this time as the end of the period in which it looks for other tokens.
      await this.pool.query(
        'UPDATE tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
        [this.stamp(), hash],
      );
    }
    // The caller's copy for this request. `bind` and `proveNow` change it in place, so later steps
    // of the same request see the new binding.
    return { hash, deviceId: row.device_id, offered: row.offered };
  }

  private async answerTokens(): Promise<void> {
    // The list is swapped before the first await, so a question asked while the query runs lands
    // in the new list and sets up its own query.
    const questions = this.tokenQuestions;
    this.tokenQuestions = [];
    const hashes = [...new Set(questions.map((q) => q.hash))];
    try {
      // The text changes with the number of marks, and a prepared statement's name must always
      // stand for the same text, so the count is part of the name.
      const { rows } = await this.pool.query<TokenRow & { token_hash: string }>({
        name: `tokens-${hashes.length}`,
        text: `SELECT token_hash, device_id, used_at, created_at, EXISTS (SELECT 1
            FROM token_offers o WHERE o.token_hash = tokens.token_hash) AS offered
          FROM tokens WHERE token_hash IN (${marks(hashes.length)})`,
        values: hashes,
      });
      const known = new Map(rows.map((r) => [r.token_hash, r]));
      // Answers every question, repeated hashes included; a hash without a row gets undefined,
      // which `useToken` passes on as an unknown token.
      for (const q of questions) q.resolve(known.get(q.hash));
    } catch (error) {
      // A failed query fails all the lookups that shared it; without this their requests would
      // wait for ever.
      for (const q of questions) q.reject(error);
    }
  }

  async recordOtp(token: TokenInfo, numberKey: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO otp_requests (token_hash, number_key, requested_at) VALUES ($1, $2, $3)
       ON CONFLICT (token_hash, number_key) DO UPDATE SET requested_at = excluded.requested_at`,
      [token.hash, numberKey, this.stamp()],
    );
  }

  /** As on SQLite: a code sent by this token, or by an earlier unbound one of its address. */
  private async otpProven(
    c: PgClient,
    token: TokenInfo,
    numberKey: string | null,
  ): Promise<boolean> {
    if (numberKey === null) return false;
    const row = (
      await c.query<{ address: string | null; created_at: string }>(
        'SELECT address, created_at FROM tokens WHERE token_hash = $1',
        [token.hash],
      )
    ).rows[0];
    if (row === undefined) return false;
    // Codes of other tokens count only when those tokens came from the same address, are unbound
    // and were made in the day before this one. For a token made on 2 May at 10:00 that is from 1
    // May 10:00 to 2 May 10:00, both ends included. A null address matches nothing in SQL, so then
    // only the token's own codes count.
    const earliest = new Date(Date.parse(row.created_at) - DAY).toISOString();
    const { rows } = await c.query(
      `SELECT 1 FROM otp_requests o JOIN tokens t ON t.token_hash = o.token_hash
       WHERE o.number_key = $1 AND (o.token_hash = $2 OR (t.address = $3 AND t.device_id IS NULL
         AND t.created_at <= $4 AND t.created_at >= $5)) LIMIT 1`,
      [numberKey, token.hash, row.address, row.created_at, earliest],
    );
    return rows.length > 0;
  }

  /**
   * Narrower than `otpProven`: the code must have been asked for with this very token. `register`
   * uses it when a known device takes another number.
   */
  private async otpSentBy(
    c: PgClient,
    token: TokenInfo,
    numberKey: string | null,
  ): Promise<boolean> {
    if (numberKey === null) return false;
    const { rows } = await c.query(
      'SELECT 1 FROM otp_requests WHERE token_hash = $1 AND number_key = $2',
      [token.hash, numberKey],
    );
    return rows.length > 0;
  }

  /** As on SQLite: the token, and an offer of the tokens minted before its first request. */
  private async bind(c: PgClient, token: TokenInfo, deviceId: string): Promise<void> {
    await c.query('UPDATE tokens SET device_id = $1 WHERE token_hash = $2', [deviceId, token.hash]);
    await c.query(WITHDRAW_OFFERS, [token.hash]);
    token.deviceId = deviceId;
    token.offered = false;
    const row = (
      await c.query<{ used_at: string | null; created_at: string }>(
        'SELECT used_at, created_at FROM tokens WHERE token_hash = $1',
        [token.hash],
      )
    ).rows[0];
    if (row === undefined) return;
    const at = this.stamp();
    // Offers the device to the unused, unbound tokens made between this token's creation and its
    // first use, both included. If it was made at 10:00 and first used at 10:05, a token of 10:03
    // gets an offer and one of 10:06 does not. An offer that already exists keeps its time.
    await c.query(
      `INSERT INTO token_offers (token_hash, device_id, offered_at)
       SELECT token_hash, $1, $2 FROM tokens WHERE created_at >= $3 AND created_at <= $4
         AND token_hash <> $5 AND used_at IS NULL AND device_id IS NULL
       ON CONFLICT (token_hash, device_id) DO NOTHING`,
      [deviceId, at, row.created_at, row.used_at ?? at, token.hash],
    );
  }

  /** As on SQLite: a request for the device binds a token offered to it. */
  async proveToken(token: TokenInfo, deviceId: string): Promise<void> {
    // A bound token or one without offers needs no transaction here. The flags come from the start
    // of the request, so `proveNow` reads the binding again.
    if (token.deviceId !== null || !token.offered) return;
    await this.write((c) => this.proveNow(c, token, deviceId));
  }

  /**
   * Settles an offered token in one of three ways: it adopts a binding made meanwhile, loses its
   * offers when this device is not among them, or is bound to the device. It must run inside a
   * `write`.
   */
  private async proveNow(c: PgClient, token: TokenInfo, deviceId: string): Promise<void> {
    token.offered = false;
    // As on SQLite: a request sent at the same time may have bound it meanwhile.
    const bound = (
      await c.query<{ device_id: string | null }>(
        'SELECT device_id FROM tokens WHERE token_hash = $1',
        [token.hash],
      )
    ).rows[0]?.device_id;
    if (bound !== undefined && bound !== null) {
      token.deviceId = bound;
      return;
    }
    const offer = await c.query(
      'SELECT 1 FROM token_offers WHERE token_hash = $1 AND device_id = $2',
      [token.hash, deviceId],
    );
    if (offer.rows.length === 0) {
      // The offers go together: a token offered to devices A and B that first asks for C loses
      // both.
      await c.query(WITHDRAW_OFFERS, [token.hash]);
      return;
    }
    await c.query('UPDATE tokens SET device_id = $1 WHERE token_hash = $2', [deviceId, token.hash]);
    // Ends both sides of the match: this token's offers of other devices, and the offers of this
    // device to other tokens.
    await c.query('DELETE FROM token_offers WHERE token_hash = $1 OR device_id = $2', [
      token.hash,
      deviceId,
    ]);
    token.deviceId = deviceId;
  }

  /**
   * Only reads: the offered device ids in a stable order, with nothing bound and nothing
   * withdrawn.
   */
  async offersOf(token: TokenInfo): Promise<string[]> {
    if (token.deviceId !== null || !token.offered) return [];
    const rows = await this.all<{ device_id: string }>(
      'SELECT device_id FROM token_offers WHERE token_hash = $1 ORDER BY device_id',
      [token.hash],
    );
    return rows.map((r) => r.device_id);
  }

  /** As on SQLite: the number moves with the caller record, between held and kept apart. */
  private async moveNumber(
    c: PgClient,
    device: string,
    wasApart: number,
    from: string,
    to: string,
    at: string,
  ): Promise<number> {
    // `callers` is keyed by number and `callers_apart` by device. The old and new flags choose the
    // path: 0 to 0 renames the shared record, 0 to 1 moves it aside, 1 to 1 renames the one kept
    // aside, and 1 to 0 renames that one and then moves it back.
    const apart = (await c.query(NUMBER_HELD, [to, device])).rows.length > 0 ? 1 : 0;
    // When the new number already has a caller record, nothing is renamed, because two rows of
    // `callers` cannot have one number; the record already there stays.
    if (wasApart === 0 && apart === 0) {
      await c.query(
        `UPDATE callers SET simno = $1, updated_at = $2 WHERE simno = $3
         AND NOT EXISTS (SELECT 1 FROM callers WHERE simno = $1)`,
        [to, at, from],
      );
    }
    // Another device holds the new number, so the record is kept under the device id. Copy first,
    // then delete: the copy reads the row that the delete removes.
    if (wasApart === 0 && apart === 1) {
      await c.query(
        `INSERT INTO callers_apart (device_id, simno, name, lat, lon, address, alt_num, age,
           gender, registered_at, updated_at)
         SELECT $1, $2, name, lat, lon, address, alt_num, age, gender, registered_at, $3
         FROM callers WHERE simno = $4 ON CONFLICT (device_id) DO NOTHING`,
        [device, to, at, from],
      );
      await c.query('DELETE FROM callers WHERE simno = $1', [from]);
    }
    if (wasApart === 1) {
      await c.query('UPDATE callers_apart SET simno = $1, updated_at = $2 WHERE device_id = $3', [
        to,
        at,
        device,
      ]);
    }
    // The number is free of other devices now. A record that already stands under it in `callers`
    // wins over the copy, and the one kept aside is deleted in either case.
    if (wasApart === 1 && apart === 0) {
      await c.query(
        `INSERT INTO callers (simno, name, lat, lon, address, alt_num, age, gender,
           registered_at, updated_at)
         SELECT $1, name, lat, lon, address, alt_num, age, gender, registered_at, $2
         FROM callers_apart WHERE device_id = $3 ON CONFLICT (simno) DO NOTHING`,
        [to, at, device],
      );
      await c.query('DELETE FROM callers_apart WHERE device_id = $1', [device]);
    }
    return apart;
  }

  private async numberHeld(c: PgClient, mobile: string, device: string): Promise<number> {
    return (await c.query(NUMBER_HELD, [mobile, device])).rows.length > 0 ? 1 : 0;
  }

  /**
   * Stores a refused change with its reason and body. It returns the outcome and does not throw,
   * because a throw would roll the transaction back and the claim with it.
   */
  private async claim(
    c: PgClient,
    kind: ClaimKind,
    deviceId: string | null,
    reason: string,
    body: unknown,
  ): Promise<'not-proven'> {
    await c.query(
      'INSERT INTO claims (kind, device_id, reason, body, received_at) VALUES ($1, $2, $3, $4, $5)',
      [kind, deviceId, reason, JSON.stringify(body), this.stamp()],
    );
    return 'not-proven';
  }

  private async sameRegistration(c: PgClient, r: Registration): Promise<boolean> {
    const row = (
      await c.query<{ name: string | null; mobile: string; address: string | null }>(
        'SELECT name, mobile, address FROM citizens WHERE device_id = $1',
        [r.imei],
      )
    ).rows[0];
    const contacts = (
      await c.query<ContactIn>(
        'SELECT name, number FROM contacts WHERE device_id = $1 ORDER BY slot',
        [r.imei],
      )
    ).rows;
    // Needs exactly two contacts, compared in slot order. City, email, device type and gender take
    // no part, so a registration that differs only in those counts as the same.
    return (
      row !== undefined &&
      row.name === r.name &&
      row.mobile === r.simNo &&
      row.address === r.address &&
      contacts.length === 2 &&
      contacts.every((x, i) => x.name === r.contacts[i]?.name && x.number === r.contacts[i]?.number)
    );
  }

  /**
   * Three cases meet at one upsert: a change of number (`newSimNo` given), a new registration of a
   * known device, and a device's first one. A refusal returns before any citizen row is touched.
   */
  async register(r: Registration, token: TokenInfo, key: NumberKey): Promise<Outcome> {
    return this.write(async (c): Promise<Outcome> => {
      const at = this.stamp();
      const current = (
        await c.query<{ mobile: string; number_apart: number }>(
          'SELECT mobile, number_apart FROM citizens WHERE device_id = $1',
          [r.imei],
        )
      ).rows[0];
      // Starts from the stored flag and is worked out again only when the number changes or the
      // device is new.
      let apart = current?.number_apart ?? 0;
      // Needs both an existing record and a token bound to it. For a first registration it is
      // false, and that path does not ask for it.
      const proven = current !== undefined && token.deviceId === r.imei;
      const notProven = 'the token is not proven for this device';
      let mobile = r.simNo;
      if (r.newSimNo !== null && r.newSimNo !== '') {
        const newSimNo = r.newSimNo;
        if (current === undefined) return 'unknown-device';
        // The stored number may be the old or already the new one. After a change from A to B, a
        // repeated request finds B: it is accepted, but `moveNumber` does not run again and no
        // second row goes into `number_changes`.
        if (current.mobile !== r.simNo && current.mobile !== newSimNo) return 'unknown-device';
        if (!proven) return this.claim(c, 'registration', r.imei, notProven, r);
        if (!(await this.otpSentBy(c, token, key(newSimNo)))) {
          return this.claim(c, 'registration', r.imei, 'no code was sent to the new number', r);
        }
        if (current.mobile === r.simNo) {
          await c.query(
            `INSERT INTO number_changes (device_id, old_mobile, new_mobile, changed_at)
             VALUES ($1, $2, $3, $4)`,
            [r.imei, r.simNo, newSimNo, at],
          );
          apart = await this.moveNumber(c, r.imei, current.number_apart, r.simNo, newSimNo, at);
        }
        mobile = newSimNo;
      } else if (current !== undefined) {
        // Comes before the proof on purpose of order: an identical registration changes nothing,
        // so it is answered 'ok' even with an unbound token and leaves no claim.
        if (await this.sameRegistration(c, r)) return 'ok';
        if (!proven) return this.claim(c, 'registration', r.imei, notProven, r);
        // A different number needs a code sent with this token even without `newSimNo`; a new name
        // or address with the same number needs only the bound token.
        if (current.mobile !== r.simNo && !(await this.otpSentBy(c, token, key(r.simNo)))) {
          return this.claim(c, 'registration', r.imei, 'no code was sent to the new number', r);
        }
        if (current.mobile !== r.simNo) apart = await this.numberHeld(c, r.simNo, r.imei);
      }
      // As on SQLite: a number another device holds stays that device's.
      if (current === undefined) apart = await this.numberHeld(c, mobile, r.imei);
      // `$9` fills both times of a new row. On a conflict `registered_at` is not in the SET list,
      // so the first registration's time stays.
      await c.query(
        `INSERT INTO citizens (device_id, name, mobile, address, city, email, device_type,
           gender, registered_at, updated_at, number_apart)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10)
         ON CONFLICT (device_id) DO UPDATE SET name = excluded.name, mobile = excluded.mobile,
           address = excluded.address, city = excluded.city, email = excluded.email,
           device_type = excluded.device_type, gender = excluded.gender,
           updated_at = excluded.updated_at, number_apart = excluded.number_apart`,
        [r.imei, r.name, mobile, r.address, r.city, r.email, r.deviceType, r.gender, at, apart],
      );
      await this.putContacts(c, r.imei, r.contacts);
      // As on SQLite: the token that made the device's record is the device's.
      if (current === undefined) await this.bind(c, token, r.imei);
      return 'ok';
    });
  }

  private async putContacts(c: PgClient, imei: string, contacts: [ContactIn, ContactIn]) {
    // The array's places 0 and 1 become slots 1 and 2. There are always two contacts, so
    // overwriting both slots leaves no old one behind and no DELETE is needed.
    for (const [i, contact] of contacts.entries()) {
      await c.query(
        `INSERT INTO contacts (device_id, slot, name, number) VALUES ($1, $2, $3, $4)
         ON CONFLICT (device_id, slot) DO UPDATE SET name = excluded.name, number = excluded.number`,
        [imei, i + 1, contact.name, contact.number],
      );
    }
  }

  async updateContacts(
    imei: string,
    contacts: [ContactIn, ContactIn],
    token: TokenInfo,
  ): Promise<Outcome> {
    return this.write(async (c): Promise<Outcome> => {
      const known = await c.query('SELECT 1 FROM citizens WHERE device_id = $1', [imei]);
      // Checked before the token, so contacts for a device that nobody registered are refused
      // without a claim.
      if (known.rows.length === 0) return 'unknown-device';
      if (token.deviceId !== imei) {
        const reason = 'the token is not proven for this device';
        return this.claim(c, 'contacts', imei, reason, { imei, contacts });
      }
      await c.query('UPDATE citizens SET updated_at = $1 WHERE device_id = $2', [
        this.stamp(),
        imei,
      ]);
      await this.putContacts(c, imei, contacts);
      return 'ok';
    });
  }

  async saveCaller(
    r: CallerRecord,
    token: TokenInfo,
    key: NumberKey,
  ): Promise<'ok' | 'not-proven'> {
    return this.write(async (c): Promise<'ok' | 'not-proven'> => {
      // A caller record carries a number and no device id, so the offer is matched through the
      // number of the offered device. Without a match `proveNow` is not called, and the offers
      // stay as they are.
      if (token.deviceId === null && token.offered) {
        const offered = (
          await c.query<{ device_id: string }>(
            `SELECT o.device_id FROM token_offers o JOIN citizens c ON c.device_id = o.device_id
             WHERE o.token_hash = $1 AND c.mobile = $2 LIMIT 1`,
            [token.hash, r.simno],
          )
        ).rows[0];
        if (offered !== undefined) await this.proveNow(c, token, offered.device_id);
      }
      const own =
        token.deviceId === null
          ? undefined
          : (
              await c.query<{ device_id: string; mobile: string; number_apart: number }>(
                'SELECT device_id, mobile, number_apart FROM citizens WHERE device_id = $1',
                [token.deviceId],
              )
            ).rows[0];
      // The device's number is also held by another device, so its record goes under its own
      // device id, and the shared record of that number is left alone.
      if (own?.mobile === r.simno && own.number_apart === 1) {
        await c.query(
          `INSERT INTO callers_apart (device_id, simno, name, lat, lon, address, alt_num, age,
             gender, registered_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)
           ON CONFLICT (device_id) DO UPDATE SET simno = excluded.simno, name = excluded.name,
             lat = excluded.lat, lon = excluded.lon, address = excluded.address,
             alt_num = excluded.alt_num, age = excluded.age, gender = excluded.gender,
             updated_at = excluded.updated_at`,
          [
            own.device_id,
            ...[r.simno, r.name, r.lat, r.lon, r.address, r.alt_num, r.age, r.gender],
            this.stamp(),
          ],
        );
        return 'ok';
      }
      const exists = (await c.query('SELECT 1 FROM callers WHERE simno = $1', [r.simno])).rows;
      const owner = (await c.query('SELECT 1 FROM citizens WHERE mobile = $1 LIMIT 1', [r.simno]))
        .rows;
      // Any one of three is enough: the token's device has this number, the number has no record
      // yet, or no citizen has the number and a code proves it. The code is looked up last, only
      // when the others did not decide.
      const allowed =
        own?.mobile === r.simno ||
        exists.length === 0 ||
        (owner.length === 0 && (await this.otpProven(c, token, key(r.simno))));
      if (!allowed) {
        const reason = 'the token is not proven for the citizen of this number';
        return this.claim(c, 'caller', own?.device_id ?? null, reason, r);
      }
      const at = this.stamp();
      await c.query(
        `INSERT INTO callers (simno, name, lat, lon, address, alt_num, age, gender,
           registered_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
         ON CONFLICT (simno) DO UPDATE SET name = excluded.name, lat = excluded.lat,
           lon = excluded.lon, address = excluded.address, alt_num = excluded.alt_num,
           age = excluded.age, gender = excluded.gender, updated_at = excluded.updated_at`,
        [r.simno, r.name, r.lat, r.lon, r.address, r.alt_num, r.age, r.gender, at],
      );
      return 'ok';
    });
  }

  /**
   * Three independent statements, not one transaction: when a later one fails, the earlier ones
   * stay done. First go the open incidents that never got an alert, then the stopped ones whose
   * phone stayed silent, then the tokens that ran out.
   */
  async expire(): Promise<void> {
    await this.pool.query(
      `UPDATE incidents SET state = 'closed', closed_at = $1, close_reason = 'no alert in time'
       WHERE alert_raw IS NULL AND state = 'open' AND opened_at < $2`,
      [this.stamp(), this.ago(this.times.provisionalTimeoutMs)],
    );
    await this.pool.query(
      `UPDATE incidents SET state = 'closed', closed_at = $1, close_reason = 'stopped, phone silent'
       WHERE state = 'stopped' AND stopped_at < $2`,
      [this.stamp(), this.ago(STOP_SILENCE_MS)],
    );
    // The same conditions as in `useToken`; they must change together, or the sweep would delete
    // tokens that a lookup still accepts.
    await this.pool.query(
      `DELETE FROM tokens WHERE used_at IS NULL AND device_id IS NULL AND created_at < $1
       AND NOT EXISTS (SELECT 1 FROM token_offers o WHERE o.token_hash = tokens.token_hash)`,
      [this.ago(this.times.unusedTokenTtlMs)],
    );
  }

  /** The device's live incident on the sender's side; a provisional one past its time closes. */
  private async live(
    c: PgClient,
    deviceId: string,
    unverified: number,
  ): Promise<IncidentRow | undefined> {
    const live = (await c.query<IncidentRow>(LIVE, [deviceId, unverified])).rows[0];
    // Judged at the moment of use, so an incident past its time does not take new data just
    // because `expire` has not run yet. The result of `staleness` is the reason to close with.
    const stale = live === undefined ? undefined : staleness(live, this.now(), this.times);
    if (live === undefined || stale === undefined) return live;
    await c.query(CLOSE, [this.stamp(), stale, live.id]);
    return undefined;
  }

  /**
   * Places an alert in this order: a repeat of one already stored, the device's open incident that
   * still lacks an alert, a stopped one that this late alert belongs to, and otherwise a new
   * incident. The first match wins.
   */
  async openIncident(
    alert: PoliceAlert,
    raw: string,
    sender: Sender,
    foreignLink: boolean,
  ): Promise<OpenedIncident> {
    return this.write(async (c): Promise<OpenedIncident> => {
      const at = this.stamp();
      const unverified = sender === 'unverified' ? 1 : 0;
      // The same alert is one with the same video stem or the same whole text, on the same
      // sender's side. Comparing with a null stem is never true in SQL, so an alert without a stem
      // is known only by its text.
      const same = (
        await c.query<Pick<IncidentRow, 'id' | 'state' | 'close_reason'>>(
          `SELECT id, state, close_reason FROM incidents WHERE device_id = $1 AND unverified = $2
             AND ((video_stem IS NOT NULL AND video_stem = $3) OR alert_raw = $4)
           ORDER BY id DESC LIMIT 1`,
          [alert.deviceId, unverified, alert.videoStem, raw],
        )
      ).rows[0];
      if (same !== undefined) {
        const newer = await c.query<IncidentRow>(numbered(lateAlert.NEWER_INCIDENTS), [
          alert.deviceId,
          unverified,
          same.id,
        ]);
        // The steps must run in the given order: positions and notes move to the reopened incident
        // before the newer incident's row is deleted.
        for (const [sql, params] of lateAlert.repeatedAlert(same, newer.rows)) {
          await c.query(numbered(sql), [...params]);
        }
        return { id: same.id, repeated: true, heldSms: [] };
      }
      const live = await this.live(c, alert.deviceId, unverified);
      const stopped = lateAlert.stoppedSosOf(
        alert.videoStem,
        (
          await c.query<lateAlert.LatestIncident>(numbered(lateAlert.LATEST_WITH_LAST_PACKET), [
            alert.deviceId,
            unverified,
          ])
        ).rows[0],
      );
      // Held messages go out only for a proven alert that starts or completes a current SOS, not
      // for one whose incident the police already stopped.
      const heldSms =
        unverified === 1 || stopped !== undefined
          ? []
          : await this.releaseHeldSms(c, alert.deviceId);
      const foreign = foreignLink ? 1 : 0;
      // In the order of the UPDATE's `$1` to `$6`. The INSERT wants the opening time between the
      // number and the alert, so it names the number itself and takes the rest with `slice(1)`.
      const fields = [
        alert.mobile,
        raw,
        alert.latitude,
        alert.longitude,
        alert.videoLink,
        alert.videoStem,
      ];
      // A provisional incident takes the alert, so the positions already received stay with their
      // SOS.
      const into =
        live !== undefined && live.state === 'open' && live.alert_raw === null ? live.id : stopped;
      if (into !== undefined) {
        await c.query(
          `UPDATE incidents SET mobile = $1, alert_raw = $2, latitude = $3, longitude = $4,
             video_link = $5, video_stem = $6, foreign_video_link = $7 WHERE id = $8`,
          [...fields, foreign, into],
        );
        return { id: into, repeated: false, heldSms };
      }
      // The earlier SOS is closed before the new one is inserted, so the device has one live
      // incident on this side.
      if (live !== undefined) await c.query(CLOSE, [at, 'new alert', live.id]);
      const { rows } = await c.query<{ id: number }>(INSERT_INCIDENT, [
        alert.deviceId,
        alert.mobile,
        at,
        ...fields.slice(1),
        unverified,
        foreign,
        0,
      ]);
      return { id: (rows[0] as { id: number }).id, repeated: false, heldSms };
    });
  }

  /** As on SQLite: a new SOS's alert sends the contact SMS held just before it. */
  private async releaseHeldSms(c: PgClient, deviceId: string): Promise<HeldSms[]> {
    // Marks the messages as sent now and returns them for sending. The new time also makes
    // `takeContactSms` count them as just sent; messages held longer ago than the provisional time
    // stay held.
    const { rows } = await c.query<HeldSms>(
      `UPDATE contact_sms SET held = 0, sent_at = $1 WHERE device_id = $2 AND held = 1
         AND sent_at >= $3 AND number IS NOT NULL RETURNING id, number, text`,
      [this.stamp(), deviceId, this.ago(this.times.provisionalTimeoutMs)],
    );
    // RETURNING promises no order, so the messages are sorted into the order in which they were
    // held.
    return rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id);
  }

  /** As on SQLite: the packets of one event-loop turn share a commit, each answered after it. */
  trackSoon(
    packet: TrackingPacket,
    raw: string,
    sender: Sender,
    address: string | null = null,
  ): Promise<TrackOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ packet, raw, sender, address, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Few commits in flight at once: the packets that come meanwhile wait for the next one, so
   * under load each commit carries many packets instead of each packet paying for a commit.
   */
  private schedule(): void {
    // Does nothing when a flush is already set up, when no packet waits or while a commit runs. A
    // lone packet on an idle store is committed at once; thirty that come during its commit share
    // the next one.
    if (this.scheduled || this.pending.length === 0 || this.inFlight >= TRACK_COMMITS) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.inFlight += 1;
      void this.flush().finally(() => {
        // The count must fall before `schedule` looks at it. The other way round the check would
        // refuse, and the waiting packets would stay until another one arrived.
        this.inFlight -= 1;
        this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    let outcomes: TrackOutcome[];
    try {
      outcomes = await this.write((c) => this.trackBatch(c, batch));
    } catch {
      // One bad packet must not cost the others theirs: commit them one by one.
      for (const p of batch) {
        // Each packet now has its own transaction, still in order of arrival, and only the one
        // that fails is rejected.
        try {
          const [outcome] = await this.write((c) => this.trackBatch(c, [p]));
          p.resolve(outcome as TrackOutcome);
        } catch (error) {
          p.reject(error);
        }
      }
      return;
    }
    // Matches by position, so `trackBatch` must give exactly one outcome for each packet, in the
    // batch's order.
    batch.forEach((p, i) => p.resolve(outcomes[i] as TrackOutcome));
  }

  /** The rules of the SQLite store, with the live incidents of the batch looked up once. */
  private async trackBatch(c: PgClient, batch: PendingPacket[]): Promise<TrackOutcome[]> {
    const at = this.stamp();
    const devices = [...new Set(batch.map((p) => p.packet.deviceId))];
    // The live incidents of both senders' sides at once; named statements are parsed and
    // planned once per connection and batch size.
    const { rows } = await c.query<IncidentRow>({
      name: `live-${devices.length}`,
      text: `SELECT i.id, i.device_id, i.state, i.alert_raw, i.opened_at, i.stopped_at,
         i.unverified FROM incidents i WHERE i.device_id IN (${marks(devices.length)}) AND i.state <> 'closed'
         AND i.id = (SELECT MAX(j.id) FROM incidents j WHERE j.device_id = i.device_id
                     AND j.unverified = i.unverified AND j.state <> 'closed')`,
      values: devices,
    });
    // Keyed by side and device, such as "0:D1" and "1:D1". The loop below keeps it up to date, so
    // a later packet of the batch sees what an earlier one did.
    const live = new Map<string, IncidentRow | undefined>();
    for (const row of rows) {
      const stale = staleness(row, this.now(), this.times);
      if (stale !== undefined) await c.query(CLOSE, [at, stale, row.id]);
      live.set(`${row.unverified}:${row.device_id}`, stale === undefined ? row : undefined);
    }
    const outcomes: TrackOutcome[] = [];
    const positions: unknown[][] = [];
    for (const { packet, raw, sender, address } of batch) {
      const unverified = sender === 'unverified' ? 1 : 0;
      const slot = `${unverified}:${packet.deviceId}`;
      let row = live.get(slot);
      // No live incident: the packet is either answered by a recent stop, refused as from an
      // unknown device, or opens an incident without an alert. Two packets of one device in a
      // batch open one incident, since the second finds the row that the first put into the map.
      if (row === undefined) {
        const latest = (
          await c.query<IncidentRow>(
            `SELECT id, close_reason, stop_answered_at FROM incidents
             WHERE device_id = $1 AND unverified = $2 ORDER BY id DESC LIMIT 1`,
            [packet.deviceId, unverified],
          )
        ).rows[0];
        if (latest !== undefined && stopHeard(latest, this.now())) {
          // As on SQLite: the stopped SOS's phone, which did not read its answer, is told again.
          await c.query(ANSWER_STOP, [at, latest.id]);
          outcomes.push('stop_tracking');
          continue;
        }
        const citizen = (
          await c.query<{ mobile: string }>('SELECT mobile FROM citizens WHERE device_id = $1', [
            packet.deviceId,
          ])
        ).rows[0];
        if (citizen === undefined) {
          outcomes.push('unknown-device');
          continue;
        }
        const ended = (
          await c.query<{ closed_at: string }>(
            `SELECT closed_at FROM incidents WHERE device_id = $1 AND unverified = $2
               AND state = 'closed' AND close_reason = ANY($3)
             ORDER BY id DESC LIMIT 1`,
            [packet.deviceId, unverified, END_REASONS],
          )
        ).rows[0]?.closed_at;
        // Flags an incident that opens within the provisional time after an end, for example by a
        // packet that was still on its way. The flag changes nothing in how the packet is stored.
        const afterEnd =
          ended !== undefined &&
          ended !== null &&
          ended >= this.ago(this.times.provisionalTimeoutMs);
        const { rows: made } = await c.query<{ id: number }>(INSERT_INCIDENT, [
          packet.deviceId,
          citizen.mobile,
          at,
          null,
          null,
          null,
          null,
          null,
          unverified,
          0,
          afterEnd ? 1 : 0,
        ]);
        // Only the id and the state are filled in, because the rest of this loop reads nothing
        // else of the row.
        row = { id: (made[0] as { id: number }).id, state: 'open' } as IncidentRow;
        live.set(slot, row);
      } else if (row.state === 'stopped') {
        // The phone has its answer: the incident is over, and the device's next SOS starts anew.
        await c.query(ANSWER_STOP, [at, row.id]);
        // The incident is closed now, so another packet of this device in the batch must not find
        // it live.
        live.set(slot, undefined);
        outcomes.push('stop_tracking');
        continue;
      }
      positions.push([
        row.id,
        packet.latitude,
        packet.longitude,
        packet.time,
        packet.date,
        raw,
        at,
        address,
      ]);
      outcomes.push('send_location');
    }
    // An INSERT with an empty VALUES list is a syntax error, and a batch of stops and unknown
    // devices has no positions.
    if (positions.length > 0) {
      // Eight marks a row, numbered on: row 0 gets `$1` to `$8`, row 1 `$9` to `$16`, which fits
      // the flattened list of values.
      const values = positions.map((_, r) => `(${marks(8, r * 8 + 1)})`).join(', ');
      await c.query({
        name: `positions-${positions.length}`,
        text: `INSERT INTO positions (incident_id, latitude, longitude, time, date, packet,
           received_at, address) VALUES ${values}`,
        values: positions.flat(),
      });
    }
    return outcomes;
  }

  async abandon(deviceId: string, token: TokenInfo, body: unknown): Promise<AbandonOutcome> {
    return this.write(async (c): Promise<AbandonOutcome> => {
      if (token.deviceId !== deviceId) {
        await this.claim(c, 'abandon', deviceId, 'the token is not proven for this device', body);
        return { outcome: 'not-proven' };
      }
      // Only the proven side (0) can be cancelled. A stopped incident is still live and is closed
      // by a cancel too.
      const live = await this.live(c, deviceId, 0);
      if (live === undefined) {
        const latest = (
          await c.query<IncidentRow>(
            'SELECT id, close_reason FROM incidents WHERE device_id = $1 AND unverified = 0 ORDER BY id DESC LIMIT 1',
            [deviceId],
          )
        ).rows[0];
        // Tells a cancel sent again from one with nothing to cancel; the id is that of the
        // incident already closed, and nothing is written.
        if (latest?.close_reason === 'abandon') return { outcome: 'repeated', id: latest.id };
        return { outcome: 'none' };
      }
      await c.query(CLOSE, [this.stamp(), 'abandon', live.id]);
      return { outcome: 'closed', id: live.id };
    });
  }

  async contactSmsSender(
    deviceId: string,
  ): Promise<{ name: string | null; mobile: string; contacts: (string | null)[] } | undefined> {
    const citizen = await this.one<{ name: string | null; mobile: string }>(
      'SELECT name, mobile FROM citizens WHERE device_id = $1',
      [deviceId],
    );
    if (citizen === undefined) return undefined;
    const contacts = await this.all<{ number: string | null }>(
      'SELECT number FROM contacts WHERE device_id = $1 ORDER BY slot',
      [deviceId],
    );
    return { name: citizen.name, mobile: citizen.mobile, contacts: contacts.map((x) => x.number) };
  }

  /**
   * Records a message before it is sent and returns the row's id, or null when the same text went
   * to this number already. Check and insert share one transaction, so two requests at once cannot
   * both get an id.
   */
  async takeContactSms(
    deviceId: string,
    number: string,
    numberKey: string,
    text: string,
  ): Promise<number | null> {
    return this.write(async (c) => {
      const closed = (
        await c.query<{ closed_at: string }>(
          `SELECT closed_at FROM incidents WHERE device_id = $1 AND unverified = 0
             AND state = 'closed' ORDER BY closed_at DESC LIMIT 1`,
          [deviceId],
        )
      ).rows[0]?.closed_at;
      const window = this.ago(this.times.contactSmsRepeatMs);
      // Takes the later of the two times. At 10:30 with a window from 10:20, an incident closed at
      // 10:25 moves the start to 10:25, so the next SOS's message is not taken for a repeat of the
      // last one's.
      const since = closed !== undefined && closed !== null && closed > window ? closed : window;
      const seen = async (held: number) =>
        (
          await c.query(
            `SELECT 1 FROM contact_sms WHERE device_id = $1 AND number_key = $2 AND text = $3
               AND held = $4 AND sent_at >= $5 LIMIT 1`,
            [deviceId, numberKey, text, held, since],
          )
        ).rows.length > 0;
      const insert = (held: number) =>
        c.query<{ id: number }>(
          `INSERT INTO contact_sms (device_id, number_key, text, sent_at, held, number)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [deviceId, numberKey, text, this.stamp(), held, number],
        );
      // As on SQLite: a repeat is held, for a new SOS's alert that may come just after.
      if (await seen(0)) {
        // Keeps at most one held copy of a message within the period, however often the phone
        // repeats it.
        if (!(await seen(1))) await insert(1);
        return null;
      }
      const { rows } = await insert(0);
      return (rows[0] as { id: number }).id;
    });
  }

  /** As on SQLite: the contacts to tell of a proven incident's end, taken once. */
  async takeEndSms(incidentId: number): Promise<EndNotice | null> {
    return this.write(async (c): Promise<EndNotice | null> => {
      const row = (
        await c.query<IncidentRow>('SELECT * FROM incidents WHERE id = $1', [incidentId])
      ).rows[0];
      if (row === undefined || row.unverified === 1 || row.end_sms_at !== null) return null;
      // Set in the transaction that read it as null, so one caller gets the notice. It is used up
      // even when no citizen is found below; reopening an incident in `repeatedAlert` clears it
      // again.
      await c.query('UPDATE incidents SET end_sms_at = $1 WHERE id = $2', [
        this.stamp(),
        incidentId,
      ]);
      const citizen = (
        await c.query<{ name: string | null; mobile: string }>(
          'SELECT name, mobile FROM citizens WHERE device_id = $1',
          [row.device_id],
        )
      ).rows[0];
      if (citizen === undefined) return null;
      const previous = (
        await c.query<{ closed_at: string | null }>(PREVIOUS_CLOSED, [row.device_id, incidentId])
      ).rows[0]?.closed_at;
      const since = endSmsSince(row, previous, this.times);
      const { rows } = await c.query<{ number: string }>(END_SMS_NUMBERS, [row.device_id, since]);
      return { name: citizen.name, mobile: citizen.mobile, numbers: rows.map((r) => r.number) };
    });
  }

  async releaseContactSms(id: number): Promise<void> {
    // Forgets the record that `takeContactSms` made, so the same message can be taken again.
    await this.pool.query('DELETE FROM contact_sms WHERE id = $1', [id]);
  }

  async claims(limit: number): Promise<ClaimView[]> {
    const rows = await this.all<Omit<ClaimView, 'body'> & { body: string }>(
      'SELECT * FROM claims ORDER BY id DESC LIMIT $1',
      [limit],
    );
    return rows.map((x) => ({ ...x, body: JSON.parse(x.body) as unknown }));
  }

  /** As on SQLite: every upload kept, a repeat counted, the bounds checked in one commit. */
  async keepUpload(v: UploadIn, bounds: UploadBounds, fromSender: boolean): Promise<UploadOutcome> {
    return this.write(async (c): Promise<UploadOutcome> => {
      // The UPDATE is also the test: a row count of 0 means a new upload. Stem, content and
      // address must all agree, so the same bytes from another address are kept as an upload of
      // their own.
      const repeated = await c.query(
        `UPDATE videos SET repeats = repeats + 1
         WHERE stem = $1 AND sha256 = $2 AND address = $3`,
        [v.stem, v.sha256, v.address],
      );
      if ((repeated.rowCount ?? 0) > 0) return 'repeat';
      const kept = await this.countOf(c, v.stem);
      if (kept >= bounds.perStem * (fromSender ? SENDER_ROOM : 1)) return 'too-many';
      const announced = await c.query('SELECT 1 FROM incidents WHERE video_stem = $1 LIMIT 1', [
        v.stem,
      ]);
      // This bound is shared by all uploads whose stem no incident has announced; an upload for a
      // known incident does not count against it.
      if (announced.rows.length === 0) {
        const { rows } = await c.query<{ n: number }>(`SELECT count(*) AS n FROM videos v
          WHERE NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`);
        if (Number(rows[0]?.n ?? 0) >= bounds.unclaimedMax) return 'full';
      }
      await c.query(
        `INSERT INTO videos
           (stem, file_name, content_type, size, upload_name, sha256, address, uploaded_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          v.stem,
          v.file_name,
          v.content_type,
          v.size,
          v.upload_name,
          v.sha256,
          v.address,
          this.stamp(),
        ],
      );
      return 'kept';
    });
  }

  /**
   * Takes a client or the pool: `keepUpload` must count inside its own transaction, while
   * `uploadsOf` only reads.
   */
  private async countOf(c: PgClient | PgPool, stem: string): Promise<number> {
    const { rows } = await c.query<{ n: number }>(
      'SELECT count(*) AS n FROM videos WHERE stem = $1',
      [stem],
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Uploads of a stem kept so far. */
  uploadsOf(stem: string): Promise<number> {
    return this.countOf(this.pool, stem);
  }

  /** Forgets the uploads that waited for their alert since before `before`; their file names. */
  dropUnclaimed(before: number): Promise<string[]> {
    // Deletes rows only and returns their file names; the files themselves are left to the caller.
    return this.write(async (c) => {
      const { rows } = await c.query<{ file_name: string }>(
        `DELETE FROM videos v WHERE uploaded_at < $1
           AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)
         RETURNING file_name`,
        [new Date(before).toISOString()],
      );
      return rows.map((r) => r.file_name);
    });
  }

  async stopIncident(id: number): Promise<'stopped' | 'not-found' | 'closed'> {
    return this.write(async (c) => {
      const row = (await c.query<IncidentRow>('SELECT state FROM incidents WHERE id = $1', [id]))
        .rows[0];
      if (row === undefined) return 'not-found';
      if (row.state === 'closed') return 'closed';
      // The state condition keeps the first stop's time: a second stop changes nothing and still
      // answers 'stopped'. The incident closes later, at the phone's next packet or in `expire`.
      await c.query(
        `UPDATE incidents SET state = 'stopped', stopped_at = $1 WHERE id = $2 AND state = 'open'`,
        [this.stamp(), id],
      );
      return 'stopped';
    });
  }

  async incident(id: number): Promise<IncidentView | undefined> {
    const row = await this.one<IncidentRow>('SELECT * FROM incidents WHERE id = $1', [id]);
    return row === undefined ? undefined : this.view(row);
  }

  async incidents(limit: number): Promise<IncidentView[]> {
    const rows = await this.all<IncidentRow>('SELECT * FROM incidents ORDER BY id DESC LIMIT $1', [
      limit,
    ]);
    // Each view asks three queries, so a list of 50 makes 150, as many at once as the pool allows.
    // The result keeps the order of the rows.
    return Promise.all(rows.map((row) => this.view(row)));
  }

  private async view(row: IncidentRow): Promise<IncidentView> {
    // `first` is limited by REAL_FIX, but the count and `last` are not, so an incident can have
    // positions and a last one while `first` is null.
    const [count, first, last] = await Promise.all([
      this.one<{ n: number }>('SELECT count(*) AS n FROM positions WHERE incident_id = $1', [
        row.id,
      ]),
      this.one<PositionView>(
        `${POSITION} WHERE incident_id = $1 AND ${REAL_FIX} ORDER BY id LIMIT 1`,
        [row.id],
      ),
      this.one<PositionView>(`${POSITION} WHERE incident_id = $1 ORDER BY id DESC LIMIT 1`, [
        row.id,
      ]),
    ]);
    return incidentView(row, {
      count: count?.n ?? 0,
      first: first ?? null,
      last: last ?? null,
    });
  }

  /** Positions of an incident after the cursor `after` (a position id); undefined: no incident. */
  async positions(
    incidentId: number,
    after: number,
    limit: number,
  ): Promise<PositionPage | undefined> {
    // Tells an unknown incident (undefined) from one that has no positions yet, which gets an
    // empty page.
    if ((await this.one('SELECT 1 FROM incidents WHERE id = $1', [incidentId])) === undefined) {
      return undefined;
    }
    // One row more than asked tells whether a next page exists.
    const rows = await this.all<PositionView>(
      `${POSITION} WHERE incident_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
      [incidentId, after, limit + 1],
    );
    return positionPage(rows, limit);
  }

  async queueSms(number: string, text: string): Promise<number> {
    const row = await this.one<{ id: number }>(
      'INSERT INTO outbox (number, text, created_at) VALUES ($1, $2, $3) RETURNING id',
      [number, text, this.stamp()],
    );
    return (row as { id: number }).id;
  }

  outbox(limit: number): Promise<OutboxView[]> {
    return this.all<OutboxView>(
      'SELECT id, number, text, created_at FROM outbox ORDER BY id DESC LIMIT $1',
      [limit],
    );
  }

  async citizens(limit: number): Promise<CitizenView[]> {
    const rows = await this.all<CitizenRow>(
      `SELECT device_id, name, mobile, address, registered_at, updated_at, number_apart
       FROM citizens ORDER BY registered_at DESC, device_id LIMIT $1`,
      [limit],
    );
    const fields = 'name, simno, lat, lon, address, alt_num, age, gender';
    // The caller record is looked up where `saveCaller` put it: by device when the number is kept
    // apart, by number otherwise. `number_apart` itself is taken out of the result and shown as
    // flags.
    return Promise.all(
      rows.map(async ({ number_apart, ...c }) => ({
        ...c,
        contacts: await this.all<CitizenView['contacts'][number]>(
          'SELECT name, number FROM contacts WHERE device_id = $1 ORDER BY slot',
          [c.device_id],
        ),
        caller:
          (await (number_apart === 1
            ? this.one<CallerRecord>(`SELECT ${fields} FROM callers_apart WHERE device_id = $1`, [
                c.device_id,
              ])
            : this.one<CallerRecord>(`SELECT ${fields} FROM callers WHERE simno = $1`, [
                c.mobile,
              ]))) ?? null,
        flags: citizenFlags(number_apart),
        number_changes: await this.all<CitizenView['number_changes'][number]>(
          `SELECT old_mobile, new_mobile, changed_at FROM number_changes
           WHERE device_id = $1 ORDER BY id`,
          [c.device_id],
        ),
      })),
    );
  }

  async close(): Promise<void> {
    // Ends the pool that `poolOf` also hands out, so every part using it must be finished first.
    await this.pool.end();
  }
}
