import { defineConfig } from 'vitest/config';

// End-to-end roads in Debian's Chromium against one sandbox server; files run one after the other because they share
// that server and reset its data at their start.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
  },
});
