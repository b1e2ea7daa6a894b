/*
 * Opens connections by issuing tokens, then takes registrations, verification codes, contact
 * changes and emergency callers' records from the holders of those tokens. Requests other than the
 * opening pass the door in api.ts first, which leaves the token that `tokenOf` reads. A change to
 * a device's record then runs in a fixed order: prove the token for the device, count the change
 * of contacts, ask the store, and turn its outcome into an answer. Registration and contact
 * updates use the same `contactChanges` object, keyed by the device.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { takeAll } from '../store/rateLimit';
import { MOBILE, OTP_MESSAGE, numberKey } from '../wire';
import { type ApiContext, body, form, required } from './apiShared';
import { refuse } from './http';

/** The connection opening, and the citizen's registration and verification. */
export const registrationRoutes = fp<ApiContext>(
  async (scope, context) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const { store, tokenOf, kept, deliver, limits, contactChanges } = context;
    const { otpPerNumber, otpPerToken, tokensPerAddress } = limits;

    app.get(
      '/application-management',
      {
        config: { open: true },
        schema: {
          querystring: {
            type: 'object',
            properties: { action: { type: 'string', const: 'connection-open-request' } },
            required: ['action'],
          },
        },
      },
      async (request, reply) => {
        // No token exists yet, so the opening is counted by the client key. Counting comes before
        // `issueToken`, so a refused opening creates no token.
        if (!(await tokensPerAddress.take(request.clientKey))) {
          return refuse(reply, 429, 'too many connection openings; try again later');
        }
        // The answer holds a fresh token: a cache that replayed it would give several clients the
        // same one.
        reply.header('cache-control', 'no-store');
        return { connectionOpenResponse: { authToken: await store.issueToken(request.clientKey) } };
      },
    );

    // IMEI and SIM_No must be present and not empty; the other members may be missing or null. The
    // last list puts the three names under the stricter name pattern instead of the general text
    // one.
    const registration = body(
      [
        'Name',
        'newSimNo',
        'City',
        'Address',
        'SIM_No',
        'IMEI',
        'Email',
        'DeviceType',
        'Relative_Name1',
        'Relative_Name2',
        'Relative_Contact1',
        'Relative_Contact2',
        'Gender',
        'Datetime',
      ],
      { IMEI: required, SIM_No: required },
      ['Name', 'Relative_Name1', 'Relative_Name2'],
    );
    app.post(
      '/sos/doregister',
      { config: { fullHeaders: true, changesState: true }, schema: { body: registration } },
      async (request, reply) => {
        const b = request.body;
        // Proving comes first because the steps after it judge by this token. Its result is not
        // read here: a token that stays unproven shows up as the outcome 'not-proven' of
        // `register`.
        await store.proveToken(tokenOf(request), b.IMEI);
        // Both numbers are passed in their fixed places, a missing one as null. 'over' ends the
        // request before the store is asked to change anything.
        const change = await contactChanges.take(tokenOf(request), b.IMEI, [
          b.Relative_Contact1 ?? null,
          b.Relative_Contact2 ?? null,
        ]);
        if (change === 'over') return contactChanges.refuse(reply);
        // A missing member and a null one both reach the store as null. The contacts keep their
        // positions: with the first left out, the list is an entry of nulls followed by the second
        // contact.
        const outcome = await store.register(
          {
            name: b.Name ?? null,
            newSimNo: b.newSimNo ?? null,
            city: b.City ?? null,
            address: b.Address ?? null,
            simNo: b.SIM_No,
            imei: b.IMEI,
            email: b.Email ?? null,
            deviceType: b.DeviceType ?? null,
            gender: b.Gender ?? null,
            contacts: [
              { name: b.Relative_Name1 ?? null, number: b.Relative_Contact1 ?? null },
              { name: b.Relative_Name2 ?? null, number: b.Relative_Contact2 ?? null },
            ],
          },
          tokenOf(request),
          numberKey,
          request.clientKey,
        );
        // A registration that did not go through must not use up the device's changes. Only a
        // 'counted' change is given back, as giving back one that was never counted would raise
        // the limit.
        if (change === 'counted' && outcome !== 'ok') await contactChanges.give(b.IMEI);
        if (outcome === 'unknown-device') {
          return refuse(reply, 404, 'no citizen with this device and mobile number');
        }
        // `kept` counts one claim against the token and one against the client key, then answers
        // 403. Once either has none left, the door refuses this route with 429, because it is
        // marked `changesState`.
        if (outcome === 'not-proven') return kept(request, reply);
        return { Value: 'Success' };
      },
    );

    app.post(
      '/sos/generate_otp',
      {
        config: { fullHeaders: true },
        schema: {
          body: body(['sim_no', 'message'], {
            sim_no: form(MOBILE, 'sim_no is not a mobile number'),
            message: form(OTP_MESSAGE, 'message is not the verification text'),
          }),
        },
      },
      async (request, reply) => {
        const { sim_no: number, message } = request.body;
        const token = tokenOf(request);
        // The SMS goes to the number as written, while the limit and the record use its key. The
        // cast relies on every text that `MOBILE` admits having a key, so the two must change
        // together.
        const key = numberKey(number) as string;
        // Both limits are checked before either is counted, so a refusal costs nothing.
        if (
          !(await takeAll([
            [otpPerNumber, key],
            [otpPerToken, token.hash],
          ]))
        ) {
          return refuse(reply, 429, 'too many verification codes; try again later');
        }
        // Undefined means sent; a reply means the gateway refused and 502 is already answered, so
        // it is returned untouched. The uses counted above stay counted in that case.
        const failed = await deliver(reply, number, message);
        // Without a provider the code waits in the outbox, where the operator can read it out.
        if (failed !== undefined && failed !== 'kept') return failed;
        // Reached once the message is sent or waits in the outbox, so a 502 leaves no record. The
        // store gets the token and the number's key, not the message text.
        await store.recordOtp(token, key);
        return { Value: 'Success' };
      },
    );
  },
  { name: 'registration-requests' },
);

/** The citizen's emergency contacts, and the emergency callers' own records. */
export const contactsRoutes = fp<ApiContext>(
  async (scope, context) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const { store, tokenOf, kept, contactChanges } = context;
    app.post(
      '/sos/update_contacts',
      {
        config: { fullHeaders: true, changesState: true },
        schema: {
          body: body(['imei', 'name1', 'name2', 'contact1', 'contact2'], { imei: required }, [
            'name1',
            'name2',
          ]),
        },
      },
      async (request, reply) => {
        const b = request.body;
        // The same order as in registration: prove, count, store, and give the count back if the
        // store did not accept.
        await store.proveToken(tokenOf(request), b.imei);
        const change = await contactChanges.take(tokenOf(request), b.imei, [
          b.contact1 ?? null,
          b.contact2 ?? null,
        ]);
        if (change === 'over') return contactChanges.refuse(reply);
        const outcome = await store.updateContacts(
          b.imei,
          [
            { name: b.name1 ?? null, number: b.contact1 ?? null },
            { name: b.name2 ?? null, number: b.contact2 ?? null },
          ],
          tokenOf(request),
        );
        if (change === 'counted' && outcome !== 'ok') await contactChanges.give(b.imei);
        // An unknown device is answered 404 without counting a claim, unlike the unproven token on
        // the next line.
        if (outcome === 'unknown-device') return refuse(reply, 404, 'unknown device');
        if (outcome === 'not-proven') return kept(request, reply);
        return { Value: 'Success' };
      },
    );

    const callerSchema = body(
      ['name', 'simno', 'lat', 'lon', 'address', 'alt_num', 'age', 'gender'],
      {
        simno: required,
      },
      ['name'],
    );
    // Both paths take the same body and make the same store call; they differ in the answer's
    // member, `Value` for one and `Result` for the other.
    for (const [path, answer] of [
      ['/ecaller/register', { Value: 'Success' }],
      ['/ecaller/update', { Result: 'Success' }],
    ] as const) {
      app.post(
        path,
        { config: { fullHeaders: true, changesState: true }, schema: { body: callerSchema } },
        async (request, reply) => {
          const b = request.body;
          // The body names no device, so there is no `proveToken` step here: the store decides
          // from the token and `simno`, with `numberKey` to compare numbers.
          const outcome = await store.saveCaller(
            {
              name: b.name ?? null,
              simno: b.simno,
              lat: b.lat ?? null,
              lon: b.lon ?? null,
              address: b.address ?? null,
              alt_num: b.alt_num ?? null,
              age: b.age ?? null,
              gender: b.gender ?? null,
            },
            tokenOf(request),
            numberKey,
          );
          // Any outcome other than 'not-proven' is answered as a success, so a new outcome of
          // `saveCaller` would need its own branch here.
          if (outcome === 'not-proven') return kept(request, reply);
          return answer;
        },
      );
    }
  },
  { name: 'contacts-requests' },
);
