// Browser journeys need Debian's Chromium; install it when it is missing and we may.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => existsSync(join(dir, name)));

// A CHROMIUM_PATH that names no existing file does not end the script; the search goes on along
// PATH.
if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) process.exit(0);
if (onPath('chromium') || onPath('chromium-browser')) process.exit(0);

const root = process.getuid?.() === 0;
/**
 * With -n sudo fails instead of asking for a password, so an unattended run cannot hang here.
 */
const sudo = !root && spawnSync('sudo', ['-n', 'true']).status === 0;
if (!root && !sudo) {
  console.error(
    'Chromium is missing: install Debian\'s package "chromium" (apt-get install chromium)',
  );
  console.error('or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}
/**
 * Root runs args[0] directly, others pass the whole list to sudo. A failing command throws, so a
 * failed update stops the script before the install.
 */
const run = (args) =>
  execFileSync(root ? args[0] : 'sudo', root ? args.slice(1) : args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
console.log("Installing Debian's chromium for the browser journeys...");
run(['apt-get', 'update']);
run(['apt-get', 'install', '-y', '--no-install-recommends', 'chromium']);
