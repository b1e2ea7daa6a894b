// The uploads of videos: kept, counted and forgotten while they wait for their alert.
import { query, type Sql } from './sql';
import {
  SENDER_ROOM,
  type UploadBounds,
  type UploadIn,
  type UploadOutcome,
  type UploadSender,
} from './model';
import { found, keyOf, Repository } from './repository';

/** Its queries, each written once, in "?" form for both engines. */
export const uploadQueries = {
  insertVideo: query(`INSERT INTO videos
      (stem, file_name, content_type, size, upload_name, sha256, address, uploaded_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
  repeatUpload: query(`UPDATE videos SET repeats = repeats + 1
    WHERE stem = ? AND sha256 = ? AND address = ?`),
  announced: query('SELECT 1 AS found FROM incidents WHERE video_stem = ? LIMIT 1'),
  /** Stems whose uploads wait for their alert: only those of the hold are still kept. */
  waitingStems: query<{ n: number }>(`SELECT count(DISTINCT stem) AS n FROM videos v
    WHERE uploaded_at >= ?
      AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = v.stem)`),
  uploadsOf: query<{ n: number }>('SELECT count(*) AS n FROM videos WHERE stem = ?'),
  dropUnclaimed: query<{ file_name: string }>(`DELETE FROM videos WHERE uploaded_at < ?
      AND NOT EXISTS (SELECT 1 FROM incidents i WHERE i.video_stem = videos.stem)
    RETURNING file_name`),
};

/** The uploads of videos. */
export class Uploads extends Repository {
  /**
   * Keeps a complete upload of a stem; which one is an incident's evidence is read from who sent
   * them. The same bytes from the same address are counted, not kept twice. Past the bound an
   * upload is taken only from an incident's sender, up to SENDER_ROOM times it; the sender of a
   * proven incident is never refused for room (a stranger's alert for the same time cannot crowd
   * out the citizen's video). One for a stem no alert has announced yet waits for it while there
   * is room.
   */
  keepUpload(v: UploadIn, bounds: UploadBounds, sender: UploadSender): Promise<UploadOutcome> {
    return this.sql.transaction(async (sql): Promise<UploadOutcome> => {
      await sql.lock([keyOf.stem(v.stem)]);
      if ((await sql.run(uploadQueries.repeatUpload, v.stem, v.sha256, v.address)) > 0) {
        return 'repeat';
      }
      const kept = await this.countUploads(sql, v.stem);
      const room = sender === 'proven' ? Infinity : sender === 'claimed' ? SENDER_ROOM : 1;
      if (kept >= bounds.perStem * room) return 'too-many';
      // A stem that waits already has its room; another needs one of the waiting stems' rooms.
      if (kept === 0 && !(await found(sql.get(uploadQueries.announced, v.stem)))) {
        await sql.lock([keyOf.waiting]);
        const since = this.ago(bounds.unclaimedHoldMs);
        const waiting = Number((await sql.get(uploadQueries.waitingStems, since))?.n ?? 0);
        if (waiting >= bounds.unclaimedMax) return 'full';
      }
      await sql.run(
        uploadQueries.insertVideo,
        ...[v.stem, v.file_name, v.content_type, v.size, v.upload_name, v.sha256, v.address],
        this.stamp(),
      );
      return 'kept';
    });
  }

  private async countUploads(sql: Sql, stem: string): Promise<number> {
    return Number((await sql.get(uploadQueries.uploadsOf, stem))?.n ?? 0);
  }

  /** Uploads of a stem kept so far. */
  uploadsOf(stem: string): Promise<number> {
    return this.countUploads(this.sql, stem);
  }

  /** Forgets the uploads that waited for their alert since before `before`; their file names. */
  dropUnclaimed(before: number): Promise<string[]> {
    return this.sql.transaction(async (sql) => {
      const rows = await sql.all(uploadQueries.dropUnclaimed, new Date(before).toISOString());
      return rows.map((r) => r.file_name);
    });
  }
}
