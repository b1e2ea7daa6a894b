import type { LineKey, StatusLine } from './delivery';

/** One thing said to a screen reader; its own id, so that the same words later are heard again. */
export interface Announcement {
  id: number;
  text: string;
}

/** Announcements left on the page; a screen reader has read the older ones long before. */
const KEPT = 5;

/**
 * What a screen reader hears of the status lines: each line once when its state changes
 * (delivered, not delivered, waiting), in its own words. A try under way, the same failure
 * again, or one more position packet says nothing new.
 */
export class StatusAnnouncer {
  /** Newest last; the view adds each to a log region, which reads only what is added. */
  heard: Announcement[] = [];
  private readonly last = new Map<LineKey, string>();
  private nextId = 1;

  /** The lines as they stand now are taken as known: a restart shows them without reading them. */
  known(lines: readonly StatusLine[]): void {
    this.last.clear();
    for (const line of lines) if (line.heard !== undefined) this.last.set(line.key, line.heard);
  }

  /** Hears a text of its own (an offer that has just come), once. */
  say(text: string): void {
    this.heard = [...this.heard.slice(1 - KEPT), { id: this.nextId++, text }];
  }

  /** Hears every line whose state differs from the one it was last heard in. */
  update(lines: readonly StatusLine[]): void {
    for (const line of lines) {
      if (line.heard === undefined || this.last.get(line.key) === line.heard) continue;
      this.last.set(line.key, line.heard);
      this.say(`${line.label}: ${line.text}`);
    }
  }
}
