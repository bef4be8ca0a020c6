import { baselineAfterPush } from '../utils/tasks/rows/task-cycle-push.js';

// The record-only read a push starts goes on after the push has answered, writing into the
// planner's folder: a test waits for those reads before its folders go, or they would make
// the folders again in the temporary folder.

export interface PushReads {
  /** `read` (the task cycle's by default) for a push's bookkeeping (`AfterPushWorld.baseline`), kept in sight. */
  baseline(read?: typeof baselineAfterPush): typeof baselineAfterPush;
  /** Answers once every read started so far has ended. */
  settled(): Promise<void>;
}

export function pushReads(): PushReads {
  const pending = new Set<Promise<unknown>>();
  return {
    baseline: (read = baselineAfterPush) => (args) => {
      const result = read(args);
      const ended = result.catch(() => undefined);
      pending.add(ended);
      void ended.finally(() => pending.delete(ended));
      return result;
    },
    settled: async () => {
      await Promise.allSettled([...pending]);
    },
  };
}
