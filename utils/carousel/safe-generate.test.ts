import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SOURCE_IMAGE_WORKER, TS_LOADER_ARGS } from '../../test/image-worker.js';
import { APP_ROOT } from '../store/app-paths.js';
import { runImageWorker } from './safe-generate.js';
import { tempFolder } from '../../test/temp-folder.js';

const out = tempFolder('carousel-worker-');
// The failures provoked here are logged by the core; the lines stay with the test.
let lines: string[] = [];
// Log lines are collected from stdout for the assertions; the comma expression returns true, as a
// successful `write` does.
beforeEach(() => {
  lines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
});
afterEach(() => vi.restoreAllMocks());

const job = { kind: 'cards' as const, outputDir: out, eventsByDate: { '2026-03-03': [{ label: 'Standup', normalizedStart: '2026-03-03T09:00:00Z' }] }, timeFormat: '24', locale: 'us', timezone: 'UTC' };
const spec = (script: string, limitMs = 20_000, execArgv: string[] = []) => ({ script, execArgv, limitMs });

// Crash and timeout both report SIGKILL, so the error text is what tells them apart. The hanging
// script gets 500 ms instead of the default 20 seconds to keep the test short.
test.each([
  ['dies by a signal', spec(join(APP_ROOT, 'test', 'crashing-image-worker.mjs')), { ok: false, written: [], signal: 'SIGKILL' }],
  ['hangs past its limit', spec(join(APP_ROOT, 'test', 'hanging-image-worker.mjs'), 500), { ok: false, written: [], signal: 'SIGKILL', error: 'The image worker ran out of time.' }],
  ['is missing (no build)', spec(join(out, 'no-such-worker.js')), { ok: false, written: [] }],
])('a worker that %s answers a failure instead of taking the core down', async (_name, worker, expected) => {
  const outcome = await runImageWorker(job, worker);
  expect(outcome).toMatchObject(expected);
  expect(outcome.error).toBeTruthy();
  expect(lines.join('')).toContain('[carousel] ⚠️ Image worker');
});

test('a missing worker: what node said about it goes into the log line, not onto the terminal', async () => {
  await runImageWorker(job, spec(join(out, 'no-such-worker.js')));
  // `.` does not match a line break, so node's message must stand on the same log line as the
  // warning.
  expect(lines.join('')).toMatch(/Image worker stopped without an answer .*Cannot find module/);
});

test('the real worker answers the paths it wrote, and refuses a job that is not valid', async () => {
  const worker = spec(SOURCE_IMAGE_WORKER, 30_000, TS_LOADER_ARGS);
  await expect(runImageWorker(job, worker)).resolves.toEqual({ ok: true, written: [join(out, 'vantiro-card-2026-03-03-01.png')] });
  // An empty `outputDir` breaks the schema's minimum length of 1, so the worker answers before
  // drawing anything.
  await expect(runImageWorker({ ...job, outputDir: '' }, worker)).resolves.toEqual({ ok: false, written: [], error: 'The image job was not valid.' });
});
