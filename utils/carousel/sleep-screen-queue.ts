import { realpath } from 'node:fs/promises';
import { resolve } from 'node:path';
import { keyedQueue } from '../common/queues.js';

// One writer at a time on a tablet's sleep screen, whoever asks: the settings window's turn-on,
// turn-off and clear, the auto-push's refresh and its finishing of a turn-off, and the direct
// push's own step. Each reads what the tablet shows and writes over it; two at once would act
// on what the other is about to change (a turn-off putting the user's picture back while a push
// writes the agenda over it). The key is the tablet's device cache folder.

const queue = keyedQueue();

async function keyOf(carouselDir: string): Promise<string> {
  return realpath(carouselDir).catch(() => resolve(carouselDir));
}

/** Runs `task` once every earlier sleep-screen operation on this tablet has settled. */
export async function withSleepScreen<T>(carouselDir: string, task: () => Promise<T>): Promise<T> {
  return queue(await keyOf(carouselDir), task);
}
