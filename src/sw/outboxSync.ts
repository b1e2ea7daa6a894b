import { answerOf } from '../server/envelope';
import { JUDGES, MOOT } from '../server/judges';
import type { OutboxEntry } from '../server/outbox';

/** The Background Sync tag under which the page asks to have kept requests sent. */
export const OUTBOX_SYNC_TAG = 'sos-outbox';

/** Kinds the service worker sends while the app is closed: the evidence and the cancel. */
const SENT_CLOSED = new Set(['upload', 'abandon']);

export interface OutboxSyncDeps {
  /** The kept entries as the app stored them (its device store's `SOS_OUTBOX`). */
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  /** A recorded file by its path. */
  file(path: string): Promise<Blob>;
  fetch(
    url: string,
    init: RequestInit,
  ): Promise<{
    ok: boolean;
    status: number;
    headers: { get(name: string): string | null };
    text(): Promise<string>;
  }>;
  now(): number;
}

function parse(text: string | null): OutboxEntry[] {
  if (text === null) return [];
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as OutboxEntry[]) : [];
  } catch {
    return [];
  }
}

/** Taken only when the body says so, as the app judges it: a portal's 200 is no delivery. */
async function taken(
  entry: OutboxEntry,
  answer: Awaited<ReturnType<OutboxSyncDeps['fetch']>>,
): Promise<boolean> {
  // Nothing left for it to change (a cancel with no open SOS): it leaves the record too.
  if (MOOT[entry.kind]?.(answer.status)) return true;
  if (!answer.ok) return false;
  const body = await answer.text();
  return JUDGES[entry.kind](
    answerOf({ contentType: answer.headers.get('content-type') ?? '', body }),
  );
}

async function send(entry: OutboxEntry, deps: OutboxSyncDeps): Promise<boolean> {
  if (entry.request) {
    const r = entry.request;
    const answer = await deps.fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
    return taken(entry, answer);
  }
  const u = entry.upload;
  if (!u) return false;
  const form = new FormData();
  form.append(u.fileKey, new Blob([await deps.file(u.path)], { type: u.mimeType }), u.fileName);
  const headers = Object.fromEntries(
    Object.entries(u.headers).filter(([name]) => name.toLowerCase() !== 'connection'),
  );
  const answer = await deps.fetch(u.url, { method: 'POST', headers, body: form });
  return taken(entry, answer);
}

/**
 * Sends the kept uploads and cancels once, while the app is closed. What got through leaves the
 * record; what did not stays for the next try (the app's own, or the next sync). Resolves with
 * whether anything is still waiting, so the browser tries the sync again later.
 */
export async function syncOutbox(deps: OutboxSyncDeps): Promise<{ waiting: boolean }> {
  const entries = parse(await deps.read());
  const done = new Set<string>();
  let failed = false;
  const kept = new Set(entries.map((e) => e.id));
  // An alert a kept cancel waits for (its SOS was cancelled) goes too, before that cancel.
  const awaited = new Set(entries.map((e) => e.after));
  for (const entry of entries) {
    if (!SENT_CLOSED.has(entry.kind) && !awaited.has(entry.id)) continue;
    // Its turn comes after the entry it waits for has gone through.
    if (entry.after !== undefined && kept.has(entry.after) && !done.has(entry.after)) {
      failed = true;
      continue;
    }
    if (entry.expiresAt !== undefined && deps.now() >= entry.expiresAt) continue;
    try {
      if (await send(entry, deps)) done.add(entry.id);
      else failed = true;
    } catch {
      failed = true;
    }
  }
  if (done.size > 0) {
    // Read again: the record may have changed while the requests were under way.
    const now = parse(await deps.read());
    await deps.write(JSON.stringify(now.filter((e) => !done.has(e.id))));
  }
  return { waiting: failed };
}
