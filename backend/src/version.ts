import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './projectRoot';

export interface AppVersion {
  /** From package.json. */
  version: string;
  /** The commit built from: APP_COMMIT, else the checkout's own; absent when neither is known. */
  commit?: string;
}

const ROOT = projectRoot();
const COMMIT = /^[0-9a-f]{7,64}$/;

/** The commit of `env.APP_COMMIT`, else of the checkout at `root` when git can tell. */
export function commitOf(env: NodeJS.ProcessEnv, root = ROOT): string | undefined {
  const set = env.APP_COMMIT?.trim().toLowerCase();
  if (set !== undefined && set !== '') {
    if (!COMMIT.test(set)) {
      throw new Error(
        `APP_COMMIT must be a commit id, 7 to 64 hexadecimal characters (git rev-parse HEAD); it is "${env.APP_COMMIT}". Set it right or leave it unset.`,
      );
    }
    return set;
  }
  try {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 2000,
    }).trim();
    return COMMIT.test(head) ? head : undefined;
  } catch {
    // No git, or not a checkout (an unpacked release): the version alone is shown.
    return undefined;
  }
}

let known: AppVersion | undefined;

/** Read once, at the first call (the start): the process runs one version. */
export function appVersion(): AppVersion {
  if (known === undefined) {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
      commit?: unknown;
    };
    // A release records the commit it was built from.
    const recorded =
      typeof pkg.commit === 'string' && COMMIT.test(pkg.commit) ? pkg.commit : undefined;
    const commit =
      recorded !== undefined && !process.env.APP_COMMIT?.trim() ? recorded : commitOf(process.env);
    known = commit === undefined ? { version: pkg.version } : { version: pkg.version, commit };
  }
  return known;
}
