import { defineConfig } from 'vitest/config';

// The fault roads run against a client built with a short request time limit, so that a request that never answers
// costs seconds, not the client's default twenty; they get their own build and sandbox server for that.
export default defineConfig({
  test: {
    include: ['e2e/faults.test.ts'],
    globalSetup: ['e2e/faults-setup.ts'],
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 180000,
  },
});
