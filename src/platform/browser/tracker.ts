import type { BackgroundTrackerPort } from '../tracker';
import { notYet } from './pending';

export function createTracker(): BackgroundTrackerPort {
  return notYet<BackgroundTrackerPort>('tracker');
}
