import { watch } from 'node:fs';
import { onTestFinished } from 'vitest';

// A change of the world timed to a step of the operation under test rather than to the clock: a
// link cut, or a file swapped, the moment a file of a given name is written in a folder (the
// stand-in tablet's document folder, a cache folder).

/** Runs `act` once, the first time a file whose name `matches` appears or changes in `folder`; the watch ends with the test. */
export function onceWritten(folder: string, matches: (name: string) => boolean, act: () => void): void {
  const watcher = watch(folder, (_event, name) => {
    if (!name || !matches(name)) return;
    watcher.close();
    act();
  });
  onTestFinished(() => watcher.close());
}
