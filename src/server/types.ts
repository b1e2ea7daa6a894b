import type { HttpRequest } from '../platform/http';

/**
 * The request parameters that a screen fills and an operation reads. Every field is optional:
 * a field left unset is left out of the body; `null` is a store key without value and goes
 * out as JSON null.
 */
export interface Sa {
  name?: string | null;
  new_num?: string | null;
  address?: string | null;
  phn?: string | null;
  imei?: string | null;
  name1?: string | null;
  name2?: string | null;
  phn1?: string | null;
  phn2?: string | null;
  serial?: number;
  number1?: string | null;
  number2?: string | null;
  message?: string | null;
  alt_num?: string | null;
  age?: string | null;
  gender?: string | null;
  latitude?: string | null;
  logitude?: string | null;
}

/** A 2xx answer: a JSON body as a record (or other JSON value), any other body as text. */
export type Answer = Record<string, unknown> | unknown[] | string | number | boolean | null;

/** Resolves with the answer of a 2xx; rejects on any other status or when no answer came. */
export type Pending = Promise<Answer>;

/** A request built by its service and not yet sent; `label` names it in errors (its path). */
export interface Prepared {
  request: HttpRequest;
  label: string;
}

export interface AuthenticationService {
  mob_auth_factory(): Pending;
}

export interface RegisteringService {
  mob_login_factory(sa: Sa): Pending;
  mob_verify_factory(sa: Sa): Pending;
  update_contacts_factory(sa: Sa): Pending;
  register_call(sa: Sa): Pending;
  police_sos_factory(sa: Sa): Pending;
  send_sms_tocontact(sa: Sa): Pending;
  send_sms_tocontact2(sa: Sa): Pending;
  update_call(sa: Sa): Pending;
  /** The requests that must reach the server, built for sending (and sending again) later. */
  prepare: {
    update_contacts_factory(sa: Sa): Prepared;
    register_call(sa: Sa): Prepared;
    police_sos_factory(sa: Sa): Prepared;
    send_sms_tocontact(sa: Sa): Prepared;
    send_sms_tocontact2(sa: Sa): Prepared;
  };
}

export interface AbandonService {
  abandoned_factory(): Pending;
  /** The abandon request as it would be sent now, for sending (and sending again) later. */
  prepare(): Prepared;
}

export interface TrackingService {
  tracking_factory(): Pending;
}

/** The request services, each created at its first use and kept for the process. */
export interface Services {
  abandoned_factory(): AbandonService;
  authentication_factory(): AuthenticationService;
  registering_factory(): RegisteringService;
  tracking_factory(): TrackingService;
}

/** A member of a record answer, or undefined when the answer is no record. */
export function member(answer: Answer, name: string): unknown {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  return (answer as Record<string, unknown>)[name];
}

/**
 * Whether a server answer's member begins with the prefix. `undefined` when the member is
 * missing or not a text: the test cannot be made and the caller's handling ends there.
 */
export function startsWith(value: unknown, prefix: string): boolean | undefined {
  return typeof value === 'string' ? value.startsWith(prefix) : undefined;
}
/** What the caller registration's server may answer instead of a "Success" value. */
export const REPORT_UPDATED = 'Report Updated';
