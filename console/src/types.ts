// The console's wire types are the backend's own answers.
export type {
  ConsoleState,
  IncidentDetail,
  IncidentSummary,
  CitizenListItem,
  OutboxItem,
  Page,
  SmsState,
} from '../../backend/src/consoleStore';
export type { ConsoleEvent } from '../../backend/src/events';

import type { ConsoleEvent } from '../../backend/src/events';
import type { IncidentSummary } from '../../backend/src/consoleStore';

/** One message of the live stream. */
export interface LiveMessage {
  event: ConsoleEvent;
  incident: IncidentSummary | null;
}
