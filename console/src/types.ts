// The console's wire types are the backend's own answers.
export type {
  ConsoleState,
  IncidentDetail,
  IncidentSummary,
  CitizenListItem,
  OutboxItem,
  Page,
  SmsState,
} from '../../backend/src/console/consoleStore';
export type { ConsoleEvent } from '../../backend/src/store/events';
export type { IncidentOutcome, OutcomeKind } from '../../backend/src/store/outcomes';
export type { TrailPoint } from '../../backend/src/console/timelineText';

import type { ConsoleEvent } from '../../backend/src/store/events';
import type { IncidentSummary } from '../../backend/src/console/consoleStore';

/** One message of the live stream. */
export interface LiveMessage {
  event: ConsoleEvent;
  incident: IncidentSummary | null;
}
