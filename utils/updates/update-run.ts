import { mkdtemp, open, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';
import { megabytes } from '../common/capped-body.js';
import { FULL_UPDATE_PATH } from '../common/config.js';
import { holdLimit } from '../common/held-limit.js';
import { applyFolderUpdate } from './apply-delta.js';
import { VERSION_PATTERN, type SwapWorld } from './folder-swap.js';
import { RUN_FOLDER_PREFIX, removeKilledRunFolders, writeRunOwner } from './run-folders.js';
import { installFullUpdate, type FullInstallWorld } from './full-install.js';
import { fetchReleaseManifest, runType, type ReleaseManifest } from './update-check.js';
import { fileFailure, isFileError, UpdateFailure } from './update-failure.js';
import { openOwnFile } from '../store/state-file.js';
import { EXTRACT_MAX_BYTES } from './zip-extract.js';

// One update run: download, verify, then apply a delta or install a full package, every step
// told to the caller as a progress event. The caller names only the version and the kind; what
// is downloaded, from where, and the digest it must match come from the release manifest, so no
// local caller can choose the code the core will run. A run works in a folder of its own, made
// new for it in the temporary folder with owner-only access, so nothing another account left
// there can stop it or change what it installs; a delta stages and swaps beside the application.

export interface UpdateEvent {
  progress: number;
  message: string;
  error?: true;
  success?: true;
  version?: string;
  quitting?: true;
}

export interface UpdateWorld {
  apiBase: string;
  isDevelopment: boolean;
  fetch: typeof fetch;
  appRoot: string;
  tempDir: string;
  /** This instance's user-data folder, written into what a run leaves so a later start knows the run is over. */
  userData: string;
  platform: NodeJS.Platform;
  arch: string;
  log: (message: string, data?: unknown) => void;
  /** The operating system's side of a full install. */
  host: Omit<FullInstallWorld, 'platform' | 'runDir' | 'keep' | 'log' | 'extractMaxBytes' | 'checkpoint'>;
  /** Copies one file over another while applying; tests inject a file in use. */
  copyFile?: SwapWorld['copyFile'];
  /** Called at each step of a run; tests stop the process there. */
  checkpoint?: SwapWorld['checkpoint'];
  manifestTimeoutMs?: number;
  /** Bounds of the download; tests set small ones. */
  downloadLimits?: Partial<DownloadLimits>;
  /** The most an archive may unpack to; tests set a small one. */
  extractMaxBytes?: number;
}

/**
 * A real update is a few hundred MB at most and arrives at far more than a few KB a second.
 * An address that sends without end, or that trickles, must neither fill the disk nor hold
 * the one update run for ever; the total limit bounds a trickle just above the stall rate.
 */
export interface DownloadLimits {
  maxBytes: number;
  /** The download fails when less than `stallMinBytes` arrive in any `stallMs`. */
  stallMs: number;
  stallMinBytes: number;
  totalMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  maxBytes: 1024 * 1_048_576,
  stallMs: 30_000,
  stallMinBytes: 64 * 1024,
  totalMs: 4 * 60 * 60_000,
};

export const IN_PROGRESS_MESSAGE = 'Update already in progress…';
export const INTEGRITY_MESSAGE = 'Integrity check failed — the downloaded update is corrupt. Nothing was changed.';

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

// Every run empties and fills the one staging folder, so runs of any version or kind exclude each other.
let runInFlight: string | null = null;

export function isUpdateRunning(): boolean {
  return runInFlight !== null;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export function downloadProgress(bytes: number, total: number): number {
  if (total > 0) return round1(Math.min(75, (bytes / total) * 75));
  return round1(Math.min(70, 70 * (1 - Math.exp(-bytes / 1_048_576 / 20))));
}

export function sha512OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    openOwnFile(path, EXTRACT_MAX_BYTES).then(
      (handle) =>
        handle
          .createReadStream()
          .on('data', (chunk) => hash.update(chunk))
          .on('error', reject)
          .on('end', () => resolve(hash.digest('base64'))),
      reject,
    );
  });
}

function allowedSource(url: URL, world: UpdateWorld): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && world.isDevelopment && LOOPBACK.has(url.hostname);
}

const UNREACHABLE_SENTENCE = 'The update server could not be reached for the download. Nothing was changed. Check the connection and try again.';
const CUT_SENTENCE = 'The update download was cut off before it was complete, so it was stopped. Nothing was changed. Check the connection and try again.';

const tooLargeSentence = (max: number) =>
  `The update download is larger than any update of Vantiro (more than ${megabytes(max)} MB), so it was stopped. Nothing was changed.`;

/**
 * Streams the address to the file; redirects stay on https and carry no credential. Past the
 * size cap, on a stall or at the total limit the download fails with a sentence; on any
 * failure the part file is removed.
 */
async function downloadToFile(url: string, file: string, cancelled: AbortSignal, onChunk: (bytes: number, total: number) => void, world: UpdateWorld): Promise<void> {
  const limits = { ...DOWNLOAD_LIMITS, ...world.downloadLimits };
  const limit = holdLimit(limits.totalMs, cancelled);
  let refused: UpdateFailure | null = null;
  const refuse = (message: string) => {
    refused ??= new UpdateFailure(message);
    limit.stop(refused);
  };
  // Measured over each window, from the request on: no answer at all is a stall too.
  let bytes = 0;
  let windowStart = 0;
  const watch = setInterval(() => {
    if (bytes - windowStart < limits.stallMinBytes) {
      refuse(`The update download stalled (less than ${Math.round(limits.stallMinBytes / 1024)} KB in ${Math.round(limits.stallMs / 1000)} s), so it was stopped. Nothing was changed. Check the connection and try again.`);
    }
    windowStart = bytes;
  }, limits.stallMs);
  try {
    await download(url, file, limit.signal, limits.maxBytes, refuse, (got, total) => {
      bytes = got;
      onChunk(got, total);
    }, world);
  } catch (err) {
    await rm(file, { force: true }).catch(() => undefined);
    if (refused) throw refused;
    if (limit.timedOut()) throw new UpdateFailure(`The update download took longer than ${Math.round(limits.totalMs / 60_000)} minutes, so it was stopped. Nothing was changed.`);
    throw err;
  } finally {
    clearInterval(watch);
    limit.release();
  }
}

async function download(
  url: string,
  file: string,
  signal: AbortSignal,
  maxBytes: number,
  refuse: (message: string) => void,
  onChunk: (bytes: number, total: number) => void,
  world: UpdateWorld,
): Promise<void> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    if (!allowedSource(target, world)) throw new UpdateFailure('The update may only be downloaded over https; nothing was downloaded.');
    let res: Response;
    try {
      res = await world.fetch(target.href, { redirect: 'manual', signal });
    } catch (err) {
      // A bound or the caller stopped it: downloadToFile tells which.
      if (signal.aborted) throw err;
      throw new UpdateFailure(UNREACHABLE_SENTENCE, { cause: err });
    }
    const location = res.headers.get('location');
    if (REDIRECTS.has(res.status) && location) {
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECTS) throw new UpdateFailure('The update download was redirected too many times.');
      target = new URL(location, target);
      continue;
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpdateFailure(`The update download failed (status ${res.status}).`);
    }
    const total = Number(res.headers.get('content-length')) || 0;
    if (total > maxBytes) {
      refuse(tooLargeSentence(maxBytes));
      await res.body.cancel().catch(() => undefined);
      throw new UpdateFailure(tooLargeSentence(maxBytes));
    }
    // Made new in the run's own folder: nothing can stand at its name to be written through.
    let handle;
    try {
      handle = await open(file, 'wx', 0o600);
    } catch (err) {
      await res.body.cancel().catch(() => undefined);
      throw fileFailure(err, 'The update download could not be saved', 'Nothing was changed.');
    }
    const out = handle.createWriteStream();
    const closed = once(out, 'close');
    // A write that fails after its chunk was taken shows only here; the file would be short.
    let writeError: unknown = null;
    out.on('error', (err) => (writeError ??= err));
    let bytes = 0;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        bytes += chunk.length;
        if (bytes > maxBytes) {
          refuse(tooLargeSentence(maxBytes));
          throw new UpdateFailure(tooLargeSentence(maxBytes));
        }
        onChunk(bytes, total);
        if (!out.write(chunk)) await once(out, 'drain', { signal });
      }
      out.end();
      await closed;
      if (writeError) throw writeError;
    } catch (err) {
      out.destroy();
      await closed.catch(() => undefined);
      if (signal.aborted || err instanceof UpdateFailure) throw err;
      if (isFileError(err)) throw fileFailure(err, 'The update download could not be saved', 'Nothing was changed.');
      // The connection ended before the answer did (undici says only "terminated").
      throw new UpdateFailure(CUT_SENTENCE, { cause: err });
    }
    return;
  }
}

interface Source {
  url: string;
  sha512: string;
  folders: string[];
}

function sourceOf(manifest: ReleaseManifest, type: 'hot' | 'restart' | 'full', version: string, world: UpdateWorld): Source {
  if (type === 'full') {
    const key = `${world.platform}-${world.arch}`;
    const checksums = manifest.checksums && typeof manifest.checksums === 'object' ? (manifest.checksums as Record<string, unknown>) : {};
    const sha512 = checksums[key];
    if (typeof sha512 !== 'string' || !sha512) throw new UpdateFailure(`The update lists no digest for this computer (${key}); nothing was downloaded.`);
    const query = new URLSearchParams({ platform: world.platform, arch: world.arch });
    return { url: `${world.apiBase}${FULL_UPDATE_PATH}/${version}?${query}`, sha512, folders: [] };
  }
  const delta = manifest.delta && typeof manifest.delta === 'object' ? (manifest.delta as Record<string, unknown>) : {};
  const url = typeof delta['url'] === 'string' ? delta['url'] : '';
  const folders = Array.isArray(manifest.folders) ? manifest.folders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  if (!url) throw new UpdateFailure(`updateType '${type}' requires a delta URL`);
  if (!folders.length) throw new UpdateFailure(`updateType '${type}' requires folders in manifest`);
  const sha512 = typeof delta['sha512'] === 'string' ? delta['sha512'] : '';
  if (!sha512) throw new UpdateFailure('The update carries no digest to check it against; nothing was downloaded.');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdateFailure('The update names no valid download address; nothing was downloaded.');
  }
  if (!allowedSource(parsed, world)) throw new UpdateFailure('The update may only be downloaded over https; nothing was downloaded.');
  return { url: parsed.href, sha512, folders };
}

export interface UpdateRequest {
  version: string;
  updateType: unknown;
}

/** A failure that has no sentence of its own yet; the system's text goes to the log. */
function unexpectedFailure(err: unknown): UpdateFailure {
  if (isFileError(err)) return fileFailure(err, 'The update could not be finished', 'Your installed version was kept.');
  return new UpdateFailure('The update could not be finished because of an unexpected error. Your installed version was kept. Try again later.', { cause: err });
}

/**
 * Runs one update and sends its events; answers when the run has ended. `cancelled` aborts the
 * download while it is still running (the caller went away).
 */
export async function runUpdate(req: UpdateRequest, send: (event: UpdateEvent) => void, cancelled: AbortSignal, world: UpdateWorld): Promise<void> {
  if (runInFlight !== null) {
    send({ progress: 0, message: IN_PROGRESS_MESSAGE });
    return;
  }
  const type = runType(req.updateType);
  runInFlight = `${req.version}:${type}`;
  try {
    await run(req.version, type, send, cancelled, world);
  } catch (err) {
    if (cancelled.aborted) {
      world.log(`⚠️ Update download of ${req.version} cancelled: the window went away.`);
      return;
    }
    const failure = err instanceof UpdateFailure ? err : unexpectedFailure(err);
    if (failure.cause !== undefined) world.log(`❌ Update failed: ${failure.message}`, String(failure.cause));
    send({ progress: 0, message: failure.message, error: true });
  } finally {
    runInFlight = null;
  }
}

async function run(version: string, type: 'hot' | 'restart' | 'full', send: (event: UpdateEvent) => void, cancelled: AbortSignal, world: UpdateWorld): Promise<void> {
  // The version becomes part of an address and of file names: digits and dots only.
  if (!VERSION_PATTERN.test(version)) throw new UpdateFailure('The update version must be numbers separated by dots.');
  let manifest: ReleaseManifest;
  try {
    manifest = await fetchReleaseManifest(world.apiBase, world.fetch, world.manifestTimeoutMs);
  } catch (err) {
    throw new UpdateFailure((err as Error).message);
  }
  const offered = typeof manifest.version === 'string' ? manifest.version : '';
  const offeredType = runType(manifest.updateType ?? 'full');
  if (offered !== version || offeredType !== type) {
    throw new UpdateFailure(`This update is not the one on offer: the update server offers ${offered || 'no version'} (${offeredType}).`);
  }
  const source = sourceOf(manifest, type, version, world);

  // The folders of earlier runs that a kill stopped go before this one makes its own.
  removeKilledRunFolders({ tempDir: world.tempDir, userData: world.userData, log: world.log });
  // Owner-only and of a random name (as mkdtemp makes it), even in a temporary folder all accounts share.
  let runDir: string;
  try {
    runDir = await mkdtemp(join(world.tempDir, RUN_FOLDER_PREFIX));
  } catch (err) {
    throw fileFailure(err, 'The update could not make its working folder', 'Nothing was changed.', world.tempDir);
  }
  const owner = { pid: process.pid, userData: world.userData };
  let keep = false;
  try {
    writeRunOwner(runDir, owner);
    keep = await runIn(runDir, version, type, source, send, cancelled, { ...world, keep: (reason) => writeRunOwner(runDir, { ...owner, kept: reason }) });
  } catch (err) {
    keep = err instanceof UpdateFailure && err.keepRunFolder;
    throw err;
  } finally {
    if (keep) world.log(`📁 The update's working folder stays for what it still holds: ${runDir}`);
    else await rm(runDir, { recursive: true, force: true, maxRetries: 3 }).catch((err: Error) => world.log(`⚠️ The update's working folder could not be removed: ${err.message}`));
  }
}

/** The run's steps in its own folder; answers whether that folder must outlive the run. */
async function runIn(
  runDir: string,
  version: string,
  type: 'hot' | 'restart' | 'full',
  source: Source,
  send: (event: UpdateEvent) => void,
  cancelled: AbortSignal,
  world: UpdateWorld & { keep: (reason: string) => void },
): Promise<boolean> {
  send({ progress: 0, message: 'Starting download...' });
  const archive = join(runDir, `vantiro-update-${version}.zip`);
  let chunks = 0;
  await downloadToFile(
    source.url,
    archive,
    cancelled,
    (bytes, total) => {
      send({ progress: downloadProgress(bytes, total), message: `Downloading... ${(bytes / 1_048_576).toFixed(1)} MB` });
      if (++chunks === 1) world.checkpoint?.('downloading');
    },
    world,
  );
  // From here on the run finishes even when the caller leaves.
  send({ progress: 76, message: 'Verifying update...' });
  if ((await sha512OfFile(archive)) !== source.sha512) {
    await rm(archive, { force: true });
    throw new UpdateFailure(INTEGRITY_MESSAGE);
  }

  if (type === 'full') {
    const outcome = await installFullUpdate(archive, version, (progress, message, extra) => send({ progress, message, ...extra }), {
      ...world.host,
      platform: world.platform,
      runDir,
      keep: world.keep,
      log: world.log,
      extractMaxBytes: world.extractMaxBytes,
      checkpoint: world.checkpoint,
    });
    return outcome.keepRunFolder;
  }

  send({ progress: 78, message: 'Applying update...' });
  const result = await applyFolderUpdate(
    archive,
    source.folders,
    version,
    (p, message) => send({ progress: 78 + Math.floor(p * 0.2 + 0.5), message }),
    {
      appRoot: world.appRoot,
      userData: world.userData,
      platform: world.platform,
      copyFile: world.copyFile,
      checkpoint: world.checkpoint,
      log: world.log,
      extractMaxBytes: world.extractMaxBytes,
    },
  );
  if (!result.success) {
    if (!result.failed.length) throw new UpdateFailure(result.error ?? 'Update failed');
    if (result.unrestored?.length) {
      // The copy stays beside the application, and the next start tries again to put it back.
      throw new UpdateFailure(
        `Update failed — could not update ${result.failed.join(', ')}, and ${result.unrestored.join(', ')} could not be put back as it was. A copy of your previous version is kept in ${result.backups}: Vantiro tries again to put it back when it next starts; if it does not start, copy it into ${world.appRoot}, or install Vantiro again.`,
      );
    }
    throw new UpdateFailure(`Update failed — could not update ${result.failed.join(', ')}. Your previous version was restored.`);
  }
  await rm(archive, { force: true });
  const message = type === 'hot' ? `Update applied to ${result.ok.length} item(s). Reloading...` : 'Files updated. Restart Vantiro when ready.';
  send({ progress: 100, message, success: true, version });
  return false;
}
