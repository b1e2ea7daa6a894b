// The deployment examples stay those of this backend: every setting in the environment file
// with the default the backend uses, and nothing that is not one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { configFromEnv } from './config';
import { projectRoot } from './projectRoot';
import { SETTING_NAMES } from './settingNames';

const example = readFileSync(join(projectRoot(), 'deploy', 'tesmara-sos.env.example'), 'utf8');
const lines = [...example.matchAll(/^# ([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => ({
  name: m[1] as string,
  value: m[2] as string,
}));

it('lists every setting once, and only settings', () => {
  expect(lines.map((l) => l.name).sort()).toEqual([...SETTING_NAMES].sort());
});

it('gives each default as the backend has it: set as written, nothing changes', () => {
  const given = Object.fromEntries(
    lines.filter((l) => l.value !== '').map((l) => [l.name, l.value]),
  );
  const clockless = (env: NodeJS.ProcessEnv) => ({ ...configFromEnv(env), now: undefined });
  expect(clockless(given)).toEqual(clockless({}));
});
