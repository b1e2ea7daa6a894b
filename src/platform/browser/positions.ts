import type { PositionsPort } from '../positions';
import { notYet } from './pending';

export function createPositions(): PositionsPort {
  return notYet<PositionsPort>('positions');
}
