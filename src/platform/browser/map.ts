import type { MapPort } from '../map';
import { notYet } from './pending';

export function createMap(): MapPort {
  return notYet<MapPort>('map');
}
