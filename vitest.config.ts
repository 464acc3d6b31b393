import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['scripts/**/*.test.ts', 'main/**/*.test.ts', 'bridge/**/*.test.ts', 'interface/**/*.test.ts', 'devservice/**/*.test.ts', 'standins/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
