/*
 * Turns screen parameters and stored values into HTTP requests for the SOS server.
 * `createServices` hands out four factories; each builds its service at the first call and returns
 * that same object afterwards, so whatever a service reads from the store while being built stays
 * fixed unless it looks again itself. Posted requests pass through `prepare`, which settles
 * address, headers and body, and then `sendPrepared`; some can also be taken prepared, to be sent
 * later. The connection-opening GET skips both and goes straight to `send`.
 */
import type { HttpPort } from '../platform/http';
import type { DebugLogPort } from '../platform/log';
import type { Settings } from '../shell/settings';
import { inJson, inText, type DeviceStore } from '../shell/store';
import { APP_NAME, APP_VERSION, headers, jsonBody, requestAddress, send } from './envelope';
import type { HeaderSet, MemberValue } from './envelope';
import {
  member,
  type AbandonService,
  type AuthenticationService,
  type Pending,
  type Prepared,
  type RegisteringService,
  type Sa,
  type Services,
  type TrackingService,
} from './types';

export interface ServiceDeps {
  settings: Settings;
  store: DeviceStore;
  http: HttpPort;
  log: DebugLogPort;
}

/**
 * Joined directly to the number, so the leading blank is the only gap between them: serial 4711
 * gives "4711 is your OTP for verifying...".
 */
export const OTP_TEXT =
  ' is your OTP for verifying your Mobile Number to Tesmara Police SOS Application';
const REGISTRATION_DATETIME = '2016-08-0510: 00: 00AM';

type Members = ReadonlyArray<readonly [string, MemberValue]>;

/** A request built and not yet sent: what a kept request sends again, byte for byte. */
function prepare(
  deps: ServiceDeps,
  url: string,
  path: string,
  set: HeaderSet,
  body: Members,
): Prepared {
  return {
    request: {
      method: 'POST',
      url,
      headers: headers(set, deps.settings.client_code),
      body: jsonBody(body),
    },
    label: path,
  };
}

function sendPrepared(deps: ServiceDeps, prepared: Prepared): Pending {
  return send(deps.http, prepared.request, prepared.label);
}

function post(
  deps: ServiceDeps,
  url: string,
  path: string,
  set: HeaderSet,
  body: Members,
): Pending {
  return sendPrepared(deps, prepare(deps, url, path, set, body));
}

/** The caller record: the body of the caller registration and of the caller update. */
export function callerRecord(sa: Sa): Members {
  return [
    ['name', sa.name],
    ['simno', sa.phn],
    ['lat', sa.latitude],
    ['lon', sa.logitude],
    ['address', sa.address],
    ['alt_num', sa.alt_num],
    ['age', sa.age],
    ['gender', sa.gender],
  ];
}

/**
 * Reads `number1` and `number2`, not the `phn1` and `phn2` that the contact update sends under the
 * same member names, so a caller must fill the right pair.
 */
function contactSms(sa: Sa): Members {
  return [
    ['contact1', sa.number1],
    ['contact2', sa.number2],
    ['message', sa.message],
  ];
}

interface TrackingFix {
  uuid: string | null;
  time: string | null;
  lat: string | null;
  lon: string | null;
  date: string | null;
}

/** The 20 comma-separated fields of one tracking packet; stored texts are copied unchanged. */
function trackingPacket(fix: TrackingFix): string {
  // A field is known only by its place, so none may be dropped when blank: the empty text near the
  // end still takes its comma, and the packet closes with `0,,SOS#`.
  return [
    'MTS',
    '01',
    inText(fix.uuid),
    'NM',
    '15',
    inText(fix.time),
    'A',
    inText(fix.lat),
    'N',
    inText(fix.lon),
    'E',
    '36.0',
    inText(fix.date),
    '0.0',
    'false',
    '0',
    '0.0',
    '0',
    '',
    'SOS#',
  ].join(',');
}

function authentication(deps: ServiceDeps): AuthenticationService {
  const path = 'application-management';
  return {
    // Calls `send` directly because `prepare` only makes POST requests with a body. The label is
    // the bare path, without the query.
    mob_auth_factory: () =>
      send(
        deps.http,
        {
          method: 'GET',
          url: `${deps.settings.server_url}${path}?action=connection-open-request&app-name=${APP_NAME}&app-version=${APP_VERSION}`,
          headers: headers('none', deps.settings.client_code),
        },
        path,
      ),
  };
}

function registering(deps: ServiceDeps): RegisteringService {
  // Read once, when the service is made, and used in every address below. The first call of
  // `registering_factory` therefore has to come after the token is stored; a token stored later is
  // not picked up by this service.
  const token = deps.store.get('AUTH-TOKEN');
  const build = (path: string, set: HeaderSet, body: Members): Prepared =>
    prepare(deps, requestAddress(deps.settings.server_url, path, token), path, set, body);
  const to = (path: string, set: HeaderSet, body: Members): Pending =>
    sendPrepared(deps, build(path, set, body));

  // The senders further down call these same builders, so a request sent at once and one kept for
  // later have the same address, header set and members.
  const prepared: RegisteringService['prepare'] = {
    update_contacts_factory: (sa) =>
      build('sos/update_contacts', 'full', [
        ['imei', sa.imei],
        ['name1', sa.name1],
        ['name2', sa.name2],
        ['contact1', sa.phn1],
        ['contact2', sa.phn2],
      ]),
    register_call: (sa) => build('ecaller/register', 'full', callerRecord(sa)),
    // `Message` is filled from `sa.name`, not from `sa.message`, which only the two contact texts
    // read.
    police_sos_factory: (sa) =>
      build('sos/alert_message', 'full', [
        ['Message', sa.name],
        ['company_id', '1'],
        ['DeviceType', '1'],
      ]),
    send_sms_tocontact: (sa) => build('sos/sendSMSToContact', 'short', contactSms(sa)),
    send_sms_tocontact2: (sa) => build('sos/sendSMSToContactTwo', 'short', contactSms(sa)),
  };

  return {
    prepare: prepared,
    mob_login_factory: (sa) =>
      to('sos/doregister', 'full', [
        ['Name', sa.name],
        ['newSimNo', sa.new_num],
        ['City', ''],
        ['Address', sa.address],
        ['SIM_No', sa.phn],
        ['IMEI', sa.imei],
        ['Email', ''],
        ['DeviceType', '1'],
        ['Relative_Name1', sa.name1],
        ['Relative_Name2', sa.name2],
        ['Relative_Contact1', sa.phn1],
        ['Relative_Contact2', sa.phn2],
        ['Gender', ''],
        ['Datetime', REGISTRATION_DATETIME],
      ]),
    // Only an undefined `serial` leaves the message undefined, so that no text starting with
    // "undefined" goes out; a serial of 0 still makes a text.
    mob_verify_factory: (sa) =>
      to('sos/generate_otp', 'full', [
        ['sim_no', sa.phn],
        ['message', sa.serial === undefined ? undefined : `${String(sa.serial)}${OTP_TEXT}`],
      ]),
    update_contacts_factory: (sa) => sendPrepared(deps, prepared.update_contacts_factory(sa)),
    register_call: (sa) => sendPrepared(deps, prepared.register_call(sa)),
    police_sos_factory: (sa) => sendPrepared(deps, prepared.police_sos_factory(sa)),
    send_sms_tocontact: (sa) => sendPrepared(deps, prepared.send_sms_tocontact(sa)),
    send_sms_tocontact2: (sa) => sendPrepared(deps, prepared.send_sms_tocontact2(sa)),
    update_call: (sa) =>
      // The caller's handlers hang off this chain, so they run after the log line and a
      // failure reaches them (and no one else) as it is.
      to('ecaller/update', 'full', callerRecord(sa)).then((answer) => {
        // The match is exact, so "Success 4711" is logged as "fail", and so is an answer that is
        // no record, for which `member` gives undefined. A rejected send skips this callback and
        // writes no line here.
        deps.log.write({ line: member(answer, 'Result') === 'Success' ? 'success' : 'fail' });
        // Passes the answer on unchanged; without it the caller's handlers would get undefined.
        return answer;
      }),
  };
}

function abandon(deps: ServiceDeps): AbandonService {
  const path = 'sos/abandonRequest';
  // Undefined means "no token yet", which is what lets the `??=` in `build` try again.
  const fixAt = (token: string | null): string | undefined =>
    token === null ? undefined : requestAddress(deps.settings.server_url, path, token);
  // Created at start-up, which in a first run is before any connection was opened: until a
  // token turns up it looks again at each send, and keeps the first one it finds.
  let url = fixAt(deps.store.get('AUTH-TOKEN'));
  const build = (): Prepared => {
    // Once `url` is set the store is not asked for the token again, so a token replaced later does
    // not change the address.
    url ??= fixAt(deps.store.get('AUTH-TOKEN'));
    // With still no token the request is built all the same, on an address made with null. That
    // address is not assigned to `url`, so the next build looks for a token again. The device id
    // and number are read afresh at each build.
    return prepare(
      deps,
      url ?? requestAddress(deps.settings.server_url, path, null),
      path,
      'full',
      [
        ['message', ''],
        ['imei', inJson(deps.store.get('UUID'))],
        ['sim_no', inJson(deps.store.get('CONTACT_NO'))],
      ],
    );
  };
  return {
    prepare: build,
    abandoned_factory: () => sendPrepared(deps, build()),
  };
}

function tracking(deps: ServiceDeps): TrackingService {
  const path = 'sos/track';
  // Address and `uuid` are fixed when the service is made, so token and `UUID` must be in the
  // store before the first `tracking_factory` call on `Services`.
  const url = requestAddress(deps.settings.server_url, path, deps.store.get('AUTH-TOKEN'));
  const uuid = deps.store.get('UUID');
  return {
    tracking_factory: () => {
      // Time, position and date are read at each call, so every packet carries what the store
      // holds at that moment.
      const packet = trackingPacket({
        uuid,
        time: deps.store.get('current_time'),
        lat: deps.store.get('current_lat'),
        lon: deps.store.get('current_lon'),
        date: deps.store.get('current_date'),
      });
      return post(deps, url, path, 'full', [['PACKET', packet]]);
    },
  };
}

/** The request services, each made at its first use and kept for the process. */
export function createServices(deps: ServiceDeps): Services {
  // The service sits in a wrapper object, so `??=` tests whether `make` has completed, not what it
  // returned. If `make` throws, nothing is kept and the next call tries again.
  const once = <T>(make: (deps: ServiceDeps) => T): (() => T) => {
    let made: { service: T } | undefined;
    return () => (made ??= { service: make(deps) }).service;
  };
  return {
    abandoned_factory: once(abandon),
    authentication_factory: once(authentication),
    registering_factory: once(registering),
    tracking_factory: once(tracking),
  };
}
