import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { Keychain } from '../../../../shell/types.js';
import { findPlannerPdf } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { userDataFile } from '../common/delivery-files.js';
import { log as defaultLog } from '../../../common/log.js';
import { isRecord } from '../../../common/records.js';
import { CONTENT_SIG_FILE } from '../../signatures.js';
import { escapeRegExp, fileStore, healPlannerForks, isConflictForkName, recordPushToStore, serialQueue, SN_HEAL_FILE, type HealResult, type HealStore } from './sn-conflict-heal.js';
import * as client from './supernote-cloud.js';
import { defaultSnCloudWorld, type SnCloudWorld, type SnEntry } from './supernote-cloud.js';
import {
  loadSnDocMap,
  loadSnToday,
  loadSupernoteCloudCreds,
  saveSupernoteCloudCreds,
  setSnDoc,
  setSnToday,
  SUPERNOTE_DEFAULT_FOLDER,
  SUPERNOTE_TODAY_NAME,
  supernoteTodayEnabled,
  supernoteTodayPdfPath,
} from './supernote-files.js';

// Pushing planners to the Supernote cloud. The cloud never replaces a file of the same name (an
// upload beside one becomes "<name>(N).pdf"), so the lane deletes the stale copies itself and
// uploads under the same name; the tablet carries handwriting over by file name. Conflict copies
// the tablet made are never touched. Every push of the installation runs in one queue.

type Settings = Record<string, unknown>;

export const PUSH_TIMEOUT_MS = 300_000;
export const PUSH_LABEL = 'Supernote Cloud push';
const GONE_WAIT = { timeoutMs: 20_000, intervalMs: 1000 };

/** The one queue of the installation: manual and automatic pushes alike, in call order. */
export const snCloudPushQueue = serialQueue();

export interface SnPushWorld {
  keychain: Keychain;
  loadSettings: () => Settings | Promise<Settings>;
  cloud?: SnCloudWorld;
  log?: (message: string, data?: unknown) => void;
  env?: NodeJS.ProcessEnv;
  /** The limit of one run, from its start; a value of the world so tests can shorten it. */
  pushTimeoutMs?: number;
  queue?: <T>(task: () => Promise<T>) => Promise<T>;
  healStore?: HealStore;
}

const stem = (name: string) => name.replace(/\.pdf$/i, '');

export function fullNameOf(name: string): string {
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

/** The file itself and the cloud's "(N)" duplicates of it; the name's characters count literally. */
export function copyPattern(fullName: string): RegExp {
  return new RegExp(`^${escapeRegExp(stem(fullName))}(?:\\(\\d+\\))?\\.pdf$`, 'i');
}

async function trimmedText(path: string): Promise<string | null> {
  try {
    const text = (await fsp.readFile(path, 'utf8')).trim();
    return text || null;
  } catch {
    return null;
  }
}

class NoPlannerPdf extends Error {
  constructor(refused: string | null = null) {
    super(refused ?? 'Planner PDF not found — Generate the planner first.');
  }
}

class PushTimeout extends Error {
  constructor() {
    super(`${PUSH_LABEL} timed out. Check your connection, close the planner on the device, and try again.`);
  }
}

export interface BodyResult {
  ok: boolean;
  replaced?: boolean;
  skipped?: boolean;
  unchanged?: boolean;
  held?: boolean;
  conflicts: string[];
  heal: HealResult;
}

export function supernoteCloudPush(world: SnPushWorld) {
  const log = world.log ?? defaultLog;
  const cloud = world.cloud ?? defaultSnCloudWorld();
  const env = world.env ?? process.env;
  const queue = world.queue ?? snCloudPushQueue;
  const limitMs = world.pushTimeoutMs ?? PUSH_TIMEOUT_MS;
  const store = () => world.healStore ?? fileStore(userDataFile(SN_HEAL_FILE));

  /** Deletes the files and waits for each to go; a failure ends the clean-up, keeping what was done. */
  async function deleteAll(token: string, directoryId: string, files: SnEntry[], what: string): Promise<void> {
    for (const file of files) {
      try {
        await client.deleteFile(token, { id: file.id, directoryId }, directoryId, cloud);
      } catch (err) {
        log(`[sn-cloud] ⚠️ ${what}: deleting ${file.fileName} failed, stopping here: ${(err as Error).message}`);
        return;
      }
      await client.waitUntilGone(token, directoryId, file.id, cloud, GONE_WAIT).catch(() => false);
    }
  }

  async function uploadSupernoteTodayCloud(token: string, directoryId: string, settings: Settings): Promise<Record<string, unknown>> {
    if (!supernoteTodayEnabled(settings)) return { skipped: true, reason: 'disabled' };
    const path = supernoteTodayPdfPath(settings);
    if (!path || !(await fsp.stat(path).then((s) => s.isFile()).catch(() => false))) return { skipped: true, reason: 'not-generated' };
    const sig = await trimmedText(join(dirname(path), '.today-sig'));
    const pattern = copyPattern(SUPERNOTE_TODAY_NAME);
    let listed: SnEntry[] = [];
    try {
      listed = (await client.listFolder(token, directoryId, cloud)).filter((e) => e.isFolder !== 'Y' && pattern.test(e.fileName));
    } catch (err) {
      log(`[sn-cloud] ⚠️ Today page: folder not listed: ${(err as Error).message}`);
    }
    const record = loadSnToday();
    // The standby screen shows the file by its cloud id, so an unchanged day keeps it in place.
    if (sig && record?.sig === sig && record.directoryId === directoryId && listed.length > 0) return { ok: true, skipped: true };
    for (const file of listed) {
      await client.deleteFile(token, { id: file.id, directoryId }, directoryId, cloud).catch(() => undefined);
      await client.waitUntilGone(token, directoryId, file.id, cloud, GONE_WAIT).catch(() => false);
    }
    const answer = await client.uploadFile(token, directoryId, path, SUPERNOTE_TODAY_NAME, cloud);
    setSnToday({ sig, directoryId });
    return answer;
  }

  async function todayStep(token: string, directoryId: string, settings: Settings): Promise<void> {
    try {
      await uploadSupernoteTodayCloud(token, directoryId, settings);
    } catch (err) {
      log(`[sn-cloud] ⚠️ Today page not uploaded: ${(err as Error).message}`);
    }
  }

  interface Job {
    uuid: string;
    name: string;
    fullName: string;
    folder: string;
    pdfPath: string;
    md5: string;
    size: number;
    contentSig: string | null;
    force: boolean;
    settings: Settings;
  }

  async function body(token: string, job: Job): Promise<BodyResult> {
    const directoryId = await client.resolveDirectoryId(token, job.folder, cloud);
    if (!directoryId) throw new Error(`Folder "${job.folder}" not found in Supernote Cloud — set an existing folder in Settings.`);
    const entry = loadSnDocMap()[job.uuid] ?? null;

    // Conflict copies appear through the tablet's own sync, so the heal runs also before a skip.
    const heal: HealResult =
      env['VANTIRO_SN_HEAL'] === '1'
        ? await healPlannerForks({
            token,
            cloud: { listFolder: (t, d) => client.listFolder(t, d, cloud) },
            uuid: job.uuid,
            fullName: job.fullName,
            directoryId,
            store: store(),
            log,
            deleteAfterEdit: true,
          })
        : { ok: true, forks: [], holdUpload: false, disabled: true };
    const healConflicts = heal.forks.filter((f) => f.status !== 'healed' && f.status !== 'gone').map((f) => f.name);

    if (!job.force && job.contentSig && entry && entry.contentSig === job.contentSig && entry.name === job.fullName && String(entry.directoryId) === directoryId) {
      // Replacing an unchanged file is what makes the tablet fork a conflict copy of an open planner.
      await todayStep(token, directoryId, job.settings);
      return { ok: true, skipped: true, unchanged: true, conflicts: healConflicts, heal };
    }
    if (heal.holdUpload) {
      await todayStep(token, directoryId, job.settings);
      return { ok: true, skipped: true, held: true, conflicts: healConflicts, heal };
    }

    const pattern = copyPattern(job.fullName);
    let retained: SnEntry | null = null;
    let conflicts: string[] = [];
    try {
      const files = (await client.listFolder(token, directoryId, cloud)).filter((e) => e.isFolder !== 'Y');
      conflicts = files.filter((e) => isConflictForkName(e.fileName, job.fullName)).map((e) => e.fileName);
      const stale: SnEntry[] = [];
      for (const file of files.filter((e) => pattern.test(e.fileName))) {
        if (!retained && file.md5.toLowerCase() === job.md5) retained = file;
        else stale.push(file);
      }
      if (!entry && stale.length > 0) log(`[sn-cloud] ${job.fullName}: adopting the copy already in the cloud; replacing it under the same name`);
      await deleteAll(token, directoryId, stale, 'reconcile');
    } catch (err) {
      log(`[sn-cloud] ⚠️ reconcile stopped: ${(err as Error).message}`);
    }
    if (conflicts.length > 0) {
      log(
        `[sn-cloud] ⚠️ ${conflicts.length} conflict cop${conflicts.length === 1 ? 'y' : 'ies'} of ${job.fullName} left in place: they may hold handwriting. Open and delete them on the tablet; closing the planner before it syncs avoids new ones.`,
      );
    }

    if (entry?.name && (String(entry.directoryId) !== directoryId || stem(entry.name) !== stem(job.fullName))) {
      try {
        const old = copyPattern(entry.name);
        const files = (await client.listFolder(token, String(entry.directoryId), cloud)).filter((e) => e.isFolder !== 'Y' && old.test(e.fileName) && e.id !== retained?.id);
        await deleteAll(token, String(entry.directoryId), files, 'rename or move');
      } catch (err) {
        log(`[sn-cloud] ⚠️ old copies not removed: ${(err as Error).message}`);
      }
    }

    let result: { ok: boolean; replaced?: boolean; skipped?: boolean };
    if (retained) {
      result = { ok: true, skipped: true };
    } else {
      log(`[sn-cloud] uploading ${job.fullName} (${(job.size / 1024 / 1024).toFixed(1)} MB)`);
      result = await client.uploadFile(token, directoryId, job.pdfPath, job.name, cloud);
    }

    setSnDoc(job.uuid, { name: job.fullName, directoryId, folder: job.folder, contentSig: job.contentSig });
    try {
      recordPushToStore(store(), job.uuid, { md5: job.md5, size: job.size, name: job.fullName, directoryId });
    } catch (err) {
      log(`[sn-cloud] ⚠️ heal state not written: ${(err as Error).message}`);
    }
    await todayStep(token, directoryId, job.settings);
    return { ...result, conflicts, heal };
  }

  /**
   * Runs the body in the queue; the limit counts from its start, and the queue stays held until
   * it settles. The job is prepared while the task waits, so the queue keeps the order of the calls.
   */
  function run(token: string, job: Promise<Job>): Promise<BodyResult> {
    return new Promise<BodyResult>((resolve, reject) => {
      void queue(async () => {
        const timer = setTimeout(() => reject(new PushTimeout()), limitMs);
        try {
          resolve(await body(token, await job));
        } catch (err) {
          reject(err);
        } finally {
          clearTimeout(timer);
        }
      }).catch(() => undefined);
    });
  }

  async function prepare(uuid: string, opts: { name?: unknown; force?: unknown } | null | undefined): Promise<Job> {
    const settings = await world.loadSettings();
    const { pdfPath, refused } = await findPlannerPdf(uuid, settings);
    if (!pdfPath) throw new NoPlannerPdf(refused);
    const lan = isRecord(settings['supernote']) ? settings['supernote'] : {};
    const folder = (typeof lan['folder'] === 'string' ? lan['folder'].trim() : '') || SUPERNOTE_DEFAULT_FOLDER;
    const name = typeof opts?.name === 'string' && opts.name ? opts.name : uuid;
    return {
      uuid,
      name,
      fullName: fullNameOf(name),
      folder,
      pdfPath,
      md5: await client.md5OfFile(pdfPath),
      size: (await fsp.stat(pdfPath)).size,
      contentSig: await trimmedText(join(dirname(pdfPath), CONTENT_SIG_FILE)),
      force: opts?.force === true,
      settings,
    };
  }

  async function push(uuid: unknown, opts: { name?: unknown; force?: unknown } | null | undefined) {
    if (typeof uuid !== 'string' || uuid === '') return { success: false, error: 'Missing planner id' };
    const creds = loadSupernoteCloudCreds(world.keychain);
    if (!creds?._token) return { success: false, error: 'Not signed in to Supernote Cloud.' };
    const job = prepare(uuid, opts);
    job.catch(() => undefined);
    try {
      let result: BodyResult;
      try {
        result = await run(creds._token, job);
      } catch (err) {
        if (err instanceof PushTimeout || err instanceof NoPlannerPdf || !creds._password) throw err;
        log(`[sn-cloud] push failed (${(err as Error).message}); signing in again once`);
        const token = await client.login(creds.email, creds._password, cloud);
        saveSupernoteCloudCreds({ token }, world.keychain);
        result = await run(token, job);
      }
      return {
        success: true,
        replaced: result.replaced === true,
        skipped: result.skipped === true,
        unchanged: result.unchanged === true,
        held: result.held === true,
        conflicts: result.conflicts ?? [],
        heal: result.heal,
      };
    } catch (err) {
      const network = client.describeNetworkError(err);
      if (network) log(`[sn-cloud] ⚠️ network or TLS failure: ${(err as Error).message}`);
      return { success: false, error: network || (err as Error).message || 'Supernote Cloud push failed.' };
    }
  }

  const channels: ChannelEntry[] = [
    channelEntry('push-planner-supernote-cloud', z.tuple([]).rest(z.unknown()), (uuid, opts) => push(uuid, opts as { name?: unknown; force?: unknown })),
  ];
  return { push, uploadSupernoteTodayCloud, channels };
}
