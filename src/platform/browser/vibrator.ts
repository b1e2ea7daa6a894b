import type { VibratorPort } from '../vibrator';
import { notYet } from './pending';

export function createVibrator(): VibratorPort {
  return notYet<VibratorPort>('vibrator');
}
