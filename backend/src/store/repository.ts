// What every repository and rule of the store shares: the database, the clock and the times.
import type { Sql } from './sql';
import type { StoreTimes } from './model';

/** Whether a query found its row. */
export const found = async (row: Promise<unknown>): Promise<boolean> => (await row) !== undefined;

/** What a rule locks: the keys of its device, number, token or video time. */
export const keyOf = {
  device: (id: string) => `device:${id}`,
  number: (mobile: string) => `number:${mobile}`,
  token: (hash: string) => `token:${hash}`,
  stem: (stem: string) => `stem:${stem}`,
  /** The room of the uploads that wait for their alert, shared by every stem. */
  waiting: 'uploads waiting',
};

/**
 * Each rule that reads and then writes runs in one transaction (`Sql.transaction`) and first
 * locks what it decides about (its device, its numbers, its token): one at a time per device, as
 * a single machine would, while the rules of other devices go on side by side (SQLite's one
 * writer holds them all).
 */
export abstract class Repository {
  constructor(
    readonly sql: Sql,
    protected readonly now: () => number,
    protected readonly times: StoreTimes,
  ) {}

  protected stamp(): string {
    return new Date(this.now()).toISOString();
  }

  protected ago(ms: number): string {
    return new Date(this.now() - ms).toISOString();
  }
}
