// The sweep: incidents over by themselves, and tokens never used.
import { STOP_SILENCE_MS } from '../model';
import { keyOf, Repository } from '../repository';
import { incidentQueries } from '../incidents';
import { tokenQueries } from '../tokens';

/** The sweep over the incidents and the tokens. */
export class Sweep extends Repository {
  /**
   * Closes provisional incidents whose alert never came, stops no packet came for, unverified
   * alerts no packet followed, and forgets unused tokens.
   */
  async expire(): Promise<void> {
    const at = this.stamp();
    const provisional = this.ago(this.times.provisionalTimeoutMs);
    const silent = this.ago(STOP_SILENCE_MS);
    // A flood of alerts from tokens not proven for their devices does not stay open for ever;
    // a packet that comes later opens the side's incident again, as a first packet does.
    const unverified = this.ago(this.times.unverifiedTimeoutMs);
    await this.sql.transaction(async (sql) => {
      // A device's own rule may be about to complete or answer one of these: it goes first.
      const devices = await sql.all(
        incidentQueries.expiring,
        ...[provisional, silent, unverified, unverified],
      );
      if (devices.length === 0) return;
      await sql.lock(devices.map((d) => keyOf.device(d.device_id)));
      await sql.run(incidentQueries.expireProvisional, at, provisional);
      await sql.run(incidentQueries.expireStopped, at, silent);
      await sql.run(incidentQueries.expireUnverified, at, unverified, unverified);
    });
    await this.sql.run(tokenQueries.expireTokens, this.ago(this.times.unusedTokenTtlMs));
  }
}
