// `npm start`: builds the app when its build is missing or older than its sources, then runs
// the backend (app server, media server and the built app) in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist', 'index.html');
const SOURCES = ['src', 'shared', 'public', 'index.html', 'vite.config.ts'].map((p) =>
  join(ROOT, p),
);

/** The newest modification time under `path`, 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Builds with `vite build ...args` when `index` is missing or older than `sources`. */
function buildWhenStale(what, index, sources, args) {
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const stale = sources.some((source) => newest(source) > built);
  if (built !== 0 && !stale) return;
  console.log(
    built === 0 ? `Building the ${what}...` : `The ${what} changed since its build; building...`,
  );
  const build = spawnSync('npx', ['vite', 'build', ...args], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) {
    const why = build.error ? build.error.message : `vite build exited with ${build.status}`;
    console.error(`The ${what} could not be built (${why}); see the messages above.`);
    process.exit(1);
  }
}

buildWhenStale('app', DIST, SOURCES, []);
buildWhenStale(
  'console',
  join(ROOT, 'dist-console', 'index.html'),
  [join(ROOT, 'console')],
  ['-c', 'console/vite.config.ts'],
);

const env = { ...process.env };
env.PORT ??= '8080';
env.DATA_DIR ??= './data';
// With no operator account yet, the backend makes "operator" and writes its password here.
env.OPERATOR_PASSWORD_FILE ??= join(resolve(ROOT, env.DATA_DIR), 'operator-password');
if (!env.OPERATOR_TOKEN) {
  // A fresh one per start, readable by this user only and never printed: the console output
  // often ends up in logs. Set OPERATOR_TOKEN for one that lasts.
  const dir = resolve(ROOT, env.DATA_DIR);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'operator-token');
  env.OPERATOR_TOKEN = randomBytes(24).toString('base64url');
  writeFileSync(file, `${env.OPERATOR_TOKEN}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  console.log(`Operator API token for this run: in ${file}`);
}

const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
// In a group of its own, so a terminal's Ctrl-C reaches it once, through this script, and not a
// second time straight from the terminal (a second signal ends the backend without its close).
const server = spawn(tsx, [join(ROOT, 'backend', 'src', 'server.ts')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => server.kill(signal));
}
server.on('error', (error) => {
  console.error(`The backend could not be started: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
