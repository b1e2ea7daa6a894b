import { afterAll, beforeAll } from 'vitest';
import { CITIZEN, startSystem, type Citizen, type System } from './harness';

/**
 * The real backend shared by the journeys of one file: started before the first, stopped after
 * the last. The object is filled in when it starts, so journeys read it as they run.
 */
export function systemPerFile(): System {
  const system = {} as System;
  beforeAll(async () => {
    Object.assign(system, await startSystem());
  });
  afterAll(async () => {
    await system.close();
  });
  return system;
}

/**
 * Hands out a citizen of its own for each journey, so no journey sees another's changes: the
 * mobile number ends in the two-digit serial, the device id in the serial.
 */
export function citizenMaker(mobileStem: string, devicePrefix: string): () => Citizen {
  let serial = 0;
  return () => {
    serial++;
    return {
      ...CITIZEN,
      mobile: `${mobileStem}${String(serial).padStart(2, '0')}`,
      deviceId: `${devicePrefix}${serial}`,
    };
  };
}
