// A device's registration, its contacts and its caller record, proven by its token.
import type { Sql } from '../sql';
import type {
  CallerRecord,
  ContactIn,
  NumberKey,
  Outcome,
  Registration,
  StoreTimes,
  TokenInfo,
} from '../model';
import { found, keyOf, Repository } from '../repository';
import { type Citizens, citizenQueries } from '../citizens';
import type { Tokens } from '../tokens';

/** The rules of registration over the tokens and the citizens. */
export class Registrations extends Repository {
  constructor(
    sql: Sql,
    now: () => number,
    times: StoreTimes,
    private readonly citizens: Citizens,
    private readonly tokens: Tokens,
  ) {
    super(sql, now, times);
  }

  /**
   * First registration (no new number): a new device's citizen is made; its token is proven for
   * it when a code went to the number. A registered device changes only with a proven token.
   * Change of number: the citizen found by device and old number moves to the new number, with
   * a proven token that had a code sent to the new number. `from` is the client key the
   * request came from.
   */
  register(r: Registration, token: TokenInfo, key: NumberKey, from?: string): Promise<Outcome> {
    return this.sql.transaction(async (sql): Promise<Outcome> => {
      await sql.lock([
        keyOf.device(r.imei),
        keyOf.token(token.hash),
        keyOf.number(r.simNo),
        ...(r.newSimNo === null || r.newSimNo === '' ? [] : [keyOf.number(r.newSimNo)]),
      ]);
      const at = this.stamp();
      const current = await sql.get(citizenQueries.citizen, r.imei);
      let apart = current?.number_apart ?? 0;
      const proven = current !== undefined && token.deviceId === r.imei;
      const notProven = 'the token is not proven for this device';
      let mobile = r.simNo;
      if (r.newSimNo !== null && r.newSimNo !== '') {
        const newSimNo = r.newSimNo;
        // Neither the old number nor an already finished move of this device.
        if (current === undefined) return 'unknown-device';
        if (current.mobile !== r.simNo && current.mobile !== newSimNo) return 'unknown-device';
        if (!proven) return this.tokens.claim(sql, 'registration', r.imei, notProven, r);
        if (!(await this.tokens.otpSentBy(sql, token, key(newSimNo)))) {
          return this.tokens.claim(
            sql,
            'registration',
            r.imei,
            'no code was sent to the new number',
            r,
          );
        }
        if (current.mobile === r.simNo) {
          await sql.run(citizenQueries.insertChange, r.imei, r.simNo, newSimNo, at);
          apart = await this.citizens.moveNumber(
            sql,
            r.imei,
            current.number_apart,
            r.simNo,
            newSimNo,
            at,
          );
        }
        mobile = newSimNo;
      } else if (current !== undefined) {
        // A repeat of what is stored changes nothing, whoever sends it.
        if (await this.citizens.sameRegistration(sql, r)) return 'ok';
        if (!proven) return this.tokens.claim(sql, 'registration', r.imei, notProven, r);
        if (
          current.mobile !== r.simNo &&
          !(await this.tokens.otpSentBy(sql, token, key(r.simNo)))
        ) {
          return this.tokens.claim(
            sql,
            'registration',
            r.imei,
            'no code was sent to the new number',
            r,
          );
        }
        if (current.mobile !== r.simNo)
          apart = await this.citizens.numberHeld(sql, r.simNo, r.imei);
      }
      // A number another device holds is nobody's: this one is kept apart, flagged, and so are
      // the others (`shareNumber`).
      if (current === undefined) apart = await this.citizens.numberHeld(sql, mobile, r.imei);
      await sql.run(
        citizenQueries.upsertCitizen,
        ...[r.imei, r.name, mobile, r.address, r.city, r.email, r.deviceType, r.gender],
        ...[at, at, apart],
      );
      if (apart === 1) await this.citizens.shareNumber(sql, mobile, r.imei, at);
      if (current !== undefined && current.mobile !== mobile && current.number_apart === 1) {
        await this.citizens.soleHolder(sql, current.mobile, at);
      }
      await this.citizens.putContacts(sql, r.imei, r.contacts);
      // The token that made the device's record is the device's: a code sent to the number
      // proves nothing, since the phone checks the code and the server never sees it.
      if (current === undefined) await this.tokens.bind(sql, token, r.imei, from);
      return 'ok';
    });
  }

  /** Replaces both contacts of a registered device, with a token proven for it. */
  updateContacts(
    imei: string,
    contacts: [ContactIn, ContactIn],
    token: TokenInfo,
  ): Promise<Outcome> {
    return this.sql.transaction(async (sql): Promise<Outcome> => {
      await sql.lock([keyOf.device(imei)]);
      if (!(await found(sql.get(citizenQueries.citizen, imei)))) return 'unknown-device';
      if (token.deviceId !== imei) {
        const reason = 'the token is not proven for this device';
        return this.tokens.claim(sql, 'contacts', imei, reason, { imei, contacts });
      }
      await this.citizens.putContacts(sql, imei, contacts);
      await sql.run(citizenQueries.touchCitizen, this.stamp(), imei);
      return 'ok';
    });
  }

  /**
   * The caller record is kept by mobile number. It is written by a token proven for the device
   * of that number; else only while there is nothing to overwrite, or while no citizen has the
   * number yet and a code went to it (the caller registration races the registration).
   */
  saveCaller(record: CallerRecord, token: TokenInfo, key: NumberKey): Promise<'ok' | 'not-proven'> {
    return this.sql.transaction(async (sql): Promise<'ok' | 'not-proven'> => {
      await sql.lock([keyOf.token(token.hash), keyOf.number(record.simno)]);
      // The record of a number whose device the token is offered to may be that device's flow
      // (sent alongside its registration): written as the device's, but it binds nothing, as it
      // names no device.
      const ownId = token.deviceId ?? (await this.tokens.offeredFor(sql, token, record.simno));
      const own = ownId === undefined ? undefined : await sql.get(citizenQueries.citizen, ownId);
      const fields = [
        ...[record.simno, record.name, record.lat, record.lon, record.address],
        ...[record.alt_num, record.age, record.gender],
      ];
      const at = this.stamp();
      if (own?.mobile === record.simno && own.number_apart === 1) {
        // Kept apart: never written over the record of the device that holds the number.
        await sql.run(citizenQueries.upsertCallerApart, own.device_id, ...fields, at, at);
        return 'ok';
      }
      const allowed =
        own?.mobile === record.simno ||
        !(await found(sql.get(citizenQueries.callerExists, record.simno))) ||
        (!(await found(sql.get(citizenQueries.citizenByMobile, record.simno))) &&
          (await this.tokens.otpProven(sql, token, key(record.simno))));
      if (!allowed) {
        const reason = 'the token is not proven for the citizen of this number';
        return this.tokens.claim(sql, 'caller', own?.device_id ?? null, reason, record);
      }
      await sql.run(citizenQueries.upsertCaller, ...fields, at, at);
      return 'ok';
    });
  }
}
