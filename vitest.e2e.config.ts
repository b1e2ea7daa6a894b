import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own backend and Chromium, so files run one after
// another to keep the machine's load, and the timings inside the app, steady.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Locally a failure stops the run early; CI runs every file, so no failure hides another.
    bail: process.env.CI ? 0 : 1,
  },
});
