import { defineConfig } from 'vitest/config';

// End-to-end roads in Debian's Chromium against one sandbox server; files run one after the other because they share
// that server and reset its data at their start.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // The fault roads need a client with a short request time limit: e2e/faults.config.ts runs them.
    exclude: ['e2e/faults.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
  },
});
