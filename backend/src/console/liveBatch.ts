import type { IncidentSummary } from './consoleStore';
import type { ConsoleEvent } from '../store/events';

/** What a stream is handed: an event, or word to reload the whole picture. */
export type StreamItem = ConsoleEvent | 'reset';

/** Each incident's last event in a batch: its summary is read once, as it stands after it. */
export function lastOfEachIncident(batch: readonly StreamItem[]): Map<number, ConsoleEvent> {
  const last = new Map<number, ConsoleEvent>();
  for (const item of batch) {
    if (item !== 'reset' && item.incident_id !== null) last.set(item.incident_id, item);
  }
  return last;
}

/**
 * The summaries' JSON texts, by the event they were read after. Every stream that reaches the
 * same event takes the same read; the incidents missing from a batch are read in one query.
 */
export class SummaryTexts {
  private readonly byEvent = new Map<number, Promise<string>>();

  constructor(
    private readonly read: (ids: number[]) => Promise<Map<number, IncidentSummary>>,
    private readonly keep = 4096,
  ) {}

  /** For each incident of `batch`, its summary's text, by incident id. */
  async of(batch: readonly StreamItem[]): Promise<Map<number, string>> {
    const last = lastOfEachIncident(batch);
    const missing = [...last.values()].filter((e) => !this.byEvent.has(e.id));
    if (missing.length > 0) {
      const read = this.read(missing.map((e) => e.incident_id as number));
      for (const event of missing) {
        const text = read.then((found) =>
          JSON.stringify(found.get(event.incident_id as number) ?? null),
        );
        // A failed read is tried again by the next stream that needs it.
        text.catch(() => this.byEvent.delete(event.id));
        this.byEvent.set(event.id, text);
      }
      while (this.byEvent.size > this.keep) {
        this.byEvent.delete(this.byEvent.keys().next().value as number);
      }
    }
    const texts = new Map<number, string>();
    for (const [incident, event] of last) {
      texts.set(incident, await (this.byEvent.get(event.id) as Promise<string>));
    }
    return texts;
  }
}

/**
 * The stream's text for a batch, in id order. A position carries its incident's summary only
 * when it is the incident's last event of the batch: the live view needs the newest, and the
 * earlier positions still reach the trail. Every other event carries the summary.
 */
export function framesOf(batch: readonly StreamItem[], texts: Map<number, string>): string {
  const last = lastOfEachIncident(batch);
  let out = '';
  for (const item of batch) {
    if (item === 'reset') {
      out += 'event: reset\ndata: {}\n\n';
      continue;
    }
    const id = item.incident_id;
    const carries = id !== null && (item.kind !== 'position' || last.get(id)?.id === item.id);
    const incident = carries ? (texts.get(id) ?? 'null') : 'null';
    out += `id: ${item.id}\ndata: {"event":${JSON.stringify(item)},"incident":${incident}}\n\n`;
  }
  return out;
}
