/*
 * Turns untyped channel calls into answers a caller can show: connect pairs and stores a token,
 * folders reads the account's tree, and push sends a planner's PDF. Folders and push load the
 * stored token first and stop with a sentence when there is none. A push then runs in a fixed
 * order: find the PDF, take the page-map snapshot, settle shared links, send, save the link,
 * record the layout. Failures come back as answer objects rather than thrown errors, and trouble
 * after the planner has landed is logged without undoing the success.
 */
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import type { Keychain } from '../../../../shell/types.js';
import { resolveBackupLocation, findPlannerPdf } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { userDataFile } from '../common/delivery-files.js';
import { rmLivePlannerUuids } from '../common/delivery-ops.js';
import { log as defaultLog } from '../../../common/log.js';
import { layoutNotice, pushedInfo } from '../direct-push/push-layout.js';
import type { PushBookkeeping } from '../direct-push/push-record.js';
import { pushLayoutNoticeReply, pushLayoutReply, type LayoutNoticeReply, type LayoutReply } from '../direct-push/push-replies.js';
import { currentPageMapPath, pushedPageMapPath, sha256OfFile, snapshotForPush } from '../direct-push/push-snapshot.js';
import { pdfReplacedWithoutRecord } from '../direct-push/unfinished-push.js';
import { CloudError } from './cloud-errors.js';
import { classifyCloudError, friendlyCloudError, listFolders, pushPlanner, register, verifyToken, type CloudWorld } from './remarkable-cloud.js';
import { clearRemarkableCloudToken, loadOrCreateRmDeviceId, loadRemarkableCloudToken, saveRemarkableCloudToken } from './remarkable-cloud-files.js';
import type { FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { claimedDocIds, linkFor, migrate, RM_CLOUD_DOCMAP_FILE, setLink, unlink } from './rm-docmap.js';
import { defaultCloudWorld } from './cloud-session.js';

// The reMarkable cloud lane's channels: pairing, the folder picker's tree and a planner's push,
// with the link of each planner to its one cloud document and the layout record after a push.

export const DEFAULT_CLOUD_FOLDER = 'Quovella/planners';
/**
 * Shown when a token was saved but did not read back as the same text, so the pairing is given up.
 */
const KEYCHAIN_SENTENCE =
  'Vantiro could not securely store your reMarkable Cloud login on this computer. Check that your system keychain / credential store is unlocked, then try again.';
const NOT_CONNECTED = 'Not connected to reMarkable Cloud.';

type Settings = Record<string, unknown>;

/**
 * What the lane needs from its host. The settings are loaded anew by each push, so a change
 * between two pushes counts without building a new lane.
 */
export interface RemarkableCloudLaneWorld {
  keychain: Keychain;
  loadSettings: () => Settings | Promise<Settings>;
  cloud?: CloudWorld;
  log?: (message: string, data?: unknown) => void;
  /** The task-row and pen calls after a landed push; without them no layout is recorded or read. */
  bookkeeping?: PushBookkeeping;
}

export type ConnectAnswer = { ok: true } | { ok: false; error: string };
/**
 * A failure still carries an empty tree, so a caller can draw it without a check. The code is left
 * out when there is no token, because no call to the cloud was made that could be classed.
 */
export type FoldersAnswer = { success: true; tree: FolderNode[] } | { success: false; error: string; tree: []; code?: string };
export type PushAnswer =
  | {
      success: boolean;
      outcome: string;
      id: string;
      annotations: { moved: number; orphaned: number } | null;
      layout: LayoutReply | null;
      layoutNotice: LayoutNoticeReply | null;
      twins: number | null;
    }
  | { success: false; error: string; code?: 'auth' | 'error' };

export function docmapFile(): string {
  return userDataFile(RM_CLOUD_DOCMAP_FILE);
}

/**
 * The fallback covers a file that is absent or cannot be read. Passing null lets the caller go on
 * to its next candidate with ??, while a number ends the search.
 */
function mtimeOr(path: string, fallback: number | null): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return fallback;
  }
}

/**
 * A push that failed as the account's root was pointed at its document, or after: the update may
 * have been stored (its answer lost, or its read-back refused), so the account may hold the new PDF.
 */
function mayHaveCommitted(err: unknown): boolean {
  // Errors from earlier steps, such as an upload, are left out: the root still points at the old
  // document then, so the record of what the tablet shows stays true.
  return err instanceof CloudError && (err.op === 'root-put' || err.op === 'push-check' || err.op === 'read-back');
}

// The migration of the core's cloud lane, for callers outside the lane (the generation).
let boundMigration: (() => Promise<void>) | null = null;

/** Splits cloud documents that several planners share, once per run; nothing before the lane exists. */
export function ensureRmDocmapMigrated(): Promise<void> {
  // Callers may await this at any time; before a lane is built it resolves at once and changes
  // nothing.
  return boundMigration ? boundMigration() : Promise.resolve();
}

/**
 * Builds the lane around one world. The migration flag belongs to this lane, while the token and
 * the binding used by the outer migration function are shared by the whole module.
 */
export function remarkableCloudLane(world: RemarkableCloudLaneWorld) {
  const log = world.log ?? defaultLog;
  const cloud = world.cloud ?? defaultCloudWorld();
  let migrated = false;

  async function connect(code: unknown): Promise<ConnectAnswer> {
    if (typeof code !== 'string' || code === '') return { ok: false, error: 'A one-time code is required.' };
    try {
      const token = await register(code, loadOrCreateRmDeviceId(), cloud);
      // The token is tried before it is saved, so one the cloud refuses leaves the stored token as
      // it was.
      await verifyToken(token, cloud);
      saveRemarkableCloudToken(token, world.keychain);
      // Reads the token back through the same keychain, since one that seals without error may
      // still open to other text. With a keychain that cannot encrypt, the token held in memory
      // matches here and pairing succeeds for this run.
      if (loadRemarkableCloudToken(world.keychain) !== token) {
        clearRemarkableCloudToken();
        return { ok: false, error: KEYCHAIN_SENTENCE };
      }
      return { ok: true };
    } catch (err) {
      log(`[remarkable-cloud:connect] ⚠️ pairing failed: ${(err as Error).message}`);
      return { ok: false, error: friendlyCloudError(err) };
    }
  }

  async function folders(): Promise<FoldersAnswer> {
    const token = loadRemarkableCloudToken(world.keychain);
    if (!token) return { success: false, error: NOT_CONNECTED, tree: [] };
    try {
      return { success: true, tree: await listFolders(token, cloud) };
    } catch (err) {
      log(`[remarkable-cloud:folders] ⚠️ ${(err as Error).message}`);
      return { success: false, error: friendlyCloudError(err), code: classifyCloudError(err), tree: [] };
    }
  }

  // Null means the planner list is not known yet, which the migration treats as a reason to wait.
  const liveUuids = () => rmLivePlannerUuids({ loadSettings: world.loadSettings });

  /** Splits documents that several planners share, once per run, once the planner list is known. */
  async function ensureRmDocmapMigrated(): Promise<void> {
    // Later calls return here, so each push can ask for the migration at little cost.
    if (migrated) return;
    try {
      const live = await liveUuids();
      // Leaves the flag unset, so the next call tries again. Migrating without a list could take
      // links from planners that still exist.
      if (live === null) return;
      // Set before the work starts, so a migration that throws is not tried again in this run.
      migrated = true;
      const cacheDir = join(resolveBackupLocation({ connectionMode: 'cloud' }), 'planners');
      // Dates a planner by its last cloud push when that page map exists, otherwise by its current
      // page map, otherwise 0. The date decides which of several planners keeps a shared document.
      const anchorMtime = (uuid: string) =>
        mtimeOr(pushedPageMapPath(uuid, join(cacheDir, uuid), 'cloud'), null) ?? mtimeOr(currentPageMapPath(uuid, join(cacheDir, uuid)), 0) ?? 0;
      for (const s of migrate(docmapFile(), { liveUuids: live, anchorMtime }).split) {
        log(`[docmap] document ${s.docId}: kept ${s.kept ?? 'none'}, unlinked ${s.unlinked}, dropped ${s.dropped}`);
      }
    } catch (err) {
      migrated = true;
      log(`[docmap] migration skipped: ${(err as Error).message}`);
    }
  }

  async function push(uuid: unknown, opts: { folder?: unknown; name?: unknown } | null | undefined): Promise<PushAnswer> {
    if (typeof uuid !== 'string' || uuid === '') return { success: false, error: 'Missing planner id' };
    const token = loadRemarkableCloudToken(world.keychain);
    if (!token) return { success: false, error: NOT_CONNECTED };
    // Stays null until the snapshot is taken, so a failure before that point marks nothing as
    // unsure.
    let sent: { plannerDir: string; pdfPath: string } | null = null;
    try {
      const settings = await world.loadSettings();
      const { pdfPath, refused } = await findPlannerPdf(uuid, settings);
      if (refused) return { success: false, error: refused };
      if (!pdfPath) return { success: false, error: 'Planner PDF not found — Generate the planner first.' };
      const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);
      // A blank text counts as not given. With a folder of "  " and no folder in the settings, the
      // planner goes to Quovella/planners.
      const folder = text(opts?.folder) ?? text(settings['remarkableFolderRoot']) ?? DEFAULT_CLOUD_FOLDER;
      const name = text(opts?.name) ?? uuid;
      const plannerDir = dirname(pdfPath);
      // The page maps are captured before anything is sent; the push and the layout record below
      // both work from this one snapshot.
      const snapshot = snapshotForPush(uuid, plannerDir, 'cloud', pdfPath);
      sent = { plannerDir, pdfPath };

      // Must come before the link is read, because the migration may take a shared document away
      // from this planner.
      await ensureRmDocmapMigrated();
      const link = linkFor(docmapFile(), uuid);
      log(`[remarkable-cloud:push] ${uuid} → "${folder}"${link ? ' (known document)' : ' (no known document)'}`);

      const result = await pushPlanner(
        token,
        {
          pdfPath,
          name,
          docId: link?.docId ?? null,
          folder,
          pageMaps: snapshot.maps,
          uuid,
          claimedDocIds: claimedDocIds(docmapFile(), uuid, await liveUuids()),
          listAccount: !link,
        },
        cloud,
      );

      // The link is saved before the layout work, so trouble there cannot lose the document's id.
      // If saving it fails, the push still counts as done.
      if (result.id) {
        try {
          const how = result.outcome === 'created' ? 'created' : result.adopted ? 'adopted' : 'linked';
          // Without a new count the old one is carried over, but only for the same document. A
          // link with twins 2 stays at 2 when the same id comes back, and becomes 0 when the id
          // differs.
          const twins = result.twins ?? (link && link.docId === result.id && Number.isFinite(link.twins) ? link.twins : 0);
          setLink(docmapFile(), uuid, result.id, { how, pdfHash: result.pdfHash ?? null, twins });
        } catch (err) {
          log(`[docmap] link not saved: ${(err as Error).message}`);
        }
      }

      let notice: ReturnType<typeof layoutNotice> = null;
      const maps = snapshot.maps;
      // Without a new page map there is nothing to compare or record, so the notice stays null.
      if (result.ok && maps?.next) {
        try {
          const kept = world.bookkeeping;
          // The share is fetched before the push is recorded, and the same value goes to the
          // record and to the baseline.
          const share = kept ? kept.penShareFor(uuid, plannerDir, 'cloud') : null;
          const facts = pushedInfo({
            previousAnchor: maps.previous,
            plan: result.plan,
            outcome: result.outcome,
            docId: result.id,
            pdfHash: result.pdfHash ?? null,
            pdfSize: Number.isFinite(result.pdfSize) ? result.pdfSize : null,
            pdfMtime: snapshot.pdf.mtimeMs || null,
          });
          // What the record says is still needed goes straight into the baseline call below, so
          // the record has to come first.
          const need = kept ? kept.recordPush({ uuid, pmDir: plannerDir, lane: 'cloud', snapshot, docId: result.id, log: defaultLog, share, pushedInfo: facts }) : [];
          notice = layoutNotice({ plan: result.plan, previousAnchor: maps.previous, next: maps.next, outcome: result.outcome });
          if (kept) {
            kept.startBaselineAfterPush({
              need,
              uuid,
              pmDir: plannerDir,
              lane: 'cloud',
              settings,
              docId: result.id,
              deviceToken: token,
              ip: typeof settings['ipAddress'] === 'string' ? settings['ipAddress'] : '',
              hasPassword: Boolean(settings['password']),
              plannerName: text(opts?.name),
              share,
              pull: (options) => kept.pullPlannerInk?.(token, options) ?? Promise.resolve(null),
            });
          }
        } catch (err) {
          // The planner is already in the cloud here, so a failed record is logged and the answer
          // remains a success.
          log(`[remarkable-cloud:push] pushed layout not recorded: ${(err as Error).message}`);
        }
      }

      const { moved, orphaned } = result.annotations;
      if (moved || orphaned) log(`[remarkable-cloud:push] ${moved} page(s) followed their content${orphaned ? `, ${orphaned} orphaned` : ''}`);
      if (result.layout === 'unverified') log(`[remarkable-cloud:push] sheet order left unchanged (${result.layoutReason})`);
      if (notice) log(`[remarkable-cloud:push] layout notice: ${notice.code}`);
      log(`[remarkable-cloud:push] ${result.outcome} document ${result.id}`);

      return {
        success: Boolean(result.ok),
        outcome: result.outcome,
        id: result.id,
        annotations: result.annotations ?? null,
        layout: pushLayoutReply(result.plan, { state: result.layout, reason: result.layoutReason }),
        layoutNotice: pushLayoutNoticeReply(notice),
        twins: result.twins ?? null,
      };
    } catch (err) {
      // The account may hold the new PDF now: the lane's record of what the tablet shows is not read by.
      if (sent && mayHaveCommitted(err)) {
        // Has its own catch, so a failed mark cannot replace the push error that the caller is
        // about to get.
        try {
          pdfReplacedWithoutRecord(uuid, sent.plannerDir, 'cloud', (await sha256OfFile(sent.pdfPath)) ?? '');
        } catch (markErr) {
          log(`[remarkable-cloud:push] ⚠️ the pushed layout could not be marked unsure: ${(markErr as Error).message}`);
        }
      }
      log(`[remarkable-cloud:push] ❌ push failed: ${(err as Error).stack ?? String(err)}`);
      // Narrows the class to the two codes a push may answer: "corrupt", for one, becomes "error".
      // The folders answer passes the class on as it is.
      return { success: false, error: friendlyCloudError(err), code: classifyCloudError(err) === 'auth' ? 'auth' : 'error' };
    }
  }

  // Accepts any argument list, so a wrong code or planner id gets the functions' own sentence
  // instead of a schema error.
  const args = z.tuple([]).rest(z.unknown());
  const channels: ChannelEntry[] = [
    channelEntry('remarkable-cloud:connect', args, (code) => connect(code)),
    channelEntry('remarkable-cloud:folders', args, () => folders()),
    channelEntry('push-planner-remarkable-cloud', args, (uuid, opts) => push(uuid, opts as { folder?: unknown; name?: unknown } | undefined)),
  ];

  // The lane built last is the one that outside callers migrate through.
  boundMigration = ensureRmDocmapMigrated;
  return {
    connect,
    folders,
    push,
    ensureRmDocmapMigrated,
    /** The planner deletion's hook: drops the planner's link so another planner may take the document. */
    unlinkCloudDocument: (uuid: string, _reason: string) => unlink(docmapFile(), uuid, 'planner-deleted'),
    channels,
  };
}
