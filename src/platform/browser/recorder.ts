import type { VideoRecorderPort } from '../recorder';
import { notYet } from './pending';

export function createRecorder(): VideoRecorderPort {
  return notYet<VideoRecorderPort>('recorder');
}
