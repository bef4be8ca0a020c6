import { AsyncLocalStorage } from 'node:async_hooks';

// Work that writes a device cache folder (a generation with its pen read, a push with the read it
// starts, a Review answer) holds the device folders while it runs. A change of the folder the
// settings name that carries the earlier folder's planners across (a tablet's first identity)
// waits until no such work runs and holds new work back until it is done: nothing is then written
// to the earlier folder after its copy was taken, so no mark is acted on there and again from the
// copy, and work started later finds the new folder.

interface Hold {
  running: boolean;
}

const within = new AsyncLocalStorage<Hold>();
let running = 0;
let idleWaiters: (() => void)[] = [];
/** The folder change under way; new work waits for it. */
let changing: Promise<void> | null = null;

function ended(): void {
  running -= 1;
  if (running > 0) return;
  const wake = idleWaiters;
  idleWaiters = [];
  for (const w of wake) w();
}

/** Runs `work` at once, holding the device folders until what it answers settles. */
function holding<T>(work: () => Promise<T>): Promise<T> {
  const hold: Hold = { running: true };
  running += 1;
  const release = (): void => {
    hold.running = false;
    ended();
  };
  let answer: Promise<T>;
  try {
    answer = Promise.resolve(within.run(hold, work));
  } catch (err) {
    release();
    throw err;
  }
  return answer.finally(release);
}

/**
 * Runs `work` holding the device folders; while a change is under way it starts once the change is
 * done. Work started by work that still holds them (the pen read of a generation, the read a push
 * starts) belongs to the folder its starter uses: it neither waits for a change (the change waits
 * for its starter) nor lets one start before it ends. Work that starts at once and throws at once
 * throws here, as it would called alone.
 */
export function withDeviceFolder<T>(work: () => Promise<T>): Promise<T> {
  if (within.getStore()?.running || !changing) return holding(work);
  return (async () => {
    while (changing) await changing;
    return holding(work);
  })();
}

/** How many pieces of work hold the device folders now. */
export function deviceFolderWorkRunning(): number {
  return running;
}

function idleWithin(limitMs: number): Promise<boolean> {
  if (running === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const waiter = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      idleWaiters = idleWaiters.filter((w) => w !== waiter);
      resolve(false);
    }, limitMs);
    idleWaiters.push(waiter);
  });
}

export type FolderChange<T> = { done: true; value: T } | { done: false; running: number };

/**
 * Runs `change` once no work holds the device folders, waiting at most `limitMs` for the work that
 * runs now (`onWait` is told how much there is); work asked for meanwhile starts after it. One
 * change at a time. When the work is still running at the limit, `change` is not run.
 */
export async function changeDeviceFolder<T>(limitMs: number, change: () => Promise<T>, onWait?: (running: number) => void): Promise<FolderChange<T>> {
  while (changing) await changing;
  let release!: () => void;
  changing = new Promise<void>((resolve) => {
    release = resolve;
  });
  try {
    if (running > 0) {
      onWait?.(running);
      if (!(await idleWithin(limitMs))) return { done: false, running };
    }
    return { done: true, value: await change() };
  } finally {
    changing = null;
    release();
  }
}
