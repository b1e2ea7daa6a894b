// The backend compiled to JavaScript, one file per program in dist-server/, so that a server
// runs it with Node.js and the production dependencies alone (no TypeScript at run time).
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'dist-server');

rmSync(OUT, { recursive: true, force: true });
await build({
  absWorkingDir: ROOT,
  entryPoints: {
    server: 'backend/src/server.ts',
    operator: 'backend/src/console/operatorCli.ts',
    backup: 'backend/src/backup.ts',
    'erase-citizen': 'backend/src/eraseCitizen.ts',
  },
  outdir: OUT,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // The packages come from node_modules at run time: the native ones cannot be bundled.
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
console.log('Built the backend into dist-server/');
