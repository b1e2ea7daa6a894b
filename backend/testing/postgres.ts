// A throwaway PostgreSQL for tests and benchmarks: initdb and pg_ctl from the machine's
// PostgreSQL packages, in a temporary folder, on a free port, removed when stopped.
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface TestPostgres {
  /** postgres:// address of the server's own database "postgres". */
  url: string;
  /** A fresh empty database on the server; its address. */
  createDatabase(): Promise<string>;
  /** Restarts the server as an operator would, its sessions ended at once (pg_ctl -m fast). */
  restart(): Promise<void>;
  /** Stops the server, its data kept, until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl: PATH first, then Debian's versioned folders. */
export function postgresBin(env: NodeJS.ProcessEnv = process.env): string {
  const onPath = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const dir of onPath) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error(
    'PostgreSQL is not installed: initdb and pg_ctl are neither on PATH nor under ' +
      '/usr/lib/postgresql/*/bin (Debian package "postgresql")',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: there its programs run as the "postgres" user. */
async function asServerUser(
  program: string,
  args: string[],
): Promise<{ stdout: string; stderr: string }> {
  if (process.getuid?.() !== 0) return run(program, args);
  return run('runuser', ['-u', 'postgres', '--', program, ...args]);
}

async function serverUserIds(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

export interface PostgresOptions {
  /** PostgreSQL's own durable settings (each commit flushed), for benchmarks; tests flush nothing. */
  durable?: boolean;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'sos-pg-'));
  const data = join(dir, 'data');
  const ids = await serverUserIds();
  if (ids !== undefined) {
    chownSync(dir, ids.uid, ids.gid);
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  const user = ids === undefined ? userInfo().username : 'postgres';
  const pgCtl = join(bin, 'pg_ctl');
  let started = false;
  // Sockets in the temporary folder, TCP on loopback only.
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable === true
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const ctl = (action: 'start' | 'stop' | 'restart') =>
    asServerUser(pgCtl, [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-o',
      settings,
      '-m',
      'fast',
      '-w',
      action,
    ]);
  try {
    await asServerUser(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      user,
      '--auth=trust',
      '--encoding=UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    await ctl('start');
    started = true;
  } catch (error) {
    if (started) await asServerUser(pgCtl, ['-D', data, '-m', 'immediate', 'stop']).catch(noop);
    rmSync(dir, { recursive: true, force: true });
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`could not start a test PostgreSQL: ${detail}`, { cause: error });
  }
  const url = `postgres://${user}@127.0.0.1:${port}/postgres`;
  let count = 0;
  let stopping: Promise<void> | undefined;
  return {
    url,
    async createDatabase() {
      count += 1;
      const name = `sos_${process.pid}_${count}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://${user}@127.0.0.1:${port}/${name}`;
    },
    restart: async () => {
      await ctl('restart');
    },
    halt: async () => {
      await ctl('stop');
    },
    resume: async () => {
      await ctl('start');
    },
    stop: () =>
      (stopping ??= (async () => {
        try {
          await asServerUser(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']).catch(
            (error: unknown) => {
              // Halted by a test: nothing to stop.
              if (!existsSync(join(data, 'postmaster.pid'))) return;
              throw error;
            },
          );
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      })()),
  };
}

function noop(): void {}
