// Test fixtures over real processes: instances on one PostgreSQL, a phone and a console over
// HTTP, and the database read directly.
import pg from 'pg';
import { Accounts } from '../src/console/accounts';
import { CLIENT_CODE, OPEN_PATH, OPERATOR_TOKEN, BASE, headersFor, packet } from './fixtures';
import type { Instance } from './instance';
import { openPool, pgSql } from '../src/store/postgres';

/** The settings of an instance on the database at `url`, with any of its own. */
export function fleetEnv(url: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: url,
    CLIENT_CODE,
    OPERATOR_TOKEN,
    DATA_DIR: ':memory:',
    APP_DIST: '/nonexistent',
    // The one address of every instance, behind the load balancer: the alerts' video links.
    PUBLIC_URL: BASE,
    // Their loads are no citizen's.
    WRITES_PER_DEVICE: '1000000',
    WRITES_PER_TOKEN: '1000000',
    WRITES_PER_ADDRESS: '1000000',
    ...extra,
  };
}

/** The app's side, against one instance. */
export class Phone {
  token = '';
  constructor(private base: string) {}

  on(instance: Instance): this {
    this.base = instance.url;
    return this;
  }

  async open(): Promise<void> {
    const res = await fetch(new URL(`Tesmara_SOS_VORN/${OPEN_PATH}`, this.base));
    this.token = (
      (await res.json()) as { connectionOpenResponse: { authToken: string } }
    ).connectionOpenResponse.authToken;
  }

  async post(
    path: string,
    body: unknown,
  ): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
    const res = await fetch(
      new URL(`Tesmara_SOS_VORN/${path}?auth=${encodeURIComponent(this.token)}`, this.base),
      { method: 'POST', headers: headersFor('full', CLIENT_CODE), body: JSON.stringify(body) },
    );
    return {
      status: res.status,
      body: await res.json(),
      retryAfter: res.headers.get('retry-after'),
    };
  }

  track(lat: string) {
    return this.post('sos/track', { PACKET: packet(lat, '72.5714', 'device-0001') });
  }
}

export async function operator(instance: Instance, method: string, path: string) {
  const res = await fetch(new URL(`operator/${path}`, instance.url), {
    method,
    headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function query<R>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as R[];
  } finally {
    await client.end();
  }
}

/** Makes a console account straight in the database. */
export async function addOperator(url: string, name: string, password: string): Promise<void> {
  const pool = openPool(url, 1);
  try {
    await new Accounts(pgSql(pool), Date.now, { idleMs: 60_000, scryptCost: 1024 }).add(
      name,
      password,
    );
  } finally {
    await pool.end();
  }
}

/** Signs in to the console of `instance`; the session's cookie. */
export async function consoleCookie(
  instance: Instance,
  name: string,
  password: string,
): Promise<string> {
  const res = await fetch(new URL('console/api/sign-in', instance.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(BASE).origin },
    body: JSON.stringify({ name, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return (res.headers.get('set-cookie') ?? '').split(';')[0] as string;
}
