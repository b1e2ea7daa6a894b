/*
 * Runs both import rules over short code strings that pose as files of the backend source. The
 * posing file need not exist, but the modules it imports are looked up on disk, and one that is
 * not found there is never reported. The expected results therefore rest on the real source tree
 * as well as on the strings here.
 */
import { resolve } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import rooms from './rooms.js';

// RuleTester registers its cases through these static hooks, so they must be set before the first
// run call.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The cases hold `import type`, which ESLint's default parser rejects as a syntax error.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const rule = (name: string) => {
  const found = rooms.rules?.[name];
  if (found === undefined) throw new Error(`no rule ${name}`);
  return found;
};
/**
 * The rules ignore files outside the source folder, so each case needs an absolute path inside it.
 */
const at = (file: string) => resolve(import.meta.dirname, '../src', file);

// A lower or equal rank passes: app.ts falls through to rank 8 and may import the console at 7.
// Type imports are excused for config.ts alone, so media (4) taking a type from routes (6) is
// still reported.
tester.run('rooms/one-way', rule('one-way'), {
  valid: [
    { filename: at('store/zz.ts'), code: "import { query } from './sql';" },
    { filename: at('store/zz.ts'), code: "import type { BackendConfig } from '../config';" },
    { filename: at('store/zz.ts'), code: "import { type BackendConfig } from '../config';" },
    { filename: at('store/rules/zz.ts'), code: "import { Tokens } from '../tokens';" },
    { filename: at('routes/zz.ts'), code: "import { Store } from '../store/store';" },
    { filename: at('console/zz.ts'), code: "import { refuse } from '../routes/http';" },
    { filename: at('app.ts'), code: "import { mountConsole } from './console/console';" },
  ],
  invalid: (
    [
      ["import { refuse } from '../routes/http';", 'store/zz.ts', 'routes/http.ts'],
      ["import { defaults } from '../config';", 'store/zz.ts', 'config.ts'],
      ["import type { IncidentVideo } from '../routes/videos';", 'media/zz.ts', 'routes/videos.ts'],
      ["export { parseRange } from '../routes/videos';", 'sms/zz.ts', 'routes/videos.ts'],
      ["import { Alerts } from './rules/alert';", 'store/zz.ts', 'store/rules/alert.ts'],
      ["import { Store } from '../store';", 'store/rules/zz.ts', 'store/store.ts'],
      ["import { mountConsole } from '../console/console';", 'routes/zz.ts', 'console/console.ts'],
      ["import './../app';", 'console/zz.ts', 'app.ts'],
    ] satisfies [code: string, file: string, to: string][]
  ).map(([code, file, to]) => ({
    code,
    filename: at(file),
    errors: [
      {
        message: `${file} imports ${to}, a room above it: move what both need down to the data it describes.`,
      },
    ],
  })),
});

// Only the posing file's imports come from the string; the way back is read from disk. The search
// is depth-first and reports the first path it finds, not the shortest, so reordering imports in
// the real modules can change the expected message.
tester.run('rooms/no-cycle', rule('no-cycle'), {
  valid: [
    // Types are erased: nothing of the other module runs.
    { filename: at('store/model.ts'), code: "import type { Tokens } from './tokens';" },
    { filename: at('store/repository.ts'), code: "import { type Tokens } from './tokens';" },
    { filename: at('store/zz.ts'), code: "import { Tokens } from './tokens';" },
  ],
  invalid: [
    {
      filename: at('store/repository.ts'),
      code: "import { Tokens } from './tokens';",
      errors: [
        { message: 'import cycle: store/repository.ts -> store/tokens.ts -> store/repository.ts' },
      ],
    },
    {
      filename: at('store/sql.ts'),
      code: "import { Sweep } from './rules/sweep';",
      errors: [
        {
          message:
            'import cycle: store/sql.ts -> store/rules/sweep.ts -> store/incidents.ts -> store/sql.ts',
        },
      ],
    },
  ],
});
