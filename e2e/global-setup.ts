import { execFileSync } from 'node:child_process';

/** Builds the app and the console once per run: every journey serves them through the backend. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '-c', 'console/vite.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}
