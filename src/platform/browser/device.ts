import type { DevicePort } from '../device';
import { notYet } from './pending';

export function createDevice(): DevicePort {
  return notYet<DevicePort>('device');
}
