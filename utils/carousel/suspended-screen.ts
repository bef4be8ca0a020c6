import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SCREEN, type Dims } from './agenda-svg.js';
import type { CarouselEventRecord } from './carousel-day.js';
import { setAsideCarouselOverlay } from './carousel-files.js';
import { renderAgendaImage, type AgendaImageRequest, type WorkerOutcome } from './safe-generate.js';
import { keepBeforeWriting, markAgenda, readWritten, rememberWritten, restoreSleepPicture, type RestoreOptions, type RestoreOutcome } from './sleep-picture.js';
import { ensureRemoteDir, KEEP_DIR, KEEP_SUSPENDED_PATH, putWhole, SUSPENDED_PATH, type SleepScreenSftp } from './tablet-files.js';
import { readOwnBytes, STORE_FILE_MAX_BYTES } from '../store/state-file.js';

// The full-screen style: the day's agenda becomes the tablet's sleep picture. Whatever of the
// user's stands there is kept before ours goes up (`keepBeforeWriting`), so turning the sleep
// screen off brings back what the user had.

export const AGENDA_FILE = 'vantiro-sleep-agenda.png';
export const WORKER_DIED_SENTENCE =
  'The Daily Carousel could not build its images on this computer, so it stays off. Your planners still sync normally.';

export interface SuspendedRequest {
  sftp: SleepScreenSftp;
  outDir: string;
  todayKey: string;
  events: CarouselEventRecord[];
  timezone: string;
  timeFormat: string;
  locale: string;
}

export interface SuspendedResult {
  ok: boolean;
  mode: 'fullscreen';
  dims?: Dims;
  error?: string;
}

export type AgendaRenderer = (request: AgendaImageRequest) => Promise<WorkerOutcome>;

/** Width and height from a PNG's header; null for anything else. */
export function pngSize(data: Buffer): Dims | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (data.length < 24 || !data.subarray(0, 8).equals(signature) || data.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** A sleep picture's size counts as the screen's only when it looks like a tablet screen. */
function screenSize(dims: Dims | null): Dims | null {
  if (!dims) return null;
  const plausible = dims.width >= 600 && dims.height >= 600 && dims.width <= 4000 && dims.height <= 4000 && dims.height > dims.width;
  return plausible ? dims : null;
}

/** The screen's size, read from the user's own sleep picture (kept or in place). */
async function tabletScreen(sftp: SleepScreenSftp): Promise<Dims | null> {
  for (const path of [KEEP_SUSPENDED_PATH, SUSPENDED_PATH]) {
    try {
      if (await sftp.exists(path)) return screenSize(pngSize(await sftp.get(path)));
    } catch {
      // An unreadable picture gives no size; the default screen serves.
    }
  }
  return null;
}

export async function pushSuspendedSleepScreen(request: SuspendedRequest, render: AgendaRenderer = renderAgendaImage): Promise<SuspendedResult> {
  const { sftp } = request;
  let dims: Dims | undefined;
  try {
    dims = (await tabletScreen(sftp)) ?? DEFAULT_SCREEN;
    await fsp.mkdir(request.outDir, { recursive: true });
    const outFile = join(request.outDir, AGENDA_FILE);
    const drawn = await render({
      outFile,
      dims,
      todayKey: request.todayKey,
      events: request.events,
      timezone: request.timezone,
      timeFormat: request.timeFormat,
      locale: request.locale,
    });
    if (!drawn.ok) return { ok: false, mode: 'fullscreen', dims, error: drawn.signal ? WORKER_DIED_SENTENCE : drawn.error };
    const picture = markAgenda(await readOwnBytes(outFile, STORE_FILE_MAX_BYTES));

    await ensureRemoteDir(sftp, KEEP_DIR);
    await keepBeforeWriting(sftp, await readWritten(request.outDir));
    await setAsideCarouselOverlay(sftp);
    // Written down before it goes up: a picture that landed with its answer lost is still ours.
    await rememberWritten(request.outDir, [picture]);
    await putWhole(sftp, picture, SUSPENDED_PATH);
    return { ok: true, mode: 'fullscreen', dims };
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    return { ok: false, mode: 'fullscreen', ...(dims ? { dims } : {}), error };
  }
}

/** Puts the user's set-aside sleep picture back (see `restoreSleepPicture`); the local `carousel` folder tells ours apart. */
export async function restoreSuspendedScreen(sftp: SleepScreenSftp, carouselDir: string | null, opts: RestoreOptions = {}): Promise<RestoreOutcome> {
  return restoreSleepPicture(sftp, await readWritten(carouselDir), opts);
}
