import { ImageJob, runImageJob } from './image-jobs.js';

// The image worker's entry: one job from the parent over IPC, one answer back, then exit. A crash
// of the native rasteriser ends this process only; the parent sees the signal.

export type WorkerAnswer = { ok: true; written: string[] } | { ok: false; error: string };

function answer(message: WorkerAnswer): void {
  if (!process.send) process.exit(1);
  process.send(message, () => process.exit(0));
}

if (!process.send) {
  process.stderr.write('The image worker runs only as a child process of the core.\n');
  process.exit(1);
}

process.once('message', (message: unknown) => {
  const job = ImageJob.safeParse(message);
  if (!job.success) {
    answer({ ok: false, error: 'The image job was not valid.' });
    return;
  }
  runImageJob(job.data).then(
    (written) => answer({ ok: true, written }),
    (err: unknown) => answer({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
