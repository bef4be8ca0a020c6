import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The files that take longest, slowest first. They start at once, each beside the others, so the
// run is not left waiting on one of them at its end; a run with no record of earlier durations (a
// fresh clone) would otherwise start them wherever they fall. The rest follow in vitest's order.
const SLOW_FIRST = [
  'test/ui-tablet-reconnect.e2e.test.ts',
  'routes/planner-io.test.ts',
  'utils/planner/moved-ink-walk.test.ts',
  'test/killed-update-hot.test.ts',
  'test/killed-update-restart.test.ts',
  'test/killed-update-windows.test.ts',
  'test/killed-update-undo.test.ts',
  'test/killed-update-pairs.test.ts',
  'utils/carousel/sleep-screen-drops.test.ts',
  'utils/planner/range-cut-page-list.test.ts',
  'utils/planner/range-cut-end-to-end.test.ts',
  'test/ui-finish.e2e.test.ts',
  'test/ui-planner-delivery.e2e.test.ts',
  'test/planner-edit.e2e.test.ts',
  'test/connect.e2e.test.ts',
  'test/store-files.test.ts',
  'test/app-start.test.ts',
  'test/ui-port-change.e2e.test.ts',
  'test/ui-tablet-watch.e2e.test.ts',
  'test/summary-pages.e2e.test.ts',
  'utils/planner/device/direct-push/direct-push.test.ts',
  'utils/planner/device/direct-push/tablet-entries.test.ts',
  'utils/carousel/carousel-push.test.ts',
  'test/benchmarks.test.ts',
  'test/calendar-feeds.e2e.test.ts',
];

class SlowFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification): number => {
      const at = SLOW_FIRST.indexOf(relative(this.ctx.config.root, file.moduleId));
      return at < 0 ? SLOW_FIRST.length : at;
    };
    const sorted = await super.sort(files);
    return sorted.map((file, order) => ({ file, order })).sort((a, b) => rank(a.file) - rank(b.file) || a.order - b.order).map(({ file }) => file);
  }
}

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
    sequence: { sequencer: SlowFirst },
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
