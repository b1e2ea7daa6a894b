import type { Sql } from '../store/sql';
import type { IncidentView, UploadSender } from '../store/model';

/** A stored video as served: the file and the name the download is offered under. */
export interface VideoFile {
  file_name: string;
  content_type: string;
  /** The download's name without its extension (the stem). */
  stem: string;
}

/**
 * An upload counts as the sender's when it came from the address of the incident's alert, or
 * from the address of its tracking packets within this time of one of them.
 */
export const SENDER_WINDOW_MS = 10 * 60_000;

/** The phone uploads its video seconds after the press: one that came within this is its timing. */
export const PRESS_WINDOW_MS = 60_000;

/** Why an upload is an incident's evidence. */
export type EvidenceReason =
  | 'sent from the address of the alert'
  | 'sent from the address of the tracking packets'
  | 'recorded before sender matching';

/** One kept upload of a stem. */
export interface UploadRow {
  id: number;
  stem: string;
  file_name: string;
  content_type: string;
  size: number;
  sha256: string | null;
  address: string | null;
  uploaded_at: string;
  /** The same bytes sent again from the same address, after the first. */
  repeats: number;
}

/** An incident that announced a stem, as the choice needs it. */
export interface StemIncident {
  id: number;
  unverified: number;
  alert_address: string | null;
  /** Recorded by a version that kept no sender's address: its video is its time's first upload. */
  before_sender_matching: number;
  /** When the SOS was pressed, as near as the server knows it. */
  opened_at: string;
}

/** The span of an incident's packets from one address. */
export interface PacketSpan {
  incident_id: number;
  address: string;
  first_at: string;
  last_at: string;
}

export interface UploadView {
  id: number;
  url: string;
  content_type: string;
  size: number;
  sha256: string | null;
  address: string | null;
  uploaded_at: string;
  repeats: number;
}

/** What the operator is shown of the uploads for an incident's time. */
export interface IncidentUploads {
  /** The upload taken as the incident's video, and why; null while none came from its sender. */
  video: (UploadView & { reason: EvidenceReason }) | null;
  /** "other uploads for this time": kept, not this incident's evidence. */
  other_uploads: (UploadView & { evidence_of: number | null })[];
}

/** An incident as the operator API answers it: with its evidence and the other uploads. */
export type OperatorIncident = IncidentView & IncidentUploads;

/** Where the video of an incident is served; `upload` names one of its other uploads. */
export type VideoLink = (incidentId: number, upload?: number) => string;

interface Choice {
  upload: number;
  reason: EvidenceReason;
}

const within = (at: string, span: PacketSpan): boolean => {
  const t = Date.parse(at);
  return (
    t >= Date.parse(span.first_at) - SENDER_WINDOW_MS &&
    t <= Date.parse(span.last_at) + SENDER_WINDOW_MS
  );
};

/** Why `upload` is the incident's sender's, or null when nothing ties it to the sender. */
function senderReason(
  incident: StemIncident,
  spans: PacketSpan[],
  upload: UploadRow,
): EvidenceReason | null {
  if (upload.address === null) return null;
  if (upload.address === incident.alert_address) return 'sent from the address of the alert';
  const packets = spans.some(
    (s) =>
      s.incident_id === incident.id &&
      s.address === upload.address &&
      within(upload.uploaded_at, s),
  );
  return packets ? 'sent from the address of the tracking packets' : null;
}

/**
 * How well an upload's time matches the incident's press: sent within the minute after it, then
 * any time after it, then before it (a video cannot be recorded before its SOS).
 */
function timing(incident: StemIncident, upload: UploadRow): number {
  const since = Date.parse(upload.uploaded_at) - Date.parse(incident.opened_at);
  if (since < 0) return 2;
  return since <= PRESS_WINDOW_MS ? 0 : 1;
}

/**
 * The evidence of each incident that announced a stem. Proven senders choose first, then in
 * the order the incidents opened; each takes, of the uploads from its own sender that no other
 * incident took, the one whose timing matches its press best, then the alert's address before
 * the packets', then the earliest: a stranger behind the citizen's own address who uploaded
 * first does not displace the citizen's video. An upload nothing ties to the sender is never
 * anyone's evidence: it stays listed among the other uploads. An incident recorded before
 * senders were matched keeps the rule it was recorded under.
 */
export function chooseEvidence(
  incidents: StemIncident[],
  uploads: UploadRow[],
  spans: PacketSpan[],
): Map<number, Choice> {
  const order = [...incidents].sort((a, b) => a.unverified - b.unverified || a.id - b.id);
  const taken = new Set<number>();
  const chosen = new Map<number, Choice>();
  const byId = [...uploads].sort((a, b) => a.id - b.id);
  for (const incident of order) {
    if (incident.before_sender_matching) {
      // As the version that recorded it chose: the first upload of the time, shared by its
      // incidents.
      const first = byId[0];
      if (first === undefined) continue;
      taken.add(first.id);
      chosen.set(incident.id, { upload: first.id, reason: 'recorded before sender matching' });
      continue;
    }
    let best: (Choice & { rank: [number, number] }) | undefined;
    for (const upload of byId) {
      if (taken.has(upload.id)) continue;
      const reason = senderReason(incident, spans, upload);
      if (reason === null) continue;
      const rank: [number, number] = [
        timing(incident, upload),
        reason === 'sent from the address of the alert' ? 0 : 1,
      ];
      const better =
        best === undefined ||
        rank[0] < best.rank[0] ||
        (rank[0] === best.rank[0] && rank[1] < best.rank[1]);
      if (better) best = { upload: upload.id, reason, rank };
    }
    if (best !== undefined) {
      taken.add(best.upload);
      chosen.set(incident.id, { upload: best.upload, reason: best.reason });
    }
  }
  return chosen;
}

const UPLOAD_COLUMNS = `id, stem, file_name, content_type, size, sha256, address, uploaded_at,
  repeats`;

/** The uploads of each SOS time and which one is each incident's evidence, on either engine. */
export class Evidence {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Remembers where the incident's alert came from; the first address stays. */
  async noteAlertSender(incidentId: number, address: string): Promise<void> {
    await this.sql.run(
      'UPDATE incidents SET alert_address = ? WHERE id = ? AND alert_address IS NULL',
      address,
      incidentId,
    );
  }

  private async ofStem(stem: string) {
    const [incidents, uploads, spans] = await Promise.all([
      this.sql.all<StemIncident>(
        `SELECT id, unverified, alert_address, before_sender_matching, opened_at FROM incidents
         WHERE video_stem = ?`,
        stem,
      ),
      this.sql.all<UploadRow>(
        `SELECT ${UPLOAD_COLUMNS} FROM videos WHERE stem = ? ORDER BY id`,
        stem,
      ),
      this.sql.all<PacketSpan>(
        `SELECT p.incident_id, p.address, min(p.received_at) AS first_at,
           max(p.received_at) AS last_at
         FROM positions p JOIN incidents i ON i.id = p.incident_id
         WHERE i.video_stem = ? AND p.address IS NOT NULL GROUP BY p.incident_id, p.address`,
        stem,
      ),
    ]);
    const rows = uploads.map((u) => ({
      ...u,
      size: Number(u.size),
      repeats: Number(u.repeats),
    }));
    return { incidents, uploads: rows, chosen: chooseEvidence(incidents, rows, spans), spans };
  }

  private async stemOf(incidentId: number): Promise<string | null> {
    const row = await this.sql.get<{ video_stem: string | null }>(
      'SELECT video_stem FROM incidents WHERE id = ?',
      incidentId,
    );
    return row?.video_stem ?? null;
  }

  /** The evidence of the incident and the other uploads of its time, linked by `link`. */
  async ofIncident(incidentId: number, link: VideoLink): Promise<IncidentUploads> {
    const stem = await this.stemOf(incidentId);
    if (stem === null) return { video: null, other_uploads: [] };
    const { uploads, chosen } = await this.ofStem(stem);
    const own = chosen.get(incidentId);
    const evidenceOf = new Map([...chosen].map(([incident, c]) => [c.upload, incident]));
    const view = (u: UploadRow, own: boolean): UploadView => ({
      id: u.id,
      url: own ? link(incidentId) : link(incidentId, u.id),
      content_type: u.content_type,
      size: u.size,
      sha256: u.sha256,
      address: u.address,
      uploaded_at: u.uploaded_at,
      repeats: u.repeats,
    });
    const evidence = own === undefined ? undefined : uploads.find((u) => u.id === own.upload);
    return {
      video:
        evidence === undefined || own === undefined
          ? null
          : { ...view(evidence, true), reason: own.reason },
      other_uploads: uploads
        .filter((u) => u.id !== own?.upload)
        .map((u) => ({ ...view(u, false), evidence_of: evidenceOf.get(u.id) ?? null })),
    };
  }

  /** The incident's evidence, or one upload of its time; undefined when there is none. */
  async videoOf(incidentId: number, upload?: number): Promise<VideoFile | undefined> {
    const stem = await this.stemOf(incidentId);
    if (stem === null) return undefined;
    const { uploads, chosen } = await this.ofStem(stem);
    const id = upload ?? chosen.get(incidentId)?.upload;
    return uploads.find((u) => u.id === id);
  }

  /** The evidence behind an alert's link: that of the newest proven incident of the stem. */
  async newestOfStem(stem: string): Promise<VideoFile | undefined> {
    const { incidents, uploads, chosen } = await this.ofStem(stem);
    const newest = [...incidents].sort((a, b) => a.unverified - b.unverified || b.id - a.id)[0];
    const id = newest === undefined ? undefined : chosen.get(newest.id)?.upload;
    return uploads.find((u) => u.id === id);
  }

  /**
   * Whether `address` sent the alert or recent packets of an incident of this stem: of a proven
   * one, or only of incidents whose sender nothing proved.
   */
  async fromSender(stem: string, address: string): Promise<UploadSender> {
    const { incidents, spans } = await this.ofStem(stem);
    const now = new Date(this.now()).toISOString();
    const probe: UploadRow = {
      id: 0,
      stem,
      file_name: '',
      content_type: '',
      size: 0,
      sha256: null,
      address,
      uploaded_at: now,
      repeats: 0,
    };
    const of = incidents.filter((i) => senderReason(i, spans, probe) !== null);
    if (of.length === 0) return null;
    return of.some((i) => i.unverified === 0) ? 'proven' : 'claimed';
  }

  /** Whether `address` sent the alert or the latest packet of an open, proven incident. */
  async ofOpenIncident(address: string): Promise<boolean> {
    const row = await this.sql.get<{ found: number }>(
      `SELECT 1 AS found FROM incidents i WHERE i.state = 'open' AND i.unverified = 0
         AND (i.alert_address = ? OR (SELECT p.address FROM positions p
           WHERE p.incident_id = i.id ORDER BY p.id DESC LIMIT 1) = ?)
       LIMIT 1`,
      address,
      address,
    );
    return row !== undefined;
  }

  /** Which of these stored file names a row still points at. */
  async known(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < names.length; i += 500) {
      const chunk = names.slice(i, i + 500);
      const rows = await this.sql.all<{ file_name: string }>(
        `SELECT file_name FROM videos WHERE file_name IN (${chunk.map(() => '?').join(', ')})`,
        ...chunk,
      );
      for (const row of rows) found.add(row.file_name);
    }
    return found;
  }
}
