// Work that must not interleave with other work of its kind: one queue for a whole kind, or
// one queue per key (a planner, a tablet). A task's promise holds its queue until it settles;
// a failed task never blocks the ones behind it.

export type Serial = <T>(task: () => Promise<T>) => Promise<T>;
export type Keyed = <T>(key: string, task: () => Promise<T>) => Promise<T>;

/** Tasks run one at a time in call order. */
export function serialQueue(): Serial {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>) => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** Tasks of one key run one at a time in call order; tasks of different keys run side by side. */
export function keyedQueue(): Keyed {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    // A key whose last task settled is forgotten, so the map holds only keys with work.
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
