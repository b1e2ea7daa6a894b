// The tracking packets: many phones' positions in one commit, each answer after its commit.
import type { Sql } from './sql';
import { isDatabaseAway } from './unreachable';
import type { TrackingPacket } from '../wire';
import { type IncidentRow, type Sender, type TrackOutcome, staleness, stopHeard } from './model';
import { keyOf, Repository } from './repository';
import { citizenQueries } from './citizens';
import { incidentQueries } from './incidents';

interface PendingPacket {
  packet: TrackingPacket;
  raw: string;
  sender: Sender;
  address: string | null;
  resolve: (outcome: TrackOutcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Tracking commits under way at once: one. The packets that come meanwhile wait for the next,
 * so under load each commit carries many packets instead of each packet paying for a commit;
 * on PostgreSQL the commits of all instances take turns on the event order, and fewer, larger
 * ones carry more packets (measured: more commits at once gave fewer packets a second).
 */
const TRACK_COMMITS = 1;
/**
 * Positions written by one statement, at most (each takes 8 values): many where each statement
 * is a round trip; on SQLite one, whose prepared statement is cheaper per row than a long one.
 */
const positionsPerInsert = (sql: Sql) => (sql.roundTrips ? 500 : 1);

/** The positions of the tracking packets, committed together. */
export class Tracking extends Repository {
  private pending: PendingPacket[] = [];
  /** Packets of devices whose lock another session held, in their order, per device. */
  private readonly waiting = new Map<string, PendingPacket[]>();
  private scheduled = false;
  private tracking = 0;

  /**
   * Stores a position under the device's open incident, or says that tracking is over. The
   * packets that arrive within one turn of the event loop are committed together: one commit
   * for many phones. Each answer waits for its commit.
   */
  trackSoon(
    packet: TrackingPacket,
    raw: string,
    sender: Sender,
    address: string | null = null,
  ): Promise<TrackOutcome> {
    return new Promise((resolve, reject) => {
      const pending: PendingPacket = { packet, raw, sender, address, resolve, reject };
      const waiting = this.waiting.get(packet.deviceId);
      // Behind its device's packets that wait for the device's lock, so they keep their order.
      if (waiting !== undefined) waiting.push(pending);
      else this.pending.push(pending);
      this.schedule();
    });
  }

  /** Few commits in flight at once: the packets that come meanwhile wait for the next one. */
  private schedule(): void {
    if (this.scheduled || this.pending.length === 0 || this.tracking >= TRACK_COMMITS) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.tracking += 1;
      void this.flush().finally(() => {
        this.tracking -= 1;
        this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    // Per packet: its answer, undefined while its device waits, or 'failed' (told already).
    let outcomes: (TrackOutcome | undefined | 'failed')[];
    try {
      outcomes = await this.sql.transaction((sql) => this.trackBatch(sql, batch, false));
    } catch (error) {
      // The database away: each packet alone would only wait as long again.
      if (isDatabaseAway(error)) {
        for (const p of batch) p.reject(error);
        return;
      }
      // One bad packet must not cost the others theirs: commit them one by one.
      outcomes = [];
      for (const p of batch) {
        try {
          const [outcome] = await this.sql.transaction((sql) => this.trackBatch(sql, [p], false));
          outcomes.push(outcome);
        } catch (error) {
          p.reject(error);
          outcomes.push('failed');
        }
      }
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) this.waitForDevice(p);
      else if (outcome !== 'failed') p.resolve(outcome);
    });
    // Packets that came meanwhile for a device now waiting go after its waiting ones.
    this.pending = this.pending.filter((p) => {
      const waiting = this.waiting.get(p.packet.deviceId);
      waiting?.push(p);
      return waiting === undefined;
    });
  }

  /**
   * A packet whose device another session holds (an instance cut off from the database in the
   * middle of its commit, until the database ends that session): it waits for the lock, for a
   * bounded time, apart from the tracking commits, so no other device's packets wait with it.
   */
  private waitForDevice(p: PendingPacket): void {
    const deviceId = p.packet.deviceId;
    const waiting = this.waiting.get(deviceId);
    if (waiting !== undefined) {
      waiting.push(p);
      return;
    }
    const queue = [p];
    this.waiting.set(deviceId, queue);
    void (async () => {
      while (queue.length > 0) {
        const packets = queue.splice(0);
        try {
          const outcomes = await this.sql.transaction((sql) => this.trackBatch(sql, packets, true));
          packets.forEach((q, i) => q.resolve(outcomes[i] as TrackOutcome));
        } catch (error) {
          for (const q of packets) q.reject(error);
        }
      }
      this.waiting.delete(deviceId);
    })();
  }

  /**
   * The packets of one commit, in order, with the live incidents of the batch looked up once.
   * Positions are written together, but before each change of an incident's state, so that the
   * log's events come in the packets' order.
   */
  private async trackBatch(
    sql: Sql,
    all: PendingPacket[],
    wait: boolean,
  ): Promise<(TrackOutcome | undefined)[]> {
    let batch = all;
    let devices = [...new Set(batch.map((p) => p.packet.deviceId))];
    if (wait) await sql.lock(devices.map(keyOf.device));
    else {
      // A device that another session holds is left out: its packets wait on their own.
      const held = new Set(await sql.tryLock(devices.map(keyOf.device)));
      if (held.size > 0) {
        batch = all.filter((p) => !held.has(keyOf.device(p.packet.deviceId)));
        devices = devices.filter((d) => !held.has(keyOf.device(d)));
        if (batch.length === 0) return all.map(() => undefined);
      }
    }
    const at = this.stamp();
    const found = await sql.all(incidentQueries.liveIncidents(devices.length), ...devices);
    const looked = new Map(found.map((row) => [`${row.unverified}:${row.device_id}`, row]));
    const live = new Map<string, IncidentRow | undefined>();
    const positions: unknown[][] = [];
    const writePositions = async () => {
      const most = positionsPerInsert(sql);
      for (let from = 0; from < positions.length; from += most) {
        const rows = positions.slice(from, from + most);
        await sql.run(incidentQueries.insertPositions(rows.length), ...rows.flat());
      }
      positions.length = 0;
    };
    const outcomes: TrackOutcome[] = [];
    for (const { packet, raw, sender, address } of batch) {
      const unverified = sender === 'unverified' ? 1 : 0;
      const side = `${unverified}:${packet.deviceId}`;
      if (!live.has(side)) {
        // A provisional incident past its time closes, and so does a stop no packet came for.
        const row = looked.get(side);
        const stale = row === undefined ? undefined : staleness(row, this.now(), this.times);
        if (row !== undefined && stale !== undefined) {
          await writePositions();
          await sql.run(incidentQueries.closeIncident, at, stale, row.id);
        }
        live.set(side, stale === undefined ? row : undefined);
      }
      let row = live.get(side);
      if (row === undefined) {
        const latest = await sql.get(incidentQueries.latestOnSide, packet.deviceId, unverified);
        if (stopHeard(latest, this.now())) {
          // Still the stopped SOS's phone, which did not read its answer: told again, nothing kept.
          await writePositions();
          await sql.run(incidentQueries.answerStop, at, at, (latest as IncidentRow).id);
          outcomes.push('stop_tracking');
          continue;
        }
        // The first packet of an SOS may overtake its alert: a registered device opens a
        // provisional incident here and the alert completes it; without one it closes by itself.
        const citizen = await sql.get(citizenQueries.citizen, packet.deviceId);
        if (citizen === undefined) {
          outcomes.push('unknown-device');
          continue;
        }
        const ended = (await sql.get(incidentQueries.lastEnd, packet.deviceId, unverified))
          ?.closed_at;
        const afterEnd =
          ended !== undefined &&
          ended !== null &&
          ended >= this.ago(this.times.provisionalTimeoutMs);
        await writePositions();
        const made = await sql.get(
          incidentQueries.insertIncident,
          ...[packet.deviceId, citizen.mobile, at, null, null, null, null, null],
          ...[unverified, 0, afterEnd ? 1 : 0, packet.deviceId, 0],
        );
        row = { id: (made as { id: number }).id, state: 'open' } as IncidentRow;
        live.set(side, row);
      } else if (row.state === 'stopped') {
        // The phone has its answer: the incident is over, and the device's next SOS starts anew.
        await writePositions();
        await sql.run(incidentQueries.answerStop, at, at, row.id);
        live.set(side, undefined);
        outcomes.push('stop_tracking');
        continue;
      }
      positions.push([
        ...[row.id, packet.latitude, packet.longitude, packet.time, packet.date],
        ...[raw, at, address],
      ]);
      outcomes.push('send_location');
    }
    await writePositions();
    if (batch === all) return outcomes;
    const of = new Map(batch.map((p, i) => [p, outcomes[i]]));
    return all.map((p) => of.get(p));
  }
}
