import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

// The committed images are what the script makes from their sources, byte for byte, so running
// it again changes nothing unless a source did.
it('makes the committed images from their sources, twice over', async () => {
  for (let run = 1; run <= 2; run++) {
    const { stdout } = await promisify(execFile)('node', ['scripts/make-images.mjs', '--check'], {
      cwd: ROOT,
    }).catch((error: { stdout?: string; stderr?: string }) => {
      throw new Error(`run ${run}: ${error.stdout ?? ''}${error.stderr ?? ''}`);
    });
    expect(stdout).not.toContain('DIFFERS');
    expect(stdout.match(/^same: /gm)?.length).toBeGreaterThan(0);
  }
});
