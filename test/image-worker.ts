import { join } from 'node:path';
import { configureImageWorker } from '../utils/carousel/safe-generate.js';
import { APP_ROOT } from '../utils/store/app-paths.js';

// Points the sleep-screen image worker at its TypeScript source, run through the test loader,
// so tests exercise the real child process without a build.

export const SOURCE_IMAGE_WORKER = join(APP_ROOT, 'utils', 'carousel', 'image-worker.ts');
export const TS_LOADER_ARGS = ['--import', join(APP_ROOT, 'test', 'ts-loader.mjs')];

export function useSourceImageWorker(): () => void {
  configureImageWorker({ script: SOURCE_IMAGE_WORKER, execArgv: TS_LOADER_ARGS });
  return () => configureImageWorker(null);
}
