import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { Keychain } from '../../../../shell/types.js';
import { findPlannerPdf } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { userDataFile } from '../common/delivery-files.js';
import { amount, roomLeft } from '../common/lan-words.js';
import { isPlannerId } from '../../../common/ids.js';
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
import { readStoreTextAsync } from '../../../store/state-file.js';

// Pushing planners to the Supernote cloud. The cloud never replaces a file of the same name (an
// upload beside one becomes "<name>(N).pdf"), so the lane deletes the stale copies itself and
// uploads under the same name; the tablet carries handwriting over by file name. Conflict copies
// the tablet made are never touched. Every push of the installation runs in one queue.

type Settings = Record<string, unknown>;

export const PUSH_TIMEOUT_MS = 300_000;
export const PUSH_LABEL = 'Supernote Cloud push';
const GONE_WAIT = { timeoutMs: 20_000, intervalMs: 1000 };
/** Waits before the second and third try of a delete or an upload whose link or service failed. */
export const RETRY_WAITS_MS = [2000, 5000];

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
  const read = await readStoreTextAsync(path, { maxBytes: 64 * 1024 });
  const text = read.state === 'ok' ? read.text.trim() : '';
  return text || null;
}

class NoPlannerPdf extends Error {
  constructor(refused: string | null = null) {
    super(refused ?? 'Planner PDF not found — Generate the planner first.');
  }
}

/** A file the account has no room for, refused before anything in the account changed. */
export class CloudFull extends Error {
  constructor(fileName: string, needed: number, free: number) {
    super(
      `Your Supernote Cloud is full: it has ${roomLeft(free)} and ${fileName} needs ${amount(needed)}, so nothing was changed there. Delete files you no longer need from your Supernote Cloud (and empty its recycle bin), then push again.`,
    );
    this.name = 'CloudFull';
  }
}

/**
 * A file removed to be replaced whose new copy did not arrive: the user must know it is gone.
 * A delete whose answer was lost may or may not have removed it.
 */
export function notInCloudSentence(fileName: string, certain = true): string {
  return certain
    ? `The earlier ${fileName} was removed to make way for the new one, which did not arrive: ${fileName} is not in your Supernote cloud until the next push succeeds.`
    : `The earlier ${fileName} may have been removed to make way for the new one, which did not arrive: ${fileName} may not be in your Supernote cloud until the next push succeeds.`;
}

/**
 * A call that went out and whose answer was lost, where the look whether it took effect failed
 * as well: sending it again could make a second copy, so the push ends here and says so.
 */
class MayHaveLanded extends Error {
  constructor(
    readonly fileName: string,
    /** The earlier copy was (or may have been) removed to make way for it. */
    readonly earlierRemoved = false,
  ) {
    super(
      earlierRemoved
        ? `The earlier ${fileName} was removed to make way for the new one, but whether the new one arrived could not be learnt (its answer was lost, and so was the look afterwards): ${fileName} may not be in your Supernote cloud until the next push succeeds. The next push checks, and removes a second copy if one was made.`
        : `${fileName} may already be in your Supernote Cloud: its upload failed on the way and so did the look whether it arrived. The next push checks, and removes a second copy if one was made.`,
    );
    this.name = 'MayHaveLanded';
  }
}

/** Files of the planner's name that this computer had not put in the account, removed to make way for it. */
export function removedNotOursSentence(names: string[]): string {
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  return `Your Supernote Cloud held ${list} under the planner's name, not sent there by this computer; Vantiro removed ${names.length === 1 ? 'it' : 'them'} to put the planner there under that name (the cloud keeps removed files in its recycle bin).`;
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
  /** The Today page's failure, in words; the planner's push stands. */
  notice?: string | null;
  /** Files of the planner's (or the Today page's) name removed that this computer had not put there. */
  removedNotOurs?: string[];
}

/** What a push removed from the account to make way for the new file. */
interface Removals {
  removed: string[];
  /** Deletes that failed: their answer may have been lost after the file went. */
  perhaps: string[];
}

/** The token a push works with, and the silent sign-in that replaces it when a password is stored. */
interface Session {
  token: string;
  relogin: (() => Promise<string>) | null;
}

/** A file removed to be replaced (or perhaps removed: `certain` false) whose upload failed. */
class RemovedNotUploaded extends Error {
  constructor(
    override readonly cause: unknown,
    readonly fileName: string,
    readonly certain: boolean,
  ) {
    super((cause as Error)?.message ?? String(cause));
    this.name = 'RemovedNotUploaded';
  }
}

/** One sentence for the user: the cause in words, and what is no longer in the account. */
function sentenceOf(err: unknown): string {
  if (err instanceof MayHaveLanded) return err.message;
  const cause = err instanceof RemovedNotUploaded ? err.cause : err;
  const said = client.describeNetworkError(cause) || (cause as Error)?.message || 'Supernote Cloud push failed.';
  return err instanceof RemovedNotUploaded ? `${said.replace(/\.?$/, '.')} ${notInCloudSentence(err.fileName, err.certain)}` : said;
}

/** The answer's notice and the names it tells of: the Today page's failure, and files removed that were not ours. */
function noticeOf(result: BodyResult): { notice?: string; removedNotOurs?: string[] } {
  const removed = result.removedNotOurs ?? [];
  const words = [...(removed.length ? [removedNotOursSentence(removed)] : []), ...(result.notice ? [result.notice] : [])];
  return { ...(words.length ? { notice: words.join(' ') } : {}), ...(removed.length ? { removedNotOurs: removed } : {}) };
}

export function supernoteCloudPush(world: SnPushWorld) {
  const log = world.log ?? defaultLog;
  const cloud = world.cloud ?? defaultSnCloudWorld();
  const env = world.env ?? process.env;
  const queue = world.queue ?? snCloudPushQueue;
  const limitMs = world.pushTimeoutMs ?? PUSH_TIMEOUT_MS;
  const store = () => world.healStore ?? fileStore(userDataFile(SN_HEAL_FILE));

  /**
   * Runs one call of the account, tried again (up to three times in all) when the link or the
   * service failed, and once more with a new token when the service refused the token and a
   * password is stored. `done` looks whether a failed try took effect all the same (its answer
   * was lost), so a retry never makes a second copy.
   */
  async function withTries<T>(session: Session, what: string, call: (token: string) => Promise<T>, done: (token: string) => Promise<T | null>, fileName = what): Promise<T> {
    let signedInAgain = false;
    for (let attempt = 0; ; attempt++) {
      try {
        return await call(session.token);
      } catch (err) {
        const tokenRefused = client.isTokenRefused(err) && !signedInAgain && session.relogin !== null;
        if (!tokenRefused && (!client.isPassingFailure(err) || attempt >= RETRY_WAITS_MS.length)) throw err;
        log(`[sn-cloud] ${what} failed (${(err as Error).message}); trying again`);
        if (tokenRefused) {
          signedInAgain = true;
          session.token = await session.relogin!();
        } else {
          await cloud.sleep(RETRY_WAITS_MS[attempt]!);
        }
        // A look that fails is no answer: look once more, and never send again on a guess.
        let look = await done(session.token).then((value) => ({ known: true as const, value }), () => ({ known: false as const }));
        if (!look.known) {
          await cloud.sleep(RETRY_WAITS_MS[0]!);
          look = await done(session.token).then((value) => ({ known: true as const, value }), () => ({ known: false as const }));
        }
        if (!look.known) throw new MayHaveLanded(fileName);
        if (look.value !== null) return look.value;
      }
    }
  }

  /** A folder's listing, tried again when the link failed: an upload beside a copy it missed would make a "(N)" duplicate. */
  function listing(session: Session, directoryId: string): Promise<SnEntry[]> {
    return withTries(session, 'listing the folder', (token) => client.listFolder(token, directoryId, cloud), async () => null);
  }

  /** Deletes one file and waits for it to go; true once it is gone. */
  async function removeFile(session: Session, directoryId: string, file: SnEntry): Promise<void> {
    const gone = async (token: string) => ((await client.listFolder(token, directoryId, cloud)).some((e) => e.id === file.id) ? null : true);
    await withTries(session, `deleting ${file.fileName}`, (token) => client.deleteFile(token, { id: file.id, directoryId }, directoryId, cloud).then(() => true), gone);
    await client.waitUntilGone(session.token, directoryId, file.id, cloud, GONE_WAIT).catch(() => false);
  }

  /**
   * Deletes the files; a failure ends the clean-up, keeping what was done. Notes each file
   * removed, and one whose delete failed as perhaps removed (its answer may have been lost).
   */
  async function deleteAll(session: Session, directoryId: string, files: SnEntry[], what: string, removals: Removals): Promise<void> {
    for (const file of files) {
      try {
        await removeFile(session, directoryId, file);
        removals.removed.push(file.fileName);
      } catch (err) {
        removals.perhaps.push(file.fileName);
        log(`[sn-cloud] ⚠️ ${what}: deleting ${file.fileName} failed, stopping here: ${(err as Error).message}`);
        break;
      }
    }
  }

  /** The failure of an upload after removals, as the user must hear it. */
  function afterRemovals(err: unknown, fileName: string, removals: Removals): unknown {
    if (err instanceof MayHaveLanded) return removals.removed.length || removals.perhaps.length ? new MayHaveLanded(err.fileName, true) : err;
    if (removals.removed.length) return new RemovedNotUploaded(err, fileName, true);
    return removals.perhaps.length ? new RemovedNotUploaded(err, fileName, false) : err;
  }

  /** Refuses, before anything is deleted, a file the account tells it has no room for. */
  async function ensureRoom(session: Session, fileName: string, size: number): Promise<void> {
    const capacity = await client.readCapacity(session.token, cloud);
    // Space freed by the deletes is not counted: the service keeps deleted files in its recycle bin.
    if (capacity && capacity.total - capacity.used < size) throw new CloudFull(fileName, size, Math.max(0, capacity.total - capacity.used));
  }

  /** Uploads the file under its name; a try whose answer was lost but whose file stands counts as done. */
  function upload(session: Session, directoryId: string, path: string, name: string, md5: string): Promise<{ ok: boolean; replaced?: boolean }> {
    const pattern = copyPattern(fullNameOf(name));
    const landed = async (token: string) => ((await client.listFolder(token, directoryId, cloud)).some((e) => e.isFolder !== 'Y' && pattern.test(e.fileName) && e.md5.toLowerCase() === md5) ? { ok: true, replaced: false } : null);
    return withTries(session, `uploading ${fullNameOf(name)}`, (token) => client.uploadFile(token, directoryId, path, name, cloud), landed, fullNameOf(name));
  }

  async function uploadSupernoteTodayCloud(session: Session, directoryId: string, settings: Settings): Promise<Record<string, unknown>> {
    if (!supernoteTodayEnabled(settings)) return { skipped: true, reason: 'disabled' };
    const path = supernoteTodayPdfPath(settings);
    if (!path || !(await fsp.stat(path).then((s) => s.isFile()).catch(() => false))) return { skipped: true, reason: 'not-generated' };
    const sig = await trimmedText(join(dirname(path), '.today-sig'));
    const pattern = copyPattern(SUPERNOTE_TODAY_NAME);
    let listed: SnEntry[] = [];
    try {
      listed = (await listing(session, directoryId)).filter((e) => e.isFolder !== 'Y' && pattern.test(e.fileName));
    } catch (err) {
      log(`[sn-cloud] ⚠️ Today page: folder not listed: ${(err as Error).message}`);
    }
    const record = loadSnToday();
    // The standby screen shows the file by its cloud id, so an unchanged day keeps it in place.
    if (sig && record?.sig === sig && record.directoryId === directoryId && listed.length > 0) return { ok: true, skipped: true };
    // Never uploaded from here: a file of that name is someone else's.
    const notOurs = record ? [] : listed.map((e) => e.fileName);
    const size = (await fsp.stat(path)).size;
    await ensureRoom(session, SUPERNOTE_TODAY_NAME, size);
    const removals: Removals = { removed: [], perhaps: [] };
    for (const file of listed) {
      await removeFile(session, directoryId, file).then(
        () => removals.removed.push(file.fileName),
        () => removals.perhaps.push(file.fileName),
      );
    }
    let answer: Record<string, unknown>;
    try {
      answer = await upload(session, directoryId, path, SUPERNOTE_TODAY_NAME, await client.md5OfFile(path));
    } catch (err) {
      if (err instanceof MayHaveLanded) setSnToday({ sig: null, directoryId });
      throw afterRemovals(err, SUPERNOTE_TODAY_NAME, removals);
    }
    setSnToday({ sig, directoryId });
    const removedNotOurs = notOurs.filter((name) => removals.removed.includes(name) || removals.perhaps.includes(name));
    return { ...answer, ...(removedNotOurs.length ? { removedNotOurs } : {}) };
  }

  /** The Today page never fails the planner's push: a failure comes back as the answer's notice. */
  async function todayStep(session: Session, directoryId: string, settings: Settings): Promise<{ notice: string | null; removedNotOurs: string[] }> {
    try {
      const answer = await uploadSupernoteTodayCloud(session, directoryId, settings);
      return { notice: null, removedNotOurs: Array.isArray(answer['removedNotOurs']) ? (answer['removedNotOurs'] as string[]) : [] };
    } catch (err) {
      log(`[sn-cloud] ⚠️ Today page not uploaded: ${(err as Error).message}`);
      return { notice: `The Today page was not updated in your Supernote Cloud: ${sentenceOf(err)}`, removedNotOurs: [] };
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
    /** Copies of the planner a run of this push removed; a second run must still say so. */
    removals: Removals;
  }

  async function body(session: Session, job: Job): Promise<BodyResult> {
    const directoryId = await client.resolveDirectoryId(session.token, job.folder, cloud);
    if (!directoryId) throw new Error(`Folder "${job.folder}" not found in Supernote Cloud — set an existing folder in Settings.`);
    const entry = loadSnDocMap()[job.uuid] ?? null;

    // Conflict copies appear through the tablet's own sync, so the heal runs also before a skip.
    const heal: HealResult =
      env['VANTIRO_SN_HEAL'] === '1'
        ? await healPlannerForks({
            token: session.token,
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
      const today = await todayStep(session, directoryId, job.settings);
      return { ok: true, skipped: true, unchanged: true, conflicts: healConflicts, heal, notice: today.notice, removedNotOurs: today.removedNotOurs };
    }
    if (heal.holdUpload) {
      const today = await todayStep(session, directoryId, job.settings);
      return { ok: true, skipped: true, held: true, conflicts: healConflicts, heal, notice: today.notice, removedNotOurs: today.removedNotOurs };
    }

    const pattern = copyPattern(job.fullName);
    let retained: SnEntry | null = null;
    let conflicts: string[] = [];
    let stale: SnEntry[] = [];
    let listed = false;
    try {
      const files = (await listing(session, directoryId)).filter((e) => e.isFolder !== 'Y');
      listed = true;
      conflicts = files.filter((e) => isConflictForkName(e.fileName, job.fullName)).map((e) => e.fileName);
      for (const file of files.filter((e) => pattern.test(e.fileName))) {
        if (!retained && file.md5.toLowerCase() === job.md5) retained = file;
        else stale.push(file);
      }
    } catch (err) {
      log(`[sn-cloud] ⚠️ reconcile stopped: ${(err as Error).message}`);
    }
    // Nothing is removed for an upload the account has no room for.
    if (!retained) await ensureRoom(session, job.fullName, job.size);
    // Never pushed from here: the files of its name are someone else's, and the answer names them.
    const notOurs = entry ? [] : stale.map((e) => e.fileName);
    if (listed) {
      if (!entry && stale.length > 0) log(`[sn-cloud] ${job.fullName}: adopting the copy already in the cloud; replacing it under the same name`);
      await deleteAll(session, directoryId, stale, 'reconcile', job.removals);
    }
    const removedNotOurs = () => notOurs.filter((name) => job.removals.removed.includes(name) || job.removals.perhaps.includes(name));
    if (conflicts.length > 0) {
      log(
        `[sn-cloud] ⚠️ ${conflicts.length} conflict cop${conflicts.length === 1 ? 'y' : 'ies'} of ${job.fullName} left in place: they may hold handwriting. Open and delete them on the tablet; closing the planner before it syncs avoids new ones.`,
      );
    }

    if (entry?.name && (String(entry.directoryId) !== directoryId || stem(entry.name) !== stem(job.fullName))) {
      try {
        const old = copyPattern(entry.name);
        const files = (await listing(session, String(entry.directoryId))).filter((e) => e.isFolder !== 'Y' && old.test(e.fileName) && e.id !== retained?.id);
        await deleteAll(session, String(entry.directoryId), files, 'rename or move', job.removals);
      } catch (err) {
        log(`[sn-cloud] ⚠️ old copies not removed: ${(err as Error).message}`);
      }
    }

    let result: { ok: boolean; replaced?: boolean; skipped?: boolean };
    if (retained) {
      result = { ok: true, skipped: true };
    } else {
      log(`[sn-cloud] uploading ${job.fullName} (${(job.size / 1024 / 1024).toFixed(1)} MB)`);
      try {
        result = await upload(session, directoryId, job.pdfPath, job.name, job.md5);
      } catch (err) {
        // The cloud may hold no copy now, or two: the next push must look, whatever its signature says.
        if (err instanceof MayHaveLanded) setSnDoc(job.uuid, { name: job.fullName, directoryId, folder: job.folder, contentSig: null });
        else if (entry) setSnDoc(job.uuid, { ...entry, contentSig: null });
        throw afterRemovals(err, job.fullName, job.removals);
      }
    }

    setSnDoc(job.uuid, { name: job.fullName, directoryId, folder: job.folder, contentSig: job.contentSig });
    try {
      recordPushToStore(store(), job.uuid, { md5: job.md5, size: job.size, name: job.fullName, directoryId });
    } catch (err) {
      log(`[sn-cloud] ⚠️ heal state not written: ${(err as Error).message}`);
    }
    const today = await todayStep(session, directoryId, job.settings);
    return { ...result, conflicts, heal, notice: today.notice, removedNotOurs: [...removedNotOurs(), ...today.removedNotOurs] };
  }

  /**
   * Runs the body in the queue; the limit counts from its start, and the queue stays held until
   * it settles. The job is prepared while the task waits, so the queue keeps the order of the calls.
   */
  function run(session: Session, job: Promise<Job>): Promise<BodyResult> {
    return new Promise<BodyResult>((resolve, reject) => {
      void queue(async () => {
        const timer = setTimeout(() => reject(new PushTimeout()), limitMs);
        try {
          resolve(await body(session, await job));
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
      removals: { removed: [], perhaps: [] },
    };
  }

  async function push(uuid: unknown, opts: { name?: unknown; force?: unknown } | null | undefined) {
    if (typeof uuid !== 'string' || uuid === '') return { success: false, error: 'Missing planner id' };
    const creds = loadSupernoteCloudCreds(world.keychain);
    if (!creds?._token) return { success: false, error: 'Not signed in to Supernote Cloud.' };
    const relogin = creds._password
      ? async () => {
          const token = await client.login(creds.email, creds._password, cloud);
          saveSupernoteCloudCreds({ token }, world.keychain);
          return token;
        }
      : null;
    const session: Session = { token: creds._token, relogin };
    const job = prepare(uuid, opts);
    job.catch(() => undefined);
    try {
      let result: BodyResult;
      try {
        result = await run(session, job);
      } catch (err) {
        if (err instanceof PushTimeout || err instanceof NoPlannerPdf || err instanceof CloudFull || err instanceof MayHaveLanded || !relogin) throw err;
        log(`[sn-cloud] push failed (${(err as Error).message}); signing in again once`);
        session.token = await relogin();
        result = await run(session, job);
      }
      return {
        success: true,
        replaced: result.replaced === true,
        skipped: result.skipped === true,
        unchanged: result.unchanged === true,
        held: result.held === true,
        conflicts: result.conflicts ?? [],
        heal: result.heal,
        ...noticeOf(result),
      };
    } catch (err) {
      const network = client.describeNetworkError(err instanceof RemovedNotUploaded ? err.cause : err);
      if (network) log(`[sn-cloud] ⚠️ network or TLS failure: ${(err as Error).message}`);
      return { success: false, error: sentenceOf(err) };
    }
  }

  const channels: ChannelEntry[] = [
    channelEntry('push-planner-supernote-cloud', z.tuple([]).rest(z.unknown()), (uuid, opts) => push(uuid, opts as { name?: unknown; force?: unknown })),
  ];
  return { push, uploadSupernoteTodayCloud, channels };
}
