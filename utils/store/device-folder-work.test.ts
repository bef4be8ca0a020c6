/*
 * Checks the order in which work holding the device folders and a change of the folder run, with
 * short real delays instead of fake timers. Each piece of work stays open until the test ends it
 * and notes its steps in a shared `seen` list, so comparing that list proves who waited for whom.
 * Both tests finish by checking that the count of running work is back at 0, because the module
 * keeps that count between tests.
 */
import { describe, expect, test } from 'vitest';
import { changeDeviceFolder, deviceFolderWorkRunning, withDeviceFolder } from './device-folder-work.js';

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/** A piece of work that runs until `end` is called, noting its start and end. */
function openWork(name: string, seen: string[], inner?: () => void) {
  let end!: () => void;
  // With no change under way the work starts inside this call, so `end` is set on return; work
  // held back sets it when it starts.
  const done = withDeviceFolder(async () => {
    seen.push(`${name} starts`);
    inner?.();
    await new Promise<void>((resolve) => {
      end = resolve;
    });
    seen.push(`${name} ends`);
  });
  // The wrapper looks `end` up when called, since it may still be unset here.
  return { done, end: () => end() };
}

describe('device folder work and a change of the folder', () => {
  test('the change waits for running work and for the reads it started, also past their starter; work asked for meanwhile runs after it', async () => {
    const seen: string[] = [];
    let read!: ReturnType<typeof openWork>;
    const push = openWork('push', seen, () => {
      // Started inside the push, not awaited by it, as a push starts its read.
      void tick(20).then(() => {
        read = openWork('read', seen);
      });
    });
    await tick();
    const change = changeDeviceFolder(5_000, async () => {
      seen.push('change');
      return 'moved';
    });
    await tick(40);
    const sync = openWork('sync', seen);
    await tick();
    push.end();
    await push.done;
    await tick();
    expect(seen).toEqual(['push starts', 'read starts', 'push ends']);
    read.end();
    await expect(change).resolves.toEqual({ done: true, value: 'moved' });
    await tick();
    sync.end();
    await sync.done;
    expect(seen).toEqual(['push starts', 'read starts', 'push ends', 'read ends', 'change', 'sync starts', 'sync ends']);
    expect(deviceFolderWorkRunning()).toBe(0);
  });

  test('work still running at the limit: the change is not made, and the work held back goes on', async () => {
    const seen: string[] = [];
    const push = openWork('push', seen);
    await tick();
    const waiting: number[] = [];
    const change = changeDeviceFolder(30, async () => seen.push('change'), (running) => waiting.push(running));
    const sync = openWork('sync', seen);
    // The count is 1 and not 2: `sync` is held back, so it does not hold the folders yet.
    await expect(change).resolves.toEqual({ done: false, running: 1 });
    expect(waiting).toEqual([1]);
    await tick();
    expect(seen).toEqual(['push starts', 'sync starts']);
    push.end();
    sync.end();
    await Promise.all([push.done, sync.done]);
    expect(deviceFolderWorkRunning()).toBe(0);
  });
});
