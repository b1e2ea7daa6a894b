import type { OutboxKind } from './outbox';
import { member, REPORT_UPDATED, type Answer } from './types';

/**
 * Whether an answer means the server took the request; anything else is sent again. A 2xx is
 * not enough: a captive portal or a proxy answers 200 with a page of its own.
 */
export type Judge = (answer: Answer) => boolean;

const valueSucceeds: Judge = (answer) => {
  const value = member(answer, 'Value');
  return typeof value === 'string' && value.startsWith('Success');
};

/**
 * Refusals that leave nothing to send again: a cancel answered 404 finds no open incident of
 * the device (the police ended it first), so there is nothing left for it to end.
 */
export const MOOT: Readonly<Partial<Record<OutboxKind, (status: number) => boolean>>> = {
  abandon: (status) => status === 404,
};

/** When the server has taken each kind of request. */
export const JUDGES: Readonly<Record<OutboxKind, Judge>> = {
  alert: valueSucceeds,
  sms1: valueSucceeds,
  sms2: valueSucceeds,
  contacts: valueSucceeds,
  caller: (answer) =>
    valueSucceeds(answer) ||
    answer === REPORT_UPDATED ||
    member(answer, 'Value') === REPORT_UPDATED,
  abandon: valueSucceeds,
  upload: valueSucceeds,
};
