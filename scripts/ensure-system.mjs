// The tests need Debian's Chromium (journeys), PostgreSQL (the store on both engines) and
// openssl (certificates for HTTPS);
// install what is missing when we may.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));

const hasChromium = () =>
  (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) ||
  onPath('chromium') ||
  onPath('chromium-browser');

const hasPostgres = () => {
  if (onPath('initdb')) return true;
  const base = '/usr/lib/postgresql';
  return (
    existsSync(base) &&
    readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'initdb')))
  );
};

const missing = [
  ...(hasChromium() ? [] : ['chromium']),
  ...(hasPostgres() ? [] : ['postgresql']),
  // The tests over HTTPS make their throwaway certificates with it.
  ...(onPath('openssl') ? [] : ['openssl']),
];
if (missing.length === 0) process.exit(0);

const root = process.getuid?.() === 0;
const sudo = !root && spawnSync('sudo', ['-n', 'true']).status === 0;
if (!root && !sudo) {
  console.error(
    `Missing Debian packages: ${missing.join(', ')} (apt-get install ${missing.join(' ')}).`,
  );
  if (missing.includes('chromium')) console.error('Or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}
const run = (args) =>
  execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
console.log(`Installing Debian's ${missing.join(' and ')} for the tests...`);
run(['apt-get', 'update']);
run(['apt-get', 'install', '-y', '--no-install-recommends', ...missing]);
