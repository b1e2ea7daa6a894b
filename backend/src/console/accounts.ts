import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { type Sql, statement } from '../store/sql';
import { DEFAULT_HASH_LIMITS, type HashLimits } from './consoleConfig';

export interface OperatorAccount {
  id: number;
  name: string;
  created_at: string;
  last_sign_in_at: string | null;
  /** Made or reset with a printed password: the operator is to choose their own. */
  must_change_password: boolean;
  /** A supervisor also reads the audit log. */
  role: Role;
}

export const ROLES = ['operator', 'supervisor'] as const;
export type Role = (typeof ROLES)[number];

export interface SignedIn {
  operator: OperatorAccount;
  /** The session's start, for the sign-in time shown to the operator. */
  since: string;
}

export class AccountError extends Error {
  override name = 'AccountError';
}

/** Letters, digits, dot, dash and underscore; starts with a letter or digit. */
export const OPERATOR_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$/;
export const PASSWORD_MIN = 12;
const PASSWORD_MAX = 200;

const KEY_LENGTH = 32;
/** 2^15 rounds of 1 KiB blocks: about 32 MiB and a tenth of a second per hash. */
export const DEFAULT_SCRYPT_COST = 32768;

/** Derives the key of a password; scrypt on the thread pool unless a test gives its own. */
export type Hasher = (password: string, salt: Buffer, cost: number) => Promise<Buffer>;

const scryptHasher: Hasher = (password, salt, cost) =>
  new Promise((resolve, reject) =>
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: cost, r: 8, p: 1, maxmem: 256 * cost * 8 + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );

/** "scrypt$N$salt$hash", salt and hash in base64url. */
export async function hashPassword(
  password: string,
  cost = DEFAULT_SCRYPT_COST,
  hasher: Hasher = scryptHasher,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await hasher(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Compares in constant time; a stored hash of an unknown form never matches. */
export async function passwordMatches(
  password: string,
  stored: string,
  hasher: Hasher = scryptHasher,
): Promise<boolean> {
  const m = /^scrypt\$(\d{4,7})\$([\w-]{16,})\$([\w-]{40,})$/.exec(stored);
  if (m === null) return false;
  const expected = Buffer.from(m[3] as string, 'base64url');
  const key = await hasher(password, Buffer.from(m[2] as string, 'base64url'), Number(m[1]));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Too many hashes are waiting already: the sign-in is to be tried again shortly. */
export class HashesBusy extends Error {
  override name = 'HashesBusy';
  constructor() {
    super('too many sign-ins at once; try again in a few seconds');
  }
}

/** Who a hash is for: a client by its address key, vouched for or a stranger. */
export interface HashLane {
  address: string;
  /**
   * Signed in from this address before under this name, or holding a session: such a sign-in
   * waits in a queue of its own, ahead of strangers', so a flood never keeps it out.
   */
  known: boolean;
}

/** Strangers' hashes waiting per address at most: a flood from one address fills its own share. */
const STRANGER_WAITING_PER_ADDRESS = 2;

/**
 * Runs at most `concurrent` jobs at once; more wait in bounded queues, beyond which a job is
 * refused at once. Known clients' jobs go first; strangers' take turns address by address. Each
 * hash takes a thread of the pool that file reads share, for a tenth of a second: a burst of
 * sign-ins must leave threads free.
 */
export class HashQueue {
  private running = 0;
  private readonly known: (() => void)[] = [];
  /** Strangers' waiting jobs by address, the addresses in their turn's order. */
  private readonly strangers = new Map<string, (() => void)[]>();
  private strangersWaiting = 0;

  constructor(private readonly limits: HashLimits) {}

  async run<T>(job: () => Promise<T>, lane: HashLane = { address: '', known: false }): Promise<T> {
    if (this.running < this.limits.concurrent) this.running += 1;
    else await this.wait(lane);
    try {
      return await job();
    } finally {
      // The turn passes straight to the next one waiting.
      const next = this.next();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }

  private wait(lane: HashLane): Promise<void> {
    if (lane.known) {
      if (this.known.length >= this.limits.queued) throw new HashesBusy();
      return new Promise<void>((resolve) => this.known.push(resolve));
    }
    const mine = this.strangers.get(lane.address) ?? [];
    // A job of no address (an account made by the command line) has no share to keep to.
    const share = lane.address === '' ? Infinity : STRANGER_WAITING_PER_ADDRESS;
    if (this.strangersWaiting >= this.limits.queued || mine.length >= share) {
      throw new HashesBusy();
    }
    this.strangers.set(lane.address, mine);
    this.strangersWaiting += 1;
    return new Promise<void>((resolve) => mine.push(resolve));
  }

  private next(): (() => void) | undefined {
    const known = this.known.shift();
    if (known !== undefined) return known;
    const [address, queue] = this.strangers.entries().next().value ?? [];
    if (address === undefined || queue === undefined) return undefined;
    const first = queue.shift();
    this.strangersWaiting -= 1;
    // The address goes to the back of the turns, or out of them when it has no more.
    this.strangers.delete(address);
    if (queue.length > 0) this.strangers.set(address, queue);
    return first;
  }
}

/** A password for a new account: 120 random bits, easy to copy. */
export const newPassword = (): string => randomBytes(15).toString('base64url');

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) {
    throw new AccountError(`the password must have at least ${PASSWORD_MIN} characters`);
  }
  if (password.length > PASSWORD_MAX) {
    throw new AccountError(`the password must have at most ${PASSWORD_MAX} characters`);
  }
}

type AccountRow = Omit<OperatorAccount, 'must_change_password' | 'role'> & {
  must_change_password: number;
  role: string;
};

const accountOf = (row: AccountRow): OperatorAccount => ({
  id: row.id,
  name: row.name,
  created_at: row.created_at,
  last_sign_in_at: row.last_sign_in_at,
  must_change_password: Number(row.must_change_password) === 1,
  role: row.role === 'supervisor' ? 'supervisor' : 'operator',
});

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Pairs of a name and an address kept as known; the oldest go first past it. */
const KNOWN_PAIRS_MAX = 10_000;

/** How long a session stays touched without being written again. */
const TOUCH_EVERY_MS = 15_000;

export interface AccountOptions {
  /** A session unused for this long is over. */
  idleMs: number;
  scryptCost?: number;
  hashes?: HashLimits;
  hasher?: Hasher;
}

/** Operator accounts and their console sessions, both kept in the database. */
export class Accounts {
  private readonly s;
  private readonly cost: number;
  private readonly queue: HashQueue;
  /** Names and addresses that signed in together, newest last: their hashes go first. */
  private readonly knownPairs = new Set<string>();
  private readonly hasher: Hasher;
  /**
   * Checked against when the name is unknown, so that it costs a sign-in one hash, as a known
   * name does. Random bytes for the key: no password matches it, and nothing is hashed to make it.
   */
  private readonly dummy: string;

  constructor(
    sql: Sql,
    private readonly now: () => number,
    private readonly options: AccountOptions,
  ) {
    this.cost = options.scryptCost ?? DEFAULT_SCRYPT_COST;
    this.queue = new HashQueue(options.hashes ?? DEFAULT_HASH_LIMITS);
    this.hasher = options.hasher ?? scryptHasher;
    const random = (n: number) => randomBytes(n).toString('base64url');
    this.dummy = `scrypt$${this.cost}$${random(16)}$${random(KEY_LENGTH)}`;
    const columns = 'id, name, created_at, last_sign_in_at, must_change_password, role';
    const q = <R = unknown>(text: string) => statement<R>(sql, text);
    this.s = {
      insert: q<{ id: number }>(
        `INSERT INTO operators (name, password_hash, created_at, must_change_password, role)
          VALUES (?, ?, ?, ?, ?) RETURNING id`,
      ),
      byName: q<AccountRow & { password_hash: string }>(
        `SELECT ${columns}, password_hash FROM operators WHERE lower(name) = lower(?)`,
      ),
      remove: q('DELETE FROM operators WHERE lower(name) = lower(?)'),
      list: q<AccountRow>(`SELECT ${columns} FROM operators ORDER BY name`),
      count: q<{ n: number }>('SELECT count(*) AS n FROM operators'),
      signedIn: q('UPDATE operators SET last_sign_in_at = ? WHERE id = ?'),
      openSession: q(`INSERT INTO operator_sessions
        (token_hash, operator_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)`),
      session: q<AccountRow & { session_created_at: string; last_seen_at: string }>(
        `SELECT o.id, o.name, o.created_at, o.last_sign_in_at, o.must_change_password, o.role,
          s.created_at AS session_created_at, s.last_seen_at
        FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      ),
      touch: q('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?'),
      closeSession: q('DELETE FROM operator_sessions WHERE token_hash = ?'),
      sweep: q('DELETE FROM operator_sessions WHERE last_seen_at < ?'),
      setPassword: q(
        'UPDATE operators SET password_hash = ?, must_change_password = ? WHERE id = ?',
      ),
      endSessions: q('DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?'),
      setRole: q('UPDATE operators SET role = ? WHERE lower(name) = lower(?)'),
      signedInNow: q<{ name: string }>(`SELECT DISTINCT o.name FROM operator_sessions s
        JOIN operators o ON o.id = s.operator_id WHERE s.last_seen_at > ? ORDER BY o.name`),
    };
  }

  private stamp(at = this.now()): string {
    return new Date(at).toISOString();
  }

  /** `printed`: the password was shown to whoever made the account, who is to choose their own. */
  async add(
    name: string,
    password: string,
    printed = false,
    role: Role = 'operator',
  ): Promise<OperatorAccount> {
    if (!OPERATOR_NAME.test(name)) {
      throw new AccountError(
        'an operator name has 1 to 32 letters, digits, ".", "-" or "_" and starts with a letter or digit',
      );
    }
    checkPassword(password);
    // Names are one whatever their case: "Asha" and "asha" would be one operator to a colleague.
    const existing = await this.s.byName.get(name);
    if (existing !== undefined) {
      throw new AccountError(`an operator named ${existing.name} exists already`);
    }
    const hash = await this.queue.run(() => hashPassword(password, this.cost, this.hasher));
    const at = this.stamp();
    try {
      const row = (await this.s.insert.get(name, hash, at, printed ? 1 : 0, role)) as {
        id: number;
      };
      return {
        id: row.id,
        name,
        created_at: at,
        last_sign_in_at: null,
        must_change_password: printed,
        role,
      };
    } catch (error) {
      if (/unique/i.test(String(error))) {
        throw new AccountError(`an operator named ${name} exists already`);
      }
      throw error;
    }
  }

  /**
   * Gives the account a new password and ends its sessions, all but `keep` (the session that
   * asked); `printed` as for `add`. False when there is no such account.
   */
  async setPassword(
    name: string,
    password: string,
    options: { printed?: boolean; keep?: string } = {},
  ): Promise<boolean> {
    checkPassword(password);
    const row = await this.s.byName.get(name);
    if (row === undefined) return false;
    const hash = await this.queue.run(() => hashPassword(password, this.cost, this.hasher));
    await this.s.setPassword.run(hash, options.printed === true ? 1 : 0, row.id);
    await this.s.endSessions.run(row.id, options.keep === undefined ? '' : hashToken(options.keep));
    return true;
  }

  /**
   * The operator's own change: the current password first, then a new one that differs from it.
   * The session that asked goes on; the account's others end.
   */
  async changePassword(
    name: string,
    current: string,
    next: string,
    session: string,
    address = '',
  ): Promise<'changed' | 'wrong'> {
    if ((await this.verify(name, current, { address, session: true })) === null) return 'wrong';
    checkPassword(next);
    if (next === current)
      throw new AccountError('the new password must differ from the current one');
    await this.setPassword(name, next, { keep: session });
    return 'changed';
  }

  /** Gives the account a role; false when there is no such account. */
  async setRole(name: string, role: Role): Promise<boolean> {
    return (await this.s.setRole.run(role, name)) > 0;
  }

  /** Removes the account and ends its sessions; false when there is no such account. */
  async remove(name: string): Promise<boolean> {
    return (await this.s.remove.run(name)) > 0;
  }

  async list(): Promise<OperatorAccount[]> {
    return (await this.s.list.all()).map(accountOf);
  }

  async count(): Promise<number> {
    return Number((await this.s.count.get())?.n ?? 0);
  }

  async find(name: string): Promise<OperatorAccount | undefined> {
    const row = await this.s.byName.get(name);
    return row === undefined ? undefined : accountOf(row);
  }

  /**
   * The account when the password is its own; null otherwise, in about the same time: one
   * hash, known name or not. Throws HashesBusy when too many sign-ins wait for their hash.
   */
  async verify(
    name: string,
    password: string,
    from: { address: string; session?: boolean } = { address: '' },
  ): Promise<OperatorAccount | null> {
    const row = OPERATOR_NAME.test(name) ? await this.s.byName.get(name) : undefined;
    const pair = `${name.toLowerCase()} ${from.address}`;
    const known = from.session === true || this.knownPairs.has(pair);
    const matches = await this.queue.run(
      () => passwordMatches(password, row?.password_hash ?? this.dummy, this.hasher),
      { address: from.address, known },
    );
    if (!matches || row === undefined) return null;
    this.knownPairs.delete(pair);
    this.knownPairs.add(pair);
    if (this.knownPairs.size > KNOWN_PAIRS_MAX) {
      this.knownPairs.delete(this.knownPairs.values().next().value as string);
    }
    return accountOf(row);
  }

  /** A new session of 256 random bits; only its hash is kept. */
  async openSession(account: OperatorAccount): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = this.stamp();
    await this.s.sweep.run(this.stamp(this.now() - this.options.idleMs));
    await this.s.openSession.run(hashToken(token), account.id, at, at);
    await this.s.signedIn.run(at, account.id);
    return token;
  }

  /**
   * The signed-in operator of a session that has not been idle too long. `touch` counts the
   * request as use, which keeps the session going.
   */
  async session(token: string, touch = true): Promise<SignedIn | null> {
    if (token.length < 20 || token.length > 100) return null;
    const hash = hashToken(token);
    const row = await this.s.session.get(hash);
    if (row === undefined) return null;
    const now = this.now();
    const seen = Date.parse(row.last_seen_at);
    if (now - seen >= this.options.idleMs) {
      await this.s.closeSession.run(hash);
      return null;
    }
    if (touch && now - seen >= TOUCH_EVERY_MS) await this.s.touch.run(this.stamp(now), hash);
    return { operator: accountOf(row), since: row.session_created_at };
  }

  /** The operators with a session that is not over, by name. */
  async signedInNow(): Promise<string[]> {
    const since = this.stamp(this.now() - this.options.idleMs);
    return (await this.s.signedInNow.all(since)).map((r) => r.name);
  }

  async closeSession(token: string): Promise<void> {
    await this.s.closeSession.run(hashToken(token));
  }
}
