import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { log } from '../common/log.js';
import type { Dims } from './agenda-svg.js';
import type { CarouselEventRecord, CarouselEventsByDate } from './carousel-day.js';
import type { ImageJob } from './image-jobs.js';
import type { WorkerAnswer } from './image-worker.js';

// Runs the drawing in a child process with a time limit: a crash or a hang of the native image
// engine ends only the worker, and the core answers instead of going down with it.

export interface ImageWorkerSpec {
  /** The worker script: the compiled image-worker.js beside this module. */
  script: string;
  /** Node options of the child, e.g. a loader for running from sources. */
  execArgv: string[];
  limitMs: number;
}

const DEFAULT_LIMIT_MS = 60_000;
/** The end of the worker's error output kept for the log. */
const STDERR_KEPT = 2000;

function builtInWorker(): ImageWorkerSpec {
  return { script: fileURLToPath(new URL('./image-worker.js', import.meta.url)), execArgv: [], limitMs: DEFAULT_LIMIT_MS };
}

let workerSpec: ImageWorkerSpec = builtInWorker();

/** Replaces the worker (tests run it from sources); null puts the built-in one back. */
export function configureImageWorker(spec: Partial<ImageWorkerSpec> | null): void {
  workerSpec = spec ? { ...builtInWorker(), ...spec } : builtInWorker();
}

export interface WorkerOutcome {
  ok: boolean;
  written: string[];
  /** Set when the worker died by a signal (a crash, or killed at the time limit). */
  signal?: string;
  error?: string;
}

export function runImageWorker(job: ImageJob, spec: ImageWorkerSpec = workerSpec): Promise<WorkerOutcome> {
  return new Promise<WorkerOutcome>((resolve) => {
    let answer: WorkerAnswer | null = null;
    let settled = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: WorkerOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    let child: ReturnType<typeof fork>;
    try {
      // The worker's own error output goes into the core's log, in order, with the outcome.
      child = fork(spec.script, [], { execArgv: spec.execArgv, stdio: ['ignore', 'inherit', 'pipe', 'ipc'], serialization: 'json' });
    } catch (err) {
      finish({ ok: false, written: [], error: `The image worker could not start: ${(err as Error).message}` });
      return;
    }
    let errorOutput = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errorOutput = (errorOutput + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    const said = () => (errorOutput.trim() ? { stderr: errorOutput.trim() } : {});
    timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, spec.limitMs);
    child.on('message', (message: unknown) => {
      answer = message as WorkerAnswer;
    });
    child.once('error', (err) => {
      log('[carousel] ⚠️ Image worker error', { message: err.message });
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      finish({ ok: false, written: [], error: `The image worker could not run: ${err.message}` });
    });
    // 'close', not 'exit': the worker's error output has been read by then.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      const given = answer as WorkerAnswer | null;
      if (given?.ok === true && Array.isArray(given.written)) {
        if (errorOutput.trim()) log('[carousel] Image worker said', said());
        return finish({ ok: true, written: given.written.filter((f) => typeof f === 'string') });
      }
      if (signal) {
        log('[carousel] ⚠️ Image worker died', { signal, timedOut, ...said() });
        return finish({ ok: false, written: [], signal, error: timedOut ? 'The image worker ran out of time.' : `The image worker died (${signal}).` });
      }
      if (given && given.ok === false) return finish({ ok: false, written: [], error: String(given.error) });
      log('[carousel] ⚠️ Image worker stopped without an answer', { code, ...said() });
      finish({ ok: false, written: [], error: `The image worker stopped without an answer (exit code ${code}).` });
    });
    child.send(job, (err) => {
      if (err) log('[carousel] ⚠️ Could not hand the job to the image worker', { message: err.message });
    });
  });
}

export interface CardImagesRequest {
  eventsByDate: CarouselEventsByDate;
  outputDir: string;
  timeFormat: string;
  locale: string;
  timezone: string;
}

/** Builds the card images of the given days in the image worker. */
export async function safeGenerateCarouselImages(request: CardImagesRequest): Promise<WorkerOutcome> {
  return runImageWorker({ kind: 'cards', ...request });
}

export interface AgendaImageRequest {
  outFile: string;
  dims: Dims;
  todayKey: string;
  events: CarouselEventRecord[];
  timezone: string;
  timeFormat: string;
  locale: string;
}

/** Draws the full-screen agenda in the image worker. */
export async function renderAgendaImage(request: AgendaImageRequest): Promise<WorkerOutcome> {
  return runImageWorker({ kind: 'agenda', ...request });
}
