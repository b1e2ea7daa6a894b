// Tokens, the codes sent for numbers, the offers of a token to a device, and the claims kept
// when a change comes without a proven token.
import { createHash, randomBytes } from 'node:crypto';
import { marks, query, type Sql } from './sql';
import type { ClaimKind, ClaimView, TokenInfo } from './model';
import { found, keyOf, Repository } from './repository';

interface TokenRow {
  token_hash: string;
  device_id: string | null;
  used_at: string | null;
  created_at: string;
  /** When it was last offered to a device; null when never. */
  offered_at: string | null;
}

const DAY = 24 * 60 * 60 * 1000;

const TOKEN_FIELDS = `token_hash, device_id, used_at, created_at,
  (SELECT max(o.offered_at) FROM token_offers o WHERE o.token_hash = tokens.token_hash)
    AS offered_at`;

/** The tokens of `count` hashes, asked at once. */
function findTokens(count: number) {
  return query<TokenRow>(
    `SELECT ${TOKEN_FIELDS} FROM tokens WHERE token_hash IN (${marks(count)})`,
  );
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Its queries, each written once, in "?" form for both engines. */
export const tokenQueries = {
  insertToken: query('INSERT INTO tokens (token_hash, created_at, address) VALUES (?, ?, ?)'),
  findTokens,
  findToken: query<TokenRow>(`SELECT ${TOKEN_FIELDS} FROM tokens WHERE token_hash = ?`),
  markUsed: query('UPDATE tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL'),
  boundDevice: query<{ device_id: string | null }>(
    'SELECT device_id FROM tokens WHERE token_hash = ?',
  ),
  bindToken: query('UPDATE tokens SET device_id = ? WHERE token_hash = ?'),
  tokenRow: query<{ address: string | null; created_at: string; used_at: string | null }>(
    'SELECT address, created_at, used_at FROM tokens WHERE token_hash = ?',
  ),
  // Tokens minted from the phone's addresses just after the registering token, unused since.
  offerTokens: query(`INSERT INTO token_offers (token_hash, device_id, offered_at)
    SELECT token_hash, ?, ? FROM tokens WHERE created_at >= ? AND created_at <= ?
      AND address IN (?, ?) AND token_hash <> ? AND used_at IS NULL AND device_id IS NULL
    ON CONFLICT (token_hash, device_id) DO NOTHING`),
  offer: query(`SELECT 1 AS found FROM token_offers
    WHERE token_hash = ? AND device_id = ? AND offered_at >= ?`),
  offerByMobile: query<{ device_id: string }>(`SELECT o.device_id FROM token_offers o
    JOIN citizens c ON c.device_id = o.device_id
    WHERE o.token_hash = ? AND c.mobile = ? AND o.offered_at >= ? LIMIT 1`),
  offersOf: query<{ device_id: string }>(`SELECT device_id FROM token_offers
    WHERE token_hash = ? AND offered_at >= ? ORDER BY device_id`),
  settleOffers: query('DELETE FROM token_offers WHERE token_hash = ? OR device_id = ?'),
  withdrawOffers: query('DELETE FROM token_offers WHERE token_hash = ?'),
  // A verification code sent for the number by this token, or by an earlier unbound token
  // of the same address (the first REGISTER of a welcome screen pressed twice).
  otpProven: query(`SELECT 1 AS found FROM otp_requests o
    JOIN tokens t ON t.token_hash = o.token_hash
    WHERE o.number_key = ? AND (o.token_hash = ? OR (t.address = ? AND t.device_id IS NULL
      AND t.created_at <= ? AND t.created_at >= ?)) LIMIT 1`),
  otpSentBy: query(`SELECT 1 AS found FROM otp_requests o
    JOIN tokens t ON t.token_hash = o.token_hash WHERE o.token_hash = ? AND o.number_key = ?`),
  insertOtp: query(`INSERT INTO otp_requests (token_hash, number_key, requested_at)
    VALUES (?, ?, ?)
    ON CONFLICT (token_hash, number_key) DO UPDATE SET requested_at = excluded.requested_at`),
  expireTokens: query(`DELETE FROM tokens WHERE used_at IS NULL AND device_id IS NULL
    AND created_at < ? AND NOT EXISTS (SELECT 1 FROM token_offers o
      WHERE o.token_hash = tokens.token_hash)`),
  insertClaim: query(`INSERT INTO claims (kind, device_id, reason, body, received_at)
    VALUES (?, ?, ?, ?, ?)`),
  claims: query<Omit<ClaimView, 'body'> & { body: string }>(
    'SELECT * FROM claims ORDER BY id DESC LIMIT ?',
  ),
};

/** The tokens of the app and the claims kept for want of one. */
export class Tokens extends Repository {
  private tokenQuestions: {
    hash: string;
    resolve: (row: TokenRow | undefined) => void;
    reject: (error: unknown) => void;
  }[] = [];

  /** A fresh token of 192 random bits, URL-safe; the client key it was minted for is kept. */
  async issueToken(address: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.sql.run(tokenQueries.insertToken, hashToken(token), this.stamp(), address);
    return token;
  }

  /**
   * The token as the door sees it, now counted as used; undefined when unknown or expired.
   * Every request asks this: where queries are round trips, the lookups of one event-loop turn
   * share one query. A token's first use is written once.
   */
  async useToken(token: string): Promise<TokenInfo | undefined> {
    const hash = hashToken(token);
    const row = this.sql.roundTrips
      ? await new Promise<TokenRow | undefined>((resolve, reject) => {
          this.tokenQuestions.push({ hash, resolve, reject });
          if (this.tokenQuestions.length === 1) setImmediate(() => void this.answerTokens());
        })
      : await this.sql.get(tokenQueries.findToken, hash);
    if (row === undefined) return undefined;
    const offered = row.offered_at !== null && row.offered_at >= this.offerCutoff();
    if (row.used_at === null) {
      // A lapsed offer leaves the token the phone may hold usable, though proven for nobody.
      const expired =
        row.device_id === null &&
        row.offered_at === null &&
        row.created_at < this.ago(this.times.unusedTokenTtlMs);
      if (expired) return undefined;
      await this.sql.run(tokenQueries.markUsed, this.stamp(), hash);
    }
    return { hash, deviceId: row.device_id, offered };
  }

  private async answerTokens(): Promise<void> {
    const questions = this.tokenQuestions;
    this.tokenQuestions = [];
    const hashes = [...new Set(questions.map((q) => q.hash))];
    try {
      const rows = await this.sql.all(tokenQueries.findTokens(hashes.length), ...hashes);
      const known = new Map(rows.map((r) => [r.token_hash, r]));
      for (const q of questions) q.resolve(known.get(q.hash));
    } catch (error) {
      for (const q of questions) q.reject(error);
    }
  }

  /** Remembers that the token had a verification code sent to the number. */
  async recordOtp(token: TokenInfo, numberKey: string): Promise<void> {
    await this.sql.run(tokenQueries.insertOtp, token.hash, numberKey, this.stamp());
  }

  /**
   * Whether a code was sent for the number by this token, or by an earlier unbound token minted
   * for the same address within a day (the app registers with the welcome screen's last token).
   */
  async otpProven(sql: Sql, token: TokenInfo, numberKey: string | null): Promise<boolean> {
    if (numberKey === null) return false;
    const row = await sql.get(tokenQueries.tokenRow, token.hash);
    if (row === undefined) return false;
    const earliest = new Date(Date.parse(row.created_at) - DAY).toISOString();
    return found(
      sql.get(tokenQueries.otpProven, numberKey, token.hash, row.address, row.created_at, earliest),
    );
  }

  /** Whether a code was sent for the number by this very token. */
  async otpSentBy(sql: Sql, token: TokenInfo, numberKey: string | null): Promise<boolean> {
    return numberKey !== null && found(sql.get(tokenQueries.otpSentBy, token.hash, numberKey));
  }

  /** Offers made before this are lapsed. */
  private offerCutoff(): string {
    return this.ago(this.times.tokenOfferTtlMs);
  }

  /**
   * The token is proven for the device from now on. A welcome screen pressed twice leaves the
   * app holding a second token, minted seconds after this one and before this one's first
   * request: every unused token minted in that time from this token's client key, or from that
   * of the request that registers (the phone that left its Wi-Fi between the presses is on
   * mobile data since), is offered to the device; the one its flow later uses for it is bound
   * (`proveToken`).
   */
  async bind(sql: Sql, token: TokenInfo, deviceId: string, from?: string): Promise<void> {
    await sql.run(tokenQueries.bindToken, deviceId, token.hash);
    await sql.run(tokenQueries.withdrawOffers, token.hash);
    token.deviceId = deviceId;
    token.offered = false;
    const row = await sql.get(tokenQueries.tokenRow, token.hash);
    if (row === undefined) return;
    const at = this.stamp();
    const windowEnd = new Date(
      Date.parse(row.created_at) + this.times.tokenOfferWindowMs,
    ).toISOString();
    const usedAt = row.used_at ?? at;
    await sql.run(
      tokenQueries.offerTokens,
      ...[deviceId, at, row.created_at, usedAt < windowEnd ? usedAt : windowEnd],
      ...[row.address, from ?? row.address, token.hash],
    );
  }

  /**
   * A request for the device with a token offered to it binds the token, and settles the
   * device's offer: nothing else is bound from it. A request for another device withdraws the
   * token's offers, as it belongs to another flow.
   */
  async proveToken(token: TokenInfo, deviceId: string): Promise<void> {
    if (token.deviceId !== null || !token.offered) return;
    await this.sql.transaction(async (sql) => {
      await sql.lock([keyOf.token(token.hash)]);
      await this.proveNow(sql, token, deviceId);
    });
  }

  /** The device an unbound token is offered to whose number is this one. */
  async offeredFor(sql: Sql, token: TokenInfo, mobile: string): Promise<string | undefined> {
    if (token.deviceId !== null || !token.offered) return undefined;
    const row = await sql.get(tokenQueries.offerByMobile, token.hash, mobile, this.offerCutoff());
    return row?.device_id;
  }

  async proveNow(sql: Sql, token: TokenInfo, deviceId: string): Promise<void> {
    token.offered = false;
    // A request sent at the same time may have bound it since the door read it.
    const bound = (await sql.get(tokenQueries.boundDevice, token.hash))?.device_id ?? null;
    if (bound !== null) {
      token.deviceId = bound;
      return;
    }
    if (!(await found(sql.get(tokenQueries.offer, token.hash, deviceId, this.offerCutoff())))) {
      await sql.run(tokenQueries.withdrawOffers, token.hash);
      return;
    }
    await sql.run(tokenQueries.bindToken, deviceId, token.hash);
    await sql.run(tokenQueries.settleOffers, token.hash, deviceId);
    token.deviceId = deviceId;
  }

  /** The devices an unbound token is offered to. */
  async offersOf(token: TokenInfo): Promise<string[]> {
    if (token.deviceId !== null || !token.offered) return [];
    const rows = await this.sql.all(tokenQueries.offersOf, token.hash, this.offerCutoff());
    return rows.map((r) => r.device_id);
  }

  async claim(
    sql: Sql,
    kind: ClaimKind,
    deviceId: string | null,
    reason: string,
    body: unknown,
  ): Promise<'not-proven'> {
    await sql.run(
      tokenQueries.insertClaim,
      kind,
      deviceId,
      reason,
      JSON.stringify(body),
      this.stamp(),
    );
    return 'not-proven';
  }

  async claims(limit: number): Promise<ClaimView[]> {
    const rows = await this.sql.all(tokenQueries.claims, limit);
    return rows.map((c) => ({ ...c, body: JSON.parse(c.body) as unknown }));
  }
}
