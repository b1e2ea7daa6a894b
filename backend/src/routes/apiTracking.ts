/*
 * Serves two POST routes on one shared store: one lets a device abandon its incident, the other
 * takes raw tracking packets. Each turns the store's outcome into a refusal or a small JSON
 * answer. A packet is parsed before anything else, because finding its sender needs the device id
 * it carries.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fp from 'fastify-plugin';
import { parsePacket } from '../wire';
import { type ApiContext, body, required, long } from './apiShared';
import { refuse } from './http';

/** The tracking packets of an open incident, and the citizen's cancel of it. */
export const trackingRoutes = fp<ApiContext>(
  async (scope, context) => {
    const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
    const { store, deps, tokenOf, kept, senderOf } = context;
    app.post(
      '/sos/abandonRequest',
      {
        config: { fullHeaders: true, changesState: true },
        schema: { body: body(['message', 'imei', 'sim_no'], { imei: required }) },
      },
      async (request, reply) => {
        await store.proveToken(tokenOf(request), request.body.imei);
        const result = await store.abandon(request.body.imei, tokenOf(request), request.body);
        // A token not proven for this device is answered by `kept`, so it does not reach the 404
        // that tells whether an incident is open.
        if (result.outcome === 'not-proven') return kept(request, reply);
        if (result.outcome === 'none') {
          return refuse(reply, 404, 'no open incident for this device');
        }
        // Just the 'closed' outcome notifies `cancelEnds`; any other outcome that gets this far
        // answers Success without it.
        if (result.outcome === 'closed') {
          deps.cancelEnds?.cancelled(request.log);
        }
        return { Value: 'Success', incident: result.id };
      },
    );

    app.post(
      '/sos/track',
      {
        config: { fullHeaders: true },
        schema: { body: body(['PACKET'], { PACKET: long(1000) }) },
      },
      async (request, reply) => {
        const raw = request.body.PACKET;
        const packet = parsePacket(raw);
        if (packet === null) return refuse(reply, 400, 'PACKET is not a tracking packet');
        const sender = await senderOf(request, packet.deviceId);
        const outcome = await store.trackSoon(packet, raw, sender, request.ip);
        if (outcome === 'unknown-device') return refuse(reply, 404, 'unknown device');
        return { tracking_continue: outcome };
      },
    );
  },
  { name: 'tracking-requests' },
);
