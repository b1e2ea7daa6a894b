import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { MediaStorage } from '../media/mediaStorage';
import type { SosStore } from '../store/sosStore';
import type { IncidentView, PositionView } from '../store/model';
import type { IncidentDetail } from './consoleStore';
import type { OutcomeStep } from '../store/outcomes';
import { type TarEntry, tarBytes } from './tar';
import {
  eventText,
  outcomeText,
  place,
  ReadableTimeline,
  runText,
  type TimelineItem,
} from './timelineText';

/** Everything the archive is made of, read before its first byte is written. */
export interface EvidenceParts {
  detail: IncidentDetail;
  incident: IncidentView;
  /**
   * Must be oldest first: the summary reads its time range off the first and last elements, and
   * readableTimeline merges them with the events in a single pass.
   */
  positions: PositionView[];
  steps: OutcomeStep[];
  /**
   * The stored file to stream. It can be null while detail.video still lists a video; the summary
   * then says that the file is missing. The size has to be exact, since tarBytes throws when the
   * stream gives more or fewer bytes.
   */
  video: { file_name: string; content_type: string; size: number } | null;
  madeAt: Date;
  madeBy: string;
}

export interface ManifestFile {
  name: string;
  size: number;
  sha256: string;
  /** When the file was made: the archive's time, or when the server received the video. */
  made_at: string;
}

export interface Manifest {
  incident: number;
  made_at: string;
  made_by: string;
  files: ManifestFile[];
  how_to_check: string;
}

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Times in the summary are UTC, written out, so that they read the same anywhere. */
const utc = (iso: string): string => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
/**
 * Cuts by character position, so 12:03 comes out of an ISO string whose time part is
 * T12:03:09.000Z. The UTC label holds only for strings that are in UTC already, as toISOString
 * writes them.
 */
const hm = (iso: string): string => `${iso.slice(11, 16)} UTC`;
/**
 * Text of nothing but spaces counts as missing too; other text comes back untrimmed.
 */
const or = (v: string | null | undefined): string =>
  v === null || v === undefined || v.trim() === '' ? '—' : v;

/** Lets the requests that came meanwhile run: a long incident is written in many short steps. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Positions handled between two turns of the event loop. */
const POSITIONS_PER_STEP = 2000;

/** Every position of the incident, page by page. */
export async function allPositionsOf(store: SosStore, id: number): Promise<PositionView[]> {
  const all: PositionView[] = [];
  for (let after = 0; ;) {
    // SQLite answers at once: without a turn, the pages would hold the loop as one.
    await turn();
    const page = await store.positions(id, after, 1000);
    if (page === undefined) return all;
    all.push(...page.positions);
    if (page.next === null) return all;
    after = page.next;
  }
}

/** What the archive's record.json holds. */
export function evidenceRecord(parts: EvidenceParts) {
  // The record's video comes from the detail and not from parts.video, so it stays listed even
  // when the stored file is gone. Notes appear twice, in the timeline and as a short list; a note
  // without text loses that key, because JSON.stringify drops undefined values.
  const { detail, incident } = parts;
  return {
    incident: detail.summary.id,
    made_at: parts.madeAt.toISOString(),
    made_by: parts.madeBy,
    summary: detail.summary,
    citizen: detail.citizen,
    contacts: detail.contacts,
    alert:
      incident.alert === null
        ? null
        : {
            text: incident.alert.raw,
            latitude: incident.alert.latitude,
            longitude: incident.alert.longitude,
          },
    flags: incident.flags,
    positions: parts.positions,
    timeline: detail.timeline,
    notes: detail.timeline
      .filter((e) => e.kind === 'note')
      .map((e) => ({ by: e.operator, at: e.at, text: e.detail?.text })),
    outcome: detail.summary.outcome,
    outcome_steps: parts.steps,
    video: detail.video,
    other_uploads: detail.other_uploads,
  };
}

/** The incident's timeline as the summary reads it, its positions taken a step at a time. */
export async function summaryTimeline(parts: EvidenceParts): Promise<TimelineItem[]> {
  const timeline = new ReadableTimeline(parts.detail.timeline);
  for (let i = 0; i < parts.positions.length; i += POSITIONS_PER_STEP) {
    await turn();
    for (const p of parts.positions.slice(i, i + POSITIONS_PER_STEP)) {
      timeline.add({ ...p, at: p.received_at });
    }
  }
  return timeline.end();
}

/** The summary a person reads first. */
export function evidenceSummary(parts: EvidenceParts, timeline: TimelineItem[]): string {
  const { detail, incident } = parts;
  const s = detail.summary;
  const c = detail.citizen;
  const lines = [
    `Evidence of incident ${s.id}`,
    `Made ${utc(parts.madeAt.toISOString())} by ${parts.madeBy}.`,
    'Each file\'s SHA-256 is in manifest.json and SHA256SUMS: "sha256sum -c SHA256SUMS" checks them.',
    '',
    `SOS raised ${utc(s.opened_at)}; state: ${s.state}${s.ended_at === null ? '' : ` (${utc(s.ended_at)})`}.`,
    `Outcome: ${
      s.outcome === null
        ? 'not closed by an operator'
        : `${outcomeText(s.outcome.outcome, s.outcome.handed_to)}, by ${s.outcome.by} at ${utc(s.outcome.at)}${s.outcome.note === null ? '' : `. Note: ${s.outcome.note}`}`
    }`,
    ...(incident.flags.length === 0 ? [] : [`Flags: ${incident.flags.join('; ')}`]),
    '',
    'Citizen',
    `  Name: ${or(c?.name)}`,
    `  Mobile: ${or(c?.mobile ?? s.mobile)}`,
    `  Alternative number: ${or(c?.alt_number)}`,
    `  Address: ${or(c?.address)}${c?.city ? `, ${c.city}` : ''}`,
    `  Age: ${or(c?.age)}; gender: ${or(c?.gender)}`,
    '',
    'Emergency contacts',
    ...detail.contacts.map(
      (k) =>
        `  ${k.slot}. ${or(k.name)}, ${or(k.number)}: ${
          k.sms === null
            ? 'SMS not sent'
            : `SMS ${k.sms.status} at ${utc(k.sms.at)}${k.sms.error ? ` (${k.sms.error})` : ''}`
        }`,
    ),
    '',
    'Alert',
    ...(incident.alert === null
      ? ['  No alert arrived.']
      : [
          `  At ${place(incident.alert.latitude, incident.alert.longitude) ?? 'no position yet'}`,
          `  Text: ${incident.alert.raw}`,
        ]),
    '',
    `Positions: ${parts.positions.length}${
      parts.positions.length === 0
        ? ''
        : `, from ${utc((parts.positions[0] as PositionView).received_at)} to ${utc((parts.positions.at(-1) as PositionView).received_at)} (each in record.json)`
    }`,
    '',
    `Video: ${
      detail.video === null
        ? 'none received'
        : `${parts.video === null ? 'listed, but its file is missing from the storage; ' : ''}received ${utc(detail.video.uploaded_at)}, ${detail.video.size} bytes, ${detail.video.reason}; SHA-256 at upload ${or(detail.video.sha256)}`
    }`,
    '',
    'Timeline',
    ...timeline.map((item) =>
      item.type === 'positions'
        ? `  ${utc(item.first.at)}  ${runText(item, hm)}`
        : `  ${utc(item.event.at)}  ${eventText(item.event, s)}`,
    ),
    '',
  ];
  return lines.join('\n');
}

/**
 * Keeps the part from the last dot on, reduced to letters, digits and dots: "a.tar.gz" gives
 * ".gz", "clip.m p4" gives ".mp4", and a name without a dot gives no extension. The filter matters
 * because tarHeader throws on spaces and non-ASCII characters.
 */
const extension = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).replace(/[^.a-z0-9]/gi, '');
};

/** Bytes held in memory, their size and hash taken as they were made. */
interface Made {
  chunks: Buffer[];
  size: number;
  sha256: string;
}

function hashed(chunks: Buffer[]): Made {
  const hash = createHash('sha256');
  let size = 0;
  for (const chunk of chunks) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { chunks, size, sha256: hash.digest('hex') };
}

/**
 * record.json as `JSON.stringify(record, null, 2)` writes it, its positions (the bulk of a long
 * incident) written a step at a time.
 */
async function recordJson(parts: EvidenceParts): Promise<Made> {
  const mark = '\u0000positions\u0000';
  const text = JSON.stringify({ ...evidenceRecord(parts), positions: mark }, null, 2);
  const at = text.indexOf(JSON.stringify(mark));
  const chunks = [Buffer.from(text.slice(0, at))];
  const { positions } = parts;
  if (positions.length === 0) chunks.push(Buffer.from('[]'));
  for (let i = 0; i < positions.length; i += POSITIONS_PER_STEP) {
    await turn();
    const lines = positions
      .slice(i, i + POSITIONS_PER_STEP)
      .map((p) => JSON.stringify(p, null, 2).replace(/^/gm, '    '));
    chunks.push(Buffer.from(`${i === 0 ? '[\n' : ',\n'}${lines.join(',\n')}`));
  }
  if (positions.length > 0) chunks.push(Buffer.from('\n  ]'));
  chunks.push(Buffer.from(`${text.slice(at + JSON.stringify(mark).length)}\n`));
  return hashed(chunks);
}

/** The hash of a stored video, read as a stream before the archive begins. */
async function videoHash(storage: MediaStorage, fileName: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of await storage.read(fileName)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The stored video's bytes, failing the archive when they are no longer those the manifest hashed. */
async function* sameBytes(bytes: Readable, sha256: string): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of bytes) {
    hash.update(chunk as Buffer);
    yield chunk as Buffer;
  }
  if (hash.digest('hex') !== sha256) throw new Error('the video changed while it was archived');
}

export interface EvidenceArchive {
  name: string;
  /** The SHA-256 of manifest.json: kept outside the archive, it tells a changed one apart. */
  manifestSha256: string;
  bytes: AsyncGenerator<Buffer>;
}

/**
 * The archive: record.json, summary.txt, the video, then manifest.json with each file's size,
 * SHA-256 and time, and SHA256SUMS for `sha256sum -c`. Everything is hashed before the first
 * byte goes out, so the manifest's own hash is known when the archive is made; the video's bytes
 * are checked against their hash as they are written.
 */
export async function evidenceArchive(
  parts: EvidenceParts,
  storage: MediaStorage,
): Promise<EvidenceArchive> {
  const dir = `incident-${parts.detail.summary.id}`;
  const stamp = parts.madeAt.toISOString();
  const files: ManifestFile[] = [];
  const entries: TarEntry[] = [];
  const add = (name: string, file: Made, at = stamp) => {
    files.push({ name, size: file.size, sha256: file.sha256, made_at: at });
    entries.push({
      name: `${dir}/${name}`,
      mtime: new Date(at),
      size: file.size,
      stream: async () => Readable.from(file.chunks),
    });
  };
  add('record.json', await recordJson(parts));
  await turn();
  add('summary.txt', hashed([Buffer.from(evidenceSummary(parts, await summaryTimeline(parts)))]));
  const video = parts.video;
  if (video !== null) {
    const uploaded = parts.detail.video?.uploaded_at ?? stamp;
    const sha256 = await videoHash(storage, video.file_name);
    const name = `video${extension(video.file_name)}`;
    files.push({ name, size: video.size, sha256, made_at: uploaded });
    entries.push({
      name: `${dir}/${name}`,
      mtime: new Date(uploaded),
      size: video.size,
      stream: async () => Readable.from(sameBytes(await storage.read(video.file_name), sha256)),
    });
  }
  const manifest: Manifest = {
    incident: parts.detail.summary.id,
    made_at: stamp,
    made_by: parts.madeBy,
    files,
    how_to_check: 'sha256sum -c SHA256SUMS, in this folder',
  };
  const manifestData = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  const manifestSha256 = sha256(manifestData);
  const sums = [...files, { name: 'manifest.json', sha256: manifestSha256 }]
    .map((f) => `${f.sha256}  ${f.name}`)
    .join('\n');
  entries.push(
    { name: `${dir}/manifest.json`, mtime: parts.madeAt, data: manifestData },
    { name: `${dir}/SHA256SUMS`, mtime: parts.madeAt, data: Buffer.from(`${sums}\n`) },
  );
  return { name: `${dir}-evidence.tar`, manifestSha256, bytes: tarBytes(entries) };
}
