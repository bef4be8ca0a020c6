/*
 * Builds the table of handwriting channels and writes the Activity rows of a write-in read. State
 * lives in three places: this computer's settings file with the switch and a copy of the text
 * options, a write-in.json in each planner folder, and the account reached through the connector.
 * Review requests first walk the planner folders, then work on the store file of the one that
 * matches, under the account key that file names. The switch and text options use the key of the
 * account signed in now. Failures are turned into answers inside the handlers, with local state
 * put back or the saved copy returned.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { appendActivityLogEntry, findPlannerNameById, readLog } from '../store/activity-log.js';
import { pathToPlannerFolder, resolveBackupLocation } from '../store/cache-paths.js';
import { withDeviceFolder } from '../store/device-folder-work.js';
import { channelEntry, type ChannelEntry } from '../common/channel-entry.js';
import type { QvConnector } from '../connectors/qv.js';
import { isPlannerId } from '../common/ids.js';
import { log as coreLog } from '../common/log.js';
import { localPath, readQvLocal, writeQvLocal } from '../qv/qv-local.js';
import { readSettings } from '../store/settings.js';
import { dismissNotice } from '../tasks/write-in/ink-text.js';
import { clearCrops, cropDataUrl, hasCropIn, inkCropDir, inkSupportedPlanners, pruneCrops } from '../tasks/write-in/ink-files.js';
import { ORIGIN_RE, reviewRowsFor, runOriginAction, type ReviewRow } from '../tasks/write-in/ink-review.js';
import { STORE_FILE, read, update, type InkOrigin } from '../tasks/write-in/write-in-store.js';
import { PREFS_TIMEOUT_MS, QV_TEXT_PREFS_DEFAULT, qvAccountKeyNow, qvConnector, qvPrefsCall, qvTextPrefsCached } from './qv-channels.js';
import { isRecord } from '../common/records.js';
import { readStoreJson } from '../store/state-file.js';

// The handwriting channels of the bridge: the switch of this computer and its state, the
// account's text options, the Activity review's rows, actions, crops and notices; and the
// Activity rows a write-in read leaves behind. Every channel
// answers a record or a value; no error reaches the window, and no handwriting text, crop or
// token is ever logged.


export const TURN_ON_ERROR = 'Could not turn it on. Try again.';
export const SAVE_ERROR = 'Could not save. Try again.';

// --- the Activity rows of a write-in read ------------------------------------------------
// A row says what kind of notice it is, never what was written: the reading stays out of the log.

const NOT_READ_QUIET_MS = 20 * 3_600_000;

/** Rows for the records of one read; true when at least one row was written. Never fails. */
export async function logWriteInRecords(records: unknown, plannerId: string, plannerName: unknown, now: () => number = Date.now): Promise<boolean> {
  // Set once a row is in the log and never taken back: if a later record throws, the answer still
  // says that something was written.
  let wrote = false;
  try {
    const planner = { id: plannerId, name: typeof plannerName === 'string' ? plannerName : '' };
    for (const r of Array.isArray(records) ? records : []) {
      if (!isRecord(r)) continue;
      let hw: Record<string, unknown>;
      // The row's details are picked field by field, so further fields of a record, such as the
      // text that was read, cannot slip into the log.
      if (r.kind === 'ink_row_taken') {
        hw = { kind: 'row_taken', date: r.date, slotId: r.slotId };
        if (typeof r.title === 'string' && r.title !== '') hw.title = r.title;
      } else if (r.kind === 'ink_not_read') {
        // The user hears at most once in 20 hours per planner that handwriting was not read.
        const rows = await readLog();
        // The first match is the latest row, as the log lists the newest first. It is read again
        // for each not-read record, so the second of two in one batch finds the row just written
        // and is skipped.
        const last = rows.find((row) => isRecord(row) && row.status === 'ink_not_read' && isRecord(row.planner) && row.planner.id === plannerId);
        const at = last && typeof last.lastSync === 'string' ? Date.parse(last.lastSync) : NaN;
        // A missing or unreadable time gives NaN and holds nothing back. With a last row at 10:00,
        // a record at 05:59 the next day is skipped; at 06:00 exactly 20 hours have passed and it
        // is written.
        if (Number.isFinite(at) && now() - at < NOT_READ_QUIET_MS) continue;
        hw = { kind: 'not_read', reason: r.reason };
      } else continue;
      // `status` and `lastSync` are the fields the quiet check above searches for and measures
      // from, so they must stay in step with it.
      await appendActivityLogEntry({ type: 'planner', status: r.kind, planner, hw, lastSync: new Date(now()).toISOString() });
      wrote = true;
    }
  } catch (err) {
    // The catch sits around the whole loop, so one failing record also ends the work on those
    // after it.
    coreLog(`⚠️ [write-in] activity rows not written: ${err instanceof Error ? err.message : String(err)}`);
  }
  return wrote;
}

// --- the channels ---------------------------------------------------------------------------

export interface InkPlannerFolder {
  uuid: string;
  dir: string;
  name: string;
}

/**
 * Members left out fall back to the real ones. Connector, folders and paths are functions called
 * while a request runs, so a table built once still follows a later sign-in or a change of device
 * folder.
 */
export interface InkChannelWorld {
  connector?: () => QvConnector | null;
  cropDir?: () => string | null;
  supportedPlanners?: () => string[];
  localPath?: () => string | null;
  plannerFolders?: () => Promise<InkPlannerFolder[]>;
  prefsMs?: number;
  now?: () => number;
  log?: (message: string, data?: unknown) => void;
  errorLog?: (message: string, detail: string) => void;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Null when the definition has no usable name, and the caller then looks the name up by id. The
 * uuid becomes part of a path, so it must have passed the planner id check first.
 */
function definitionName(uuid: string, plannerDir: string): string | null {
  const def = readStoreJson(join(plannerDir, `${uuid}.json`)) as { settings?: { name?: unknown } } | null | undefined;
  return nonEmpty(def?.settings?.name) ? def.settings.name : null;
}

/**
 * The planner folders of the active device that use handwriting. Only folder names that are
 * planner ids are taken: each one becomes the path of a definition file that is read.
 */
export async function inkPlannerFolders(opts: { root?: string | null; plannerDir?: string } = {}): Promise<InkPlannerFolder[]> {
  const found: InkPlannerFolder[] = [];
  let root: string;
  let plannerDir: string;
  try {
    // Reading the settings or working out the location may throw; that counts as having no
    // planners.
    root = opts.root ?? join(resolveBackupLocation(readSettings()), 'planners');
    plannerDir = opts.plannerDir ?? pathToPlannerFolder();
  } catch {
    return found;
  }
  let names: string[];
  try {
    // A root folder that does not exist yet throws here and gives the empty list.
    names = readdirSync(root);
  } catch {
    return found;
  }
  try {
    for (const name of names) {
      if (!isPlannerId(name)) continue;
      const dir = join(root, name);
      // The store file is the sign that a planner uses handwriting; a folder without it is left
      // out.
      if (!existsSync(join(dir, STORE_FILE))) continue;
      found.push({ uuid: name, dir, name: definitionName(name, plannerDir) ?? (await findPlannerNameById(name)) });
    }
  } catch {
    // A failure while listing ends the list with what was found.
  }
  return found;
}

/**
 * Any arguments are let in, and the handlers check them themselves, so a malformed call gets a
 * normal answer instead of a schema error.
 */
const Args = z.array(z.unknown());
/**
 * Anything that is not a record becomes an empty one. Its fields then read as undefined and end in
 * the ordinary refusals, such as not-found.
 */
const RequestRecord = z.unknown().transform((v): Record<string, unknown> => (isRecord(v) ? v : {}));

export function inkChannels(world: InkChannelWorld = {}): ChannelEntry[] {
  const connector = world.connector ?? qvConnector;
  const cropDir = world.cropDir ?? inkCropDir;
  const local = () => (world.localPath ?? localPath)();
  const folders = world.plannerFolders ?? (() => inkPlannerFolders());
  const prefsMs = world.prefsMs ?? PREFS_TIMEOUT_MS;
  const now = world.now ?? (() => Date.now());
  const log = world.log ?? coreLog;
  const errorLog = world.errorLog ?? ((message, detail) => console.error(message, detail));
  const nowIso = () => new Date(now()).toISOString();
  // Merges the patch over what the file holds now, so the switch, its stamps and the text options
  // do not erase one another. False means that the file was not written.
  const change = (patch: Record<string, unknown>): boolean => writeQvLocal({ ...readQvLocal(local()), ...patch }, local());
  // An option counts as on unless it is exactly false: `{ inkCapitalize: false }` gives false for
  // capitals and true for punctuation, and an answer that is no record gives true for both.
  const prefsAnswer = (answer: unknown) => {
    const a = isRecord(answer) ? answer : {};
    return { inkCapitalize: a['inkCapitalize'] !== false, inkTrimPunctuation: a['inkTrimPunctuation'] !== false };
  };
  // The uuid from the window is compared with the folders found and never joined into a path. A
  // missing one becomes an empty string, which no folder is named.
  const folderOf = async (uuid: unknown): Promise<InkPlannerFolder | null> => {
    const id = uuid === undefined || uuid === null ? '' : String(uuid);
    return (await folders()).find((f) => f.uuid === id) ?? null;
  };

  return [
    channelEntry('qv:ink-status', Args, () => {
      const state = readQvLocal(local());
      const supportedUuids = (world.supportedPlanners ?? (() => inkSupportedPlanners()))();
      return {
        ok: true,
        on: state['handwritingOnThisComputer'] === true,
        confirmed: typeof state['confirmedAt'] === 'string' && state['confirmedAt'] !== '',
        supported: supportedUuids.length > 0,
        supportedUuids,
      };
    }),

    channelEntry('qv:ink-set', Args, async (...args) => {
      const failed = { ok: false, on: false, error: TURN_ON_ERROR };
      // Just the boolean true turns it on; a missing argument or the word 'true' turns it off, the
      // careful side to err on.
      if (args[0] !== true) {
        // Crops are cleared after the switch is saved as off. If that save fails they stay, and
        // the answer reports the state still in the file.
        if (!change({ handwritingOnThisComputer: false, at: nowIso() })) return { ok: false, on: readQvLocal(local())['handwritingOnThisComputer'] === true };
        clearCrops(cropDir());
        return { ok: true, on: false };
      }
      const qv = connector();
      const key = qvAccountKeyNow(qv);
      // This comes before the first write, so without an account the settings file stays
      // untouched.
      if (!qv || !key || typeof qv.putPrefs !== 'function') return failed;
      const at = nowIso();
      const before = readQvLocal(local());
      // The first confirmation is kept through later switches; `at` is the stamp that moves.
      const confirmedAt = nonEmpty(before['confirmedAt']) ? before['confirmedAt'] : at;
      // The local switch is saved before the account is asked. If it cannot be saved, the account
      // is never opted in.
      if (!change({ handwritingOnThisComputer: true, at, confirmedAt })) return failed;
      try {
        await qvPrefsCall(() => qv.putPrefs(key, { inkOptIn: true }), prefsMs);
        return { ok: true, on: true };
      } catch (err) {
        log('[write-in] ⚠️ handwriting could not be turned on for the account', { error: messageOf(err) });
        // Takes the local switch back when the account refuses or does not answer within
        // `prefsMs`. `confirmedAt` is not in the patch and survives.
        change({ handwritingOnThisComputer: false, at: nowIso() });
        return failed;
      }
    }),

    channelEntry('qv:review-rows', Args, async () => {
      try {
        const dir = cropDir();
        const hasCrop = hasCropIn(dir);
        const qv = connector();
        const rows: ReviewRow[] = [];
        // Gathers the origins of all planners, because they share one crop folder. Pruning must
        // wait until the loop is done: after the first planner alone, the crops of the others
        // would be judged without their origins.
        const origins = new Map<string, InkOrigin>();
        const at = now();
        for (const folder of await folders()) {
          const doc = read(folder.dir);
          const mirrored = isRecord(doc.mirror) && isRecord(doc.mirror.origins) ? doc.mirror.origins : {};
          for (const o of Object.values(mirrored)) if (isRecord(o) && nonEmpty(o.id)) origins.set(o.id, o);
          const key = doc.mirror?.accountKey;
          // The task's state is asked under the account this planner's mirror names, with list and
          // task joined as in `work.t1`. Without a connector or a key the rows are built with no
          // reader.
          const reader =
            qv && typeof qv.taskState === 'function' && nonEmpty(key) ? (ref: { listId: string; taskId: string }) => qv.taskState(key, `${ref.listId}.${ref.taskId}`) : null;
          rows.push(...reviewRowsFor(folder.uuid, folder.name, doc, at, hasCrop, reader));
        }
        pruneCrops(dir, origins, at);
        return rows;
      } catch (err) {
        errorLog('❌ qv:review-rows failed:', messageOf(err));
        return [];
      }
    }),

    channelEntry('qv:origin-action', Args, (...args) =>
      // It books the answer in the device folder the settings name: a change of that folder waits for it.
      withDeviceFolder(async () => {
        try {
          const req = RequestRecord.parse(args[0]);
          const folder = await folderOf(req['plannerUuid']);
          if (!folder) return { ok: false, queued: false, code: 'not-found' };
          const key = read(folder.dir).mirror?.accountKey;
          const qv = connector();
          // Null when there is no connector or the mirror names no account. The action is then not
          // lost: it can be booked in the planner's file and answered as queued.
          const patch = qv && typeof qv.patchOrigin === 'function' && nonEmpty(key) ? (id: string, body: Record<string, unknown>) => qv.patchOrigin(key, id, body) : null;
          const originId = req['originId'] === undefined || req['originId'] === null ? '' : String(req['originId']);
          const action = req['action'] === undefined || req['action'] === null ? '' : String(req['action']);
          // Keeps an explicit null apart from a missing or unknown rating, which becomes
          // undefined, so `runOriginAction` can tell the two cases from each other.
          const rating = req['rating'] === 'up' || req['rating'] === 'down' ? req['rating'] : req['rating'] === null ? null : undefined;
          const answer = await runOriginAction(folder.dir, folder.uuid, patch, originId, action, typeof req['text'] === 'string' ? req['text'] : undefined, rating);
          const queued = 'queued' in answer && answer.queued === true;
          if (queued) log(`[write-in] Activity ${action} for ${originId.slice(0, 8)} saved for the next sync`);
          return { ok: answer.ok === true, queued, code: 'code' in answer ? answer.code : null };
        } catch (err) {
          errorLog('❌ qv:origin-action failed:', messageOf(err));
          return { ok: false, queued: false, code: 'internal' };
        }
      }),
    ),

    channelEntry('qv:dismiss-notice', Args, (...args) =>
      // It books the answer in the device folder the settings name: a change of that folder waits for it.
      withDeviceFolder(async () => {
        try {
          const req = RequestRecord.parse(args[0]);
          const folder = await folderOf(req['plannerUuid']);
          const originId = req['originId'];
          // The id must match the pattern before the store is opened for a change.
          if (!folder || typeof originId !== 'string' || !ORIGIN_RE.test(originId)) return { ok: false, code: 'not-found' };
          let had = false;
          // The callback's result is also kept in `had`. False means there was no notice to
          // remove, which is answered as ok, so dismissing twice does no harm. A notice that was
          // removed but could not be saved is answered with 'store'.
          const u = update(folder.dir, (d) => (had = dismissNotice(d, originId)));
          if (!had) return { ok: true };
          return u.written ? { ok: true } : { ok: false, code: 'store' };
        } catch (err) {
          errorLog('❌ qv:dismiss-notice failed:', messageOf(err));
          return { ok: false, code: 'internal' };
        }
      }),
    ),

    channelEntry('qv:ink-text-prefs', Args, async () => {
      const qv = connector();
      const key = qvAccountKeyNow(qv);
      // Without an account the window still gets the last saved options, marked by `ok: false`.
      if (!qv || !key || typeof qv.getPrefs !== 'function') return { ok: false, ...qvTextPrefsCached(local()) };
      try {
        const prefs = prefsAnswer(await qvPrefsCall(() => qv.getPrefs(key), prefsMs));
        // Saves the fetched options as the copy that the failure answers fall back on.
        change({ textPrefs: prefs });
        return { ok: true, ...prefs };
      } catch {
        return { ok: false, ...qvTextPrefsCached(local()) };
      }
    }),

    channelEntry('qv:ink-text-prefs-set', Args, async (...args) => {
      const req = RequestRecord.parse(args[0]);
      const wanted: Record<string, boolean> = {};
      // Takes known option names with real boolean values. `{ inkTrimPunctuation: false, inkOptIn:
      // false }` leaves the first alone, and the word 'false' leaves nothing, which is refused
      // without a call.
      for (const k of Object.keys(QV_TEXT_PREFS_DEFAULT)) if (typeof req[k] === 'boolean') wanted[k] = req[k] as boolean;
      // A function, so the saved copy is read at the moment of failure.
      const failed = () => ({ ok: false, ...qvTextPrefsCached(local()), error: SAVE_ERROR });
      const qv = connector();
      const key = qvAccountKeyNow(qv);
      if (Object.keys(wanted).length === 0 || !qv || !key || typeof qv.putPrefs !== 'function') return failed();
      try {
        // The account's reply is saved and returned, not `wanted`: a request that changes one
        // option still answers with both.
        const prefs = prefsAnswer(await qvPrefsCall(() => qv.putPrefs(key, wanted), prefsMs));
        change({ textPrefs: prefs });
        return { ok: true, ...prefs };
      } catch {
        return failed();
      }
    }),

    channelEntry('qv:crop', Args, (...args) => {
      try {
        return cropDataUrl(cropDir(), args[0]);
      } catch {
        return null;
      }
    }),
  ];
}
