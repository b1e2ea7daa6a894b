// The store's public face: one object over the repositories and the rules that span them, so that
// the routes ask one thing of it whichever engine runs under it.
import type { Sql } from './sql';
import type {
  AbandonOutcome,
  CallerRecord,
  CitizenView,
  ClaimView,
  ContactIn,
  EndNotice,
  IncidentView,
  NumberKey,
  OpenedIncident,
  OutboxView,
  Outcome,
  PositionPage,
  Registration,
  Sender,
  StoreTimes,
  TokenInfo,
  TrackOutcome,
  UploadBounds,
  UploadIn,
  UploadOutcome,
  UploadSender,
} from './model';
import type { PoliceAlert, TrackingPacket } from '../wire';
import { Tokens } from './tokens';
import { Citizens } from './citizens';
import { Incidents } from './incidents';
import { Tracking } from './tracking';
import { Uploads } from './uploads';
import { type ContactRelay, SmsRecords } from './smsRecords';
import { Registrations } from './rules/registration';
import { Alerts } from './rules/alert';
import { Endings } from './rules/ending';
import { Sweep } from './rules/sweep';

export * from './model';

/** Everything the backend keeps, on either engine. */
export class Store {
  /**
   * Some repositories hold state in memory: `Tokens` collects lookups to share a query, `Tracking`
   * queues packets until a commit. Both batch only within one instance, so the fields are set once
   * here and not rebuilt per call.
   */
  private readonly tokenRepo: Tokens;
  private readonly citizenRepo: Citizens;
  private readonly incidentRepo: Incidents;
  private readonly trackingRepo: Tracking;
  private readonly uploadRepo: Uploads;
  private readonly smsRepo: SmsRecords;
  private readonly registrationRules: Registrations;
  private readonly alertRules: Alerts;
  private readonly endingRules: Endings;
  private readonly sweepRules: Sweep;

  constructor(
    /** The database, for the parts of the backend that keep their own tables in it. */
    readonly sql: Sql,
    now: () => number,
    times: StoreTimes,
  ) {
    // The repositories come before the rules because the lines below read these fields: a rule
    // object built earlier would be handed `undefined`. Sharing the instances also keeps one
    // `sql`, one clock and one set of times under both.
    this.tokenRepo = new Tokens(sql, now, times);
    this.citizenRepo = new Citizens(sql, now, times);
    this.incidentRepo = new Incidents(sql, now, times);
    this.trackingRepo = new Tracking(sql, now, times);
    this.uploadRepo = new Uploads(sql, now, times);
    this.smsRepo = new SmsRecords(sql, now, times);
    this.registrationRules = new Registrations(sql, now, times, this.citizenRepo, this.tokenRepo);
    this.alertRules = new Alerts(sql, now, times, this.incidentRepo, this.smsRepo);
    this.endingRules = new Endings(sql, now, times, this.incidentRepo, this.tokenRepo);
    this.sweepRules = new Sweep(sql, now, times);
  }

  ping(): Promise<void> {
    return this.sql.ping();
  }

  /**
   * Goes straight to the database and does not drain the queue behind `trackSoon`, so let its
   * outstanding promises settle before calling this.
   */
  close(): Promise<void> {
    return this.sql.close();
  }

  queueSms(number: string, text: string): Promise<number> {
    return this.smsRepo.queueSms(number, text);
  }

  /**
   * The returned string, 24 random bytes as 32 base64url characters, exists only in this answer:
   * the table keeps its SHA-256 hash. The address is stored too, since offers and code checks
   * later match tokens by it.
   */
  issueToken(address: string): Promise<string> {
    return this.tokenRepo.issueToken(address);
  }

  /**
   * Only a token that was never used, bound or offered lapses by age; the first use stamps
   * `used_at` and ends that. The object returned is a snapshot of the row, which `proveToken`
   * later updates in place, so pass the same one on through a request.
   */
  useToken(token: string): Promise<TokenInfo | undefined> {
    return this.tokenRepo.useToken(token);
  }

  /**
   * One row per token and number: asking again for the same pair only moves its time forward.
   */
  recordOtp(token: TokenInfo, numberKey: string): Promise<void> {
    return this.tokenRepo.recordOtp(token, numberKey);
  }

  /**
   * Resolves with nothing whether or not it binds, so read `token.deviceId` afterwards. A bound
   * token, or one without a live offer, returns at once. Otherwise the row is read again under the
   * token's lock, and a device it was not offered costs the token all its offers.
   */
  proveToken(token: TokenInfo, deviceId: string): Promise<void> {
    return this.tokenRepo.proveToken(token, deviceId);
  }

  /**
   * Ask before `proveToken`, which clears `token.offered` and so makes this answer an empty list.
   * Lapsed offers are left out.
   */
  offersOf(token: TokenInfo): Promise<string[]> {
    return this.tokenRepo.offersOf(token);
  }

  register(r: Registration, token: TokenInfo, key: NumberKey, from?: string): Promise<Outcome> {
    return this.registrationRules.register(r, token, key, from);
  }

  updateContacts(
    imei: string,
    contacts: [ContactIn, ContactIn],
    token: TokenInfo,
  ): Promise<Outcome> {
    return this.registrationRules.updateContacts(imei, contacts, token);
  }

  saveCaller(record: CallerRecord, token: TokenInfo, key: NumberKey): Promise<'ok' | 'not-proven'> {
    return this.registrationRules.saveCaller(record, token, key);
  }

  expire(): Promise<void> {
    return this.sweepRules.expire();
  }

  openIncident(
    alert: PoliceAlert,
    raw: string,
    sender: Sender,
    foreignLink: boolean,
  ): Promise<OpenedIncident> {
    return this.alertRules.openIncident(alert, raw, sender, foreignLink);
  }

  /**
   * Settles only after the packet's commit. If a shared commit fails, its packets are retried
   * singly: of three with a bad second one, the first and third still get answers and the second
   * rejects. When the database is away, all three reject without a retry. A device locked by
   * another session delays only its own packets.
   */
  trackSoon(
    packet: TrackingPacket,
    raw: string,
    sender: Sender,
    address: string | null = null,
  ): Promise<TrackOutcome> {
    return this.trackingRepo.trackSoon(packet, raw, sender, address);
  }

  abandon(deviceId: string, token: TokenInfo, body: unknown): Promise<AbandonOutcome> {
    return this.endingRules.abandon(deviceId, token, body);
  }

  contactSmsSender(
    deviceId: string,
  ): Promise<{ name: string | null; mobile: string; contacts: (string | null)[] } | undefined> {
    return this.citizenRepo.contactSmsSender(deviceId);
  }

  takeContactSms(
    deviceId: string,
    number: string,
    numberKey: string,
    text: string,
    unsent = false,
  ): Promise<ContactRelay> {
    return this.smsRepo.takeContactSms(deviceId, number, numberKey, text, unsent);
  }

  keptContactSms(id: number): Promise<void> {
    return this.smsRepo.keptContactSms(id);
  }

  takeEndSms(incidentId: number): Promise<EndNotice | null> {
    return this.endingRules.takeEndSms(incidentId);
  }

  releaseContactSms(id: number): Promise<void> {
    return this.smsRepo.releaseContactSms(id);
  }

  /**
   * Newest first by id, with each body parsed back from its stored JSON text.
   */
  claims(limit: number): Promise<ClaimView[]> {
    return this.tokenRepo.claims(limit);
  }

  keepUpload(v: UploadIn, bounds: UploadBounds, sender: UploadSender): Promise<UploadOutcome> {
    return this.uploadRepo.keepUpload(v, bounds, sender);
  }

  uploadsOf(stem: string): Promise<number> {
    return this.uploadRepo.uploadsOf(stem);
  }

  dropUnclaimed(before: number): Promise<string[]> {
    return this.uploadRepo.dropUnclaimed(before);
  }

  stopIncident(id: number): Promise<'stopped' | 'not-found' | 'closed'> {
    return this.incidentRepo.stopIncident(id);
  }

  incident(id: number): Promise<IncidentView | undefined> {
    return this.incidentRepo.incident(id);
  }

  incidents(limit: number): Promise<IncidentView[]> {
    return this.incidentRepo.incidents(limit);
  }

  positions(incidentId: number, after: number, limit: number): Promise<PositionPage | undefined> {
    return this.incidentRepo.positions(incidentId, after, limit);
  }

  outbox(limit: number): Promise<OutboxView[]> {
    return this.smsRepo.outbox(limit);
  }

  citizens(limit: number): Promise<CitizenView[]> {
    return this.citizenRepo.citizens(limit);
  }
}
