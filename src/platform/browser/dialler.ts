import type { DiallerPort } from '../dialler';
import { notYet } from './pending';

export function createDialler(): DiallerPort {
  return notYet<DiallerPort>('dialler');
}
