import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { SystemSkipGuard } from './test/support/skip-guard.js';

// Two kinds of tests: unit tests beside the modules (fast, no build, no outside
// tools) and system tests under test/system (the built app, real processes,
// socat, unzip, gcc, python3, Chromium). `npm test` runs both.
export default defineConfig({
  plugins: [vue()],
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: process.env.CI ? ['default', new SystemSkipGuard()] : ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'interface/**/*.test.ts', 'devservice/**/*.test.ts', 'standins/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'system',
          include: ['test/system/**/*.test.ts'],
          globalSetup: ['test/support/global-setup.ts'],
        },
      },
    ],
  },
});
