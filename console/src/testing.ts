// Test fixtures of the console's views and model.
import type { IncidentDetail, IncidentSummary } from './types';

/** When the fixtures' incidents were opened. */
export const OPENED_AT = Date.UTC(2026, 11, 22, 10, 0, 0);

/** An active incident with its alert and no position yet read. */
export const summaryOf = (id: number, over: Partial<IncidentSummary> = {}): IncidentSummary => ({
  id,
  state: 'active',
  device_id: `d${id}`,
  name: `Citizen ${id}`,
  mobile: '9876543210',
  opened_at: new Date(OPENED_AT).toISOString(),
  ended_at: null,
  has_alert: true,
  latitude: 23,
  longitude: 72,
  positions: 0,
  last_position: null,
  video: false,
  acknowledged_by: null,
  acknowledged_at: null,
  stopped_by: null,
  unverified: false,
  sender: null,
  number_apart: false,
  number_not_own: false,
  erased: false,
  other_device: null,
  other_incident: null,
  number_unreadable: false,
  close_reason: null,
  outcome: null,
  held_by: over.acknowledged_by ?? null,
  offered_to: null,
  offered_by: null,
  ...over,
});

/** An incident's page with nothing but its summary, and what a test gives it. */
export const detailOf = (
  summary: IncidentSummary,
  over: Partial<IncidentDetail & { last_event_id: number }> = {},
): IncidentDetail & { last_event_id: number } => ({
  summary,
  citizen: null,
  contacts: [],
  positions: [],
  positions_next: null,
  video: null,
  other_uploads: [],
  timeline: [],
  last_event_id: 0,
  ...over,
});
