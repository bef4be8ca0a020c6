import { defineConfig } from 'vitest/config';

// Core tests only; the UI's tests run through Angular's own builder (`ng test`).
export default defineConfig({
  test: {
    include: ['*.test.ts', '{shell,routes,utils,test,splash,port-conflict}/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'src/**'],
    environment: 'node',
    // Generous: CI runs every suite at once on all cores, and several start real servers.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page or a peer on a busy machine can take seconds to follow; a poll waits for it.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    // One line first: the real peers this run found, with their versions.
    globalSetup: ['test/peers-line.ts'],
    // The core's log lines show with the test that failed, not in a green run.
    setupFiles: ['test/quiet-log.ts'],
    // Console output too, of the tests that pass.
    silent: 'passed-only',
    reporters: process.env.VITEST_JSON_REPORT
      ? ['default', ['json', { outputFile: process.env.VITEST_JSON_REPORT }]]
      : ['default'],
  },
});
