// `npm run release`: builds everything a server needs and packs it into
// release/tesmara-sos-VERSION.tgz, to be installed with the production dependencies only.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const name = `tesmara-sos-${pkg.version}`;
const OUT = join(ROOT, 'release');
const DIR = join(OUT, name);

const run = (command, args) => execFileSync(command, args, { cwd: ROOT, stdio: 'inherit' });
run('npm', ['run', 'build']);

rmSync(DIR, { recursive: true, force: true });
mkdirSync(DIR, { recursive: true });
for (const part of ['dist', 'dist-console', 'dist-server', 'backend/migrations', 'deploy']) {
  cpSync(join(ROOT, part), join(DIR, part), { recursive: true });
}
cpSync(join(ROOT, 'package-lock.json'), join(DIR, 'package-lock.json'));
// The dependencies as they are, so that the lock still matches; the scripts are the release's.
let commit = process.env.APP_COMMIT;
try {
  commit ??= execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
} catch {
  // Built outside a checkout: the release says its version only.
}
writeFileSync(
  join(DIR, 'package.json'),
  `${JSON.stringify(
    {
      ...pkg,
      ...(commit ? { commit } : {}),
      scripts: {
        start: 'node dist-server/server.mjs',
        operator: 'node dist-server/operator.mjs',
        backup: 'node dist-server/backup.mjs backup',
        restore: 'node dist-server/backup.mjs restore',
        'erase-citizen': 'node dist-server/erase-citizen.mjs',
      },
    },
    null,
    2,
  )}\n`,
);
run('tar', ['-czf', join(OUT, `${name}.tgz`), '-C', OUT, name]);
console.log(`Release: release/${name}.tgz (install: npm ci --omit=dev, then npm start)`);
