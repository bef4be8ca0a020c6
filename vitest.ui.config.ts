import { defineConfig } from 'vitest/config';

// What the UI tests add to Angular's own runner set-up: the console output of a failure path
// that a test provokes shows only when that test fails, so a green run reads green.
export default defineConfig({
  test: {
    silent: 'passed-only',
  },
});
