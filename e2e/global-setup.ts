import { execFileSync } from 'node:child_process';

/** Builds the app once per run: every journey serves this build through the backend. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}
