import type { SmsRetrieverPort } from '../sms';
import { notYet } from './pending';

export function createSmsRetriever(): SmsRetrieverPort {
  return notYet<SmsRetrieverPort>('sms');
}
