// What the backend's commands share: each runs when it is the script started, and ends the
// process with its own exit status.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Runs `main` when the module at `moduleUrl` is the script node started, then exits with it. */
export function runAsCommand(moduleUrl: string, main: () => Promise<number>): void {
  const script = process.argv[1];
  if (script === undefined || realpathSync(script) !== realpathSync(fileURLToPath(moduleUrl))) {
    return;
  }
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
