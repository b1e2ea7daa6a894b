import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { MediaStorage } from '../media/mediaStorage';
import type { SosStore } from '../store/sosStore';
import type { IncidentView, PositionView } from '../store/model';
import type { IncidentDetail } from './consoleStore';
import type { OutcomeStep } from '../store/outcomes';
import { type TarEntry, tarBytes } from './tar';
import { eventText, outcomeText, place, readableTimeline, runText } from './timelineText';

/** Everything the archive is made of, read before its first byte is written. */
export interface EvidenceParts {
  detail: IncidentDetail;
  incident: IncidentView;
  positions: PositionView[];
  steps: OutcomeStep[];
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
const hm = (iso: string): string => `${iso.slice(11, 16)} UTC`;
const or = (v: string | null | undefined): string =>
  v === null || v === undefined || v.trim() === '' ? '—' : v;

/** Every position of the incident, page by page. */
export async function allPositionsOf(store: SosStore, id: number): Promise<PositionView[]> {
  const all: PositionView[] = [];
  for (let after = 0; ;) {
    const page = await store.positions(id, after, 1000);
    if (page === undefined) return all;
    all.push(...page.positions);
    if (page.next === null) return all;
    after = page.next;
  }
}

/** What the archive's record.json holds. */
export function evidenceRecord(parts: EvidenceParts) {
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

/** The summary a person reads first. */
export function evidenceSummary(parts: EvidenceParts): string {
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
    ...readableTimeline(
      detail.timeline,
      parts.positions.map((p) => ({ ...p, at: p.received_at })),
    ).map((item) =>
      item.type === 'positions'
        ? `  ${utc(item.first.at)}  ${runText(item, hm)}`
        : `  ${utc(item.event.at)}  ${eventText(item.event, s)}`,
    ),
    '',
  ];
  return lines.join('\n');
}

const extension = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot).replace(/[^.a-z0-9]/gi, '');
};

/**
 * The archive: record.json, summary.txt, the video, then manifest.json with each file's size,
 * SHA-256 and time, and SHA256SUMS for `sha256sum -c`. The video's hash is taken from the very
 * bytes written.
 */
export function evidenceArchive(
  parts: EvidenceParts,
  storage: MediaStorage,
): { name: string; bytes: AsyncGenerator<Buffer> } {
  const dir = `incident-${parts.detail.summary.id}`;
  const made = parts.madeAt.toISOString();
  const files: ManifestFile[] = [];
  const entries: TarEntry[] = [];
  const add = (name: string, data: Buffer, at = made) => {
    files.push({ name, size: data.length, sha256: sha256(data), made_at: at });
    entries.push({ name: `${dir}/${name}`, mtime: new Date(at), data });
  };
  add('record.json', Buffer.from(`${JSON.stringify(evidenceRecord(parts), null, 2)}\n`));
  add('summary.txt', Buffer.from(evidenceSummary(parts)));
  const video = parts.video;
  const uploaded = parts.detail.video?.uploaded_at ?? made;
  const videoHash = createHash('sha256');
  let videoFile: ManifestFile | null = null;
  if (video !== null) {
    videoFile = {
      name: `video${extension(video.file_name)}`,
      size: video.size,
      sha256: '',
      made_at: uploaded,
    };
    files.push(videoFile);
    entries.push({
      name: `${dir}/${videoFile.name}`,
      mtime: new Date(uploaded),
      size: video.size,
      stream: (): Promise<Readable> => storage.read(video.file_name),
      onChunk: (chunk) => videoHash.update(chunk),
    });
  }
  return { name: `${dir}-evidence.tar`, bytes: tarBytes(entries, closing) };

  // Once the video's bytes are written, its hash is known.
  function closing(): TarEntry[] {
    if (videoFile !== null) videoFile.sha256 = videoHash.digest('hex');
    const manifest: Manifest = {
      incident: parts.detail.summary.id,
      made_at: made,
      made_by: parts.madeBy,
      files,
      how_to_check: 'sha256sum -c SHA256SUMS, in this folder',
    };
    const manifestData = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
    const sums = [...files, { name: 'manifest.json', sha256: sha256(manifestData) }]
      .map((f) => `${f.sha256}  ${f.name}`)
      .join('\n');
    return [
      { name: `${dir}/manifest.json`, mtime: parts.madeAt, data: manifestData },
      { name: `${dir}/SHA256SUMS`, mtime: parts.madeAt, data: Buffer.from(`${sums}\n`) },
    ];
  }
}
