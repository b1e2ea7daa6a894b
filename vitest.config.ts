/*
 * Splits the tests by file name: *.dom.test.ts under src and console run in happy-dom, the rest in
 * Node. The node project must exclude those files, since its own globs match them too and would
 * run them twice.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'shared/**/*.test.ts',
            'backend/**/*.test.ts',
            'console/**/*.test.ts',
          ],
          exclude: ['src/**/*.dom.test.ts', 'console/**/*.dom.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts', 'console/**/*.dom.test.ts'],
        },
      },
    ],
  },
});
