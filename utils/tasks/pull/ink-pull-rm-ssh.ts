// The pull lane for a planner on a reMarkable reached directly over SFTP. It copies the planner
// document's page list, metadata and the ink layers of the wanted sheets into the pull folder
// and answers with a manifest, also written as manifest.json. It only reads: nothing it calls
// writes to the tablet, and its default connection leaves the tablet's file system read-only.
//
// The tablet keeps no content hashes, so the cache is keyed by the size and modification time
// that one listing of the document's ink folder gives for every file: one request where a stat
// per page would cost 366 for a year planner. A planner counts as absent only after a second,
// confirming miss, since the SFTP client reports other stat failures as "no such file" too.
//
// The planner's own names are judged by kind before anything opens them: the tablet's file
// service answers one request at a time, and an open of a pipe there waits for a writer for
// good, holding every later request; a link may lead anywhere. Only a regular file is read.

import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isPlannerId } from '../../common/ids.js';
import { guardedLogger, warn } from '../../common/log.js';
import { isRecord } from '../../common/records.js';
import { connectToSftpReadOnly } from '../../planner/device/ssh/sftp-manager.js';
import { tabletDocumentFolder } from '../../planner/device/ssh/tablet-config.js';
import { entryKindWords, isNoSuchFile, type EntryType } from '../../planner/device/ssh/tablet-sftp.js';
import {
  cacheWriteFailed,
  closeManifest,
  dropUnreadableInk,
  ECORRUPT,
  EDEADLINE,
  emptyManifest,
  recordInspection,
  ETIMEDOUT,
  inspectContent,
  LATE_RESULT,
  NOT_A_FILE,
  planPull,
  pullError,
  readCacheIndex,
  safeSheetId,
  sha256,
  sha256File,
  SHORT_READ,
  withTimeout,
  writeCacheIndex,
  type ContentInspection,
  type InkLayer,
  type InkPullArgs,
  type InkPullManifest,
  type SshCacheIndex,
} from './ink-pull-core.js';
import { handToLegacyCaller, isLegacyCall, positionalInspection } from './ink-pull-positional.js';
import { readStoreText } from '../../store/state-file.js';

export const REMOTE_DIR = '/home/root/.local/share/remarkable/xochitl';
export const DEFAULTS = Object.freeze({ budgetMs: 35_000, opTimeoutMs: 10_000 });
/** The largest PDF downloaded for its hash (40 MiB). */
export const PDF_HASH_MAX_BYTES = 41_943_040;
/** The budget that must be left before the PDF download starts. */
export const PDF_HASH_MIN_BUDGET_MS = 8_000;
/** The PDF download's time limit assumes at least this many bytes per ms. */
const PDF_HASH_MIN_BYTES_PER_MS = 256;
const END_LIMIT_MS = 3_000;
const DETAIL_MAX = 120;
const ERROR_MAX = 200;
const TAG = '[ink-pull-ssh]';

/** What the lane uses of an SFTP connection: reads only. */
export interface SshPullConnection {
  stat(path: string): Promise<{ size: number; modifyTime?: number; mtime?: number }>;
  /** What stands at the path itself, a link not followed. */
  lstat(path: string): Promise<{ size: number; modifyTime?: number; type: EntryType }>;
  fastGet(remotePath: string, localPath: string): Promise<void>;
  list(path: string): Promise<Array<{ name: string; type?: string; size: number; modifyTime?: number }>>;
  end(): Promise<void> | void;
}

export interface SshPullOptions extends Partial<Omit<InkPullArgs, 'outDir'>> {
  ip?: string;
  password?: string;
  uuid?: string;
  name?: string | null;
  outDir?: string;
  /** Opens the connection; the read-only SFTP connection of the tablet lane by default. */
  connect?: (ip: string, password: string) => Promise<SshPullConnection>;
  opTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

type Failure = { code?: unknown; message?: unknown };
const codeOf = (err: unknown): unknown => (isRecord(err) ? (err as Failure).code : undefined);
const messageOf = (err: unknown): string => {
  if (isRecord(err) && typeof (err as Failure).message === 'string') return (err as { message: string }).message;
  return String(err);
};

/** The documents folder without its trailing slash. */
function documentsFolder(): string {
  const dir = tabletDocumentFolder() || REMOTE_DIR;
  return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
}

function unreachableError(err: unknown): { code: string; message: string } {
  const code = codeOf(err);
  const message = messageOf(err);
  const kind = code === ETIMEDOUT || code === EDEADLINE ? 'timeout' : /auth|password|permission denied/i.test(message) ? 'auth' : 'network';
  return { code: kind, message: message.slice(0, ERROR_MAX) };
}

const noteClosed = (m: InkPullManifest, outcome: InkPullManifest['outcome']): void => {
  m.outcome = outcome;
};

export async function pullPlannerInkSsh(options: SshPullOptions): Promise<InkPullManifest> {
  const o: SshPullOptions = isRecord(options) ? options : {};
  if (!o.ip || !o.password) throw new Error('ink-pull-ssh: missing device ip/password');
  // The uuid is joined into tablet paths: anything but a planner id counts as missing.
  if (!isPlannerId(o.uuid)) throw new Error('ink-pull-ssh: missing planner uuid');
  if (!o.outDir) throw new Error('ink-pull-ssh: outDir is required');
  const uuid = o.uuid;
  const outDir = o.outDir;
  const ip = o.ip;
  const password = o.password;

  // 1. Start.
  const positional = isLegacyCall(o);
  const now = o.now ?? Date.now;
  const log = guardedLogger(o.log ?? warn);
  const signal = o.signal ?? { aborted: false };
  const budgetMs = typeof o.budgetMs === 'number' && Number.isFinite(o.budgetMs) ? o.budgetMs : DEFAULTS.budgetMs;
  const opTimeoutMs = typeof o.opTimeoutMs === 'number' && o.opTimeoutMs > 0 ? o.opTimeoutMs : DEFAULTS.opTimeoutMs;
  const wanted = Array.isArray(o.wantedIndexes) ? [...new Set(o.wantedIndexes)] : null;
  const startedAt = now();
  const deadline = startedAt + budgetMs;
  mkdirSync(outDir, { recursive: true });
  const m = emptyManifest('ssh', uuid, o.name ?? null, new Date(startedAt), 1);
  m.wantedAll = wanted === null;
  const dir = documentsFolder();
  const remote = (name: string): string => `${dir}/${name}`;

  // One device operation: counted, refused past the budget, and cut by the smaller of its limit
  // and the time left. Our own limit cut by the budget or an abort is "out of time".
  const op = async <T>(label: string, run: () => Promise<T>, limitMs = opTimeoutMs): Promise<T> => {
    m.stats.requests++;
    const left = deadline - now();
    if (signal.aborted || left <= 0) throw pullError(EDEADLINE, `${label}: out of time`);
    const clipped = left < limitMs;
    try {
      return await withTimeout(Promise.resolve().then(run), Math.min(limitMs, left), label);
    } catch (err) {
      const ours = codeOf(err) === ETIMEDOUT && messageOf(err).startsWith(`${label} timed out after `);
      if (ours && (clipped || signal.aborted)) throw pullError(EDEADLINE, `${label}: out of time`);
      throw err;
    }
  };

  const close = async (): Promise<InkPullManifest> => {
    const closed = await closeManifest(m, { outDir, startedAt, tag: TAG, now, log });
    return positional ? handToLegacyCaller(closed, 'ssh') : closed;
  };
  const unreachable = (err: unknown): void => {
    m.outcome = 'unreachable';
    m.error = unreachableError(err);
  };

  // 2. Connect.
  const connect: (address: string, pw: string) => Promise<SshPullConnection> = o.connect ?? ((address, pw) => connectToSftpReadOnly(address, pw));
  let conn: SshPullConnection;
  let gaveUp = false;
  try {
    const pending = Promise.resolve().then(() => connect(ip, password));
    pending.then(
      (late) => {
        // A connection that completes after we gave up on it is closed at once.
        if (gaveUp) void Promise.resolve().then(() => late.end()).catch(() => undefined);
      },
      () => undefined,
    );
    conn = await withTimeout(pending, Math.min(opTimeoutMs, budgetMs), 'ssh connect');
  } catch (err) {
    gaveUp = true;
    unreachable(err);
    return close();
  }

  try {
    await pullOver(conn);
  } catch (err) {
    // A disk error here, a listing of the wrong shape: the pull as a whole is unreachable.
    unreachable(err);
  } finally {
    await withTimeout(Promise.resolve().then(() => conn.end()), END_LIMIT_MS, 'ssh end').catch(() => undefined);
  }
  return close();

  async function pullOver(c: SshPullConnection): Promise<void> {
    // 3. Presence: a miss counts only when the folder answers and a second stat misses too.
    const contentPath = remote(`${uuid}.content`);
    let found: EntryType | null = null;
    try {
      found = (await op('stat content', () => c.lstat(contentPath))).type;
    } catch (err) {
      if (!isNoSuchFile(err)) return unreachable(err);
    }
    if (found === null) {
      try {
        await op('stat documents folder', () => c.stat(dir));
      } catch (err) {
        return unreachable(err);
      }
      try {
        found = (await op('stat content again', () => c.lstat(contentPath))).type;
      } catch (err) {
        if (isNoSuchFile(err)) return noteClosed(m, 'doc-missing');
        return unreachable(err);
      }
    }
    if (found !== '-') return notAFile(`${uuid}.content`, found);

    // 4. Texts.
    let contentText: string;
    try {
      contentText = await fetchText(c, 'get content', contentPath, 'doc.content.json');
    } catch (err) {
      return unreachable(err);
    }
    m.contentHash = sha256(contentText);
    let metadataText: string | null = null;
    const metadataPath = remote(`${uuid}.metadata`);
    try {
      const kind = (await op('stat metadata', () => c.lstat(metadataPath))).type;
      if (kind !== '-') return notAFile(`${uuid}.metadata`, kind);
      metadataText = await fetchText(c, 'get metadata', metadataPath, 'doc.metadata.json');
    } catch (err) {
      if (!isNoSuchFile(err)) return unreachable(err);
    }

    // 5. Trash.
    if (metadataText !== null && inTrash(metadataText)) return noteClosed(m, 'doc-trashed');

    // 6. PDF facts, best effort: a stat, never a download here. Only a regular file has them.
    try {
      const s = await op('stat pdf', () => c.lstat(remote(`${uuid}.pdf`)));
      if (s.type !== '-') throw new Error(`${entryKindWords(s.type)} stands at the PDF's name`);
      const size = Number(s.size);
      const mtime = Number(s.modifyTime);
      m.pdfSize = Number.isFinite(size) ? size : null;
      m.pdfMtime = Number.isFinite(mtime) ? mtime : null;
    } catch {
      // facts stay null
    }
    const pushed = isRecord(o.pushedPdf) ? o.pushedPdf : null;
    if (
      pushed &&
      typeof pushed.pdfHash === 'string' &&
      pushed.pdfHash !== '' &&
      m.pdfSize !== null &&
      m.pdfMtime !== null &&
      Number(pushed.pdfSize) === m.pdfSize &&
      Number(pushed.pdfMtime) === m.pdfMtime
    ) {
      m.pdfHashAdopted = pushed.pdfHash;
    }

    // 7.
    if (typeof o.hashPdfIf === 'function') m.pdfHashRead = null;

    // 8. The page list.
    let inspection: ContentInspection = inspectContent(contentText);
    if (positional) inspection = positionalInspection(inspection);
    recordInspection(m, inspection);

    // 9. One listing for every ink layer.
    const inkDir = remote(uuid);
    const layers = new Map<string, InkLayer>();
    let entries: Awaited<ReturnType<SshPullConnection['list']>> = [];
    try {
      entries = await op('list ink dir', () => c.list(inkDir));
    } catch (err) {
      if (!isNoSuchFile(err)) return unreachable(err);
    }
    if (!Array.isArray(entries)) throw new Error('ink listing of the wrong shape');
    const listed = new Set(inspection.listedIds);
    const live = new Set(inspection.pages);
    for (const e of entries) {
      if (!isRecord(e) || typeof e.name !== 'string' || !e.name.endsWith('.rm')) continue;
      if (e.type !== undefined && e.type !== '-') continue;
      m.inkLayers++;
      const id = e.name.slice(0, -'.rm'.length);
      if (!safeSheetId(id)) {
        m.strayInk++;
        continue;
      }
      const size = Number(e.size);
      const mtime = Number(e.modifyTime);
      layers.set(id, { hash: null, size: Number.isFinite(size) ? size : null, mtime: Number.isFinite(mtime) ? mtime : null, sig: `${e.size}:${e.modifyTime}`, ref: `${inkDir}/${e.name}` });
      if (!listed.has(id)) m.strayInk++;
      else if (!live.has(id)) m.tombstonedInk++;
    }
    m.inkFree = m.inkLayers === 0;

    // 10. Never written on: every named page is a known clean page.
    if (m.inkFree && wanted !== null) {
      m.observed = [...wanted].sort((a, b) => a - b);
      await hashShownPdf(c, readCacheIndex(outDir, uuid));
      return;
    }
    // 11.
    if (inspection.mapping === 'none') return noteClosed(m, 'content-unreadable');

    // 12. Plan against the cache index.
    const index = readCacheIndex(outDir, uuid);
    const planned =
      wanted ??
      Object.keys(inspection.pageOfPdfIndex)
        .map(Number)
        .filter((i) => Number.isInteger(i))
        .sort((a, b) => a - b);
    const plan = planPull({
      inspection,
      inkByPage: layers,
      wantedIndexes: planned,
      cacheDir: outDir,
      validate: (file, ink) => {
        const sheet = basename(file).slice(0, -'.rm'.length);
        const rec = Object.hasOwn(index.files, sheet) ? index.files[sheet] : undefined;
        return isRecord(rec) && rec.sig === ink.sig && statSync(file).size === ink.size;
      },
    });
    m.unobserved.push(...plan.unobserved);
    for (const p of plan.clean) m.observed.push(p.index);
    for (const p of plan.cached) {
      const rec = index.files[p.pageId]!;
      m.observed.push(p.index);
      m.files.push({ pageId: p.pageId, index: p.index, file: p.file, bytes: p.ink.size ?? rec.bytes, hash: rec.hash ?? null, sig: p.ink.sig ?? undefined, cached: true, format: null });
      m.stats.cacheHits++;
    }

    // 13. Fetch one at a time on the one connection.
    let streak = 0;
    for (const job of plan.fetch) {
      if (streak >= 2) {
        m.unobserved.push({ index: job.index, pageId: job.pageId, reason: 'network' });
        continue;
      }
      if (signal.aborted || now() >= deadline) {
        m.unobserved.push({ index: job.index, pageId: job.pageId, reason: 'deadline' });
        continue;
      }
      const part = `${job.file}.part`;
      try {
        await op(`get ink ${job.index}`, () => c.fastGet(job.ink.ref, part));
        if (statSync(part).size !== job.ink.size) throw pullError(ECORRUPT, SHORT_READ);
        if (signal.aborted) throw pullError(EDEADLINE, LATE_RESULT);
        try {
          renameSync(part, job.file);
        } catch (err) {
          throw pullError(ECORRUPT, cacheWriteFailed(messageOf(err)));
        }
        const hash = (await sha256File(job.file)) ?? '';
        const bytes = job.ink.size ?? 0;
        index.files[job.pageId] = { sig: job.ink.sig ?? '', bytes, hash };
        m.stats.fetched++;
        streak = 0;
        m.observed.push(job.index);
        m.files.push({ pageId: job.pageId, index: job.index, file: job.file, bytes, hash, sig: job.ink.sig ?? undefined, cached: false, format: null });
      } catch (err) {
        const code = codeOf(err);
        if (code !== EDEADLINE) streak++;
        const reason = code === EDEADLINE ? 'deadline' : code === ECORRUPT ? 'corrupt' : 'network';
        m.unobserved.push({ index: job.index, pageId: job.pageId, reason, detail: messageOf(err).slice(0, DETAIL_MAX) });
      }
    }

    // 14. Cleanup, only on the strength of a listing that answered.
    pruneFolder(index, layers);
    await writeCacheIndex(outDir, index);

    // 15. After the ink, so the PDF only uses budget the ink did not need.
    await hashShownPdf(c, index);

    // 16.
    m.inkUnreadable = dropUnreadableInk(m);
    m.observed.sort((a, b) => a - b);
  }

  /** The page list cannot be read: the name holds something that is no file of the planner, and the manifest says what. */
  function notAFile(name: string, kind: EntryType): void {
    log(`⚠️ ${TAG} ${entryKindWords(kind)} stands on the tablet at ${name}; it is not opened`);
    m.outcome = 'content-unreadable';
    m.error = { code: NOT_A_FILE, message: `${entryKindWords(kind)} stands at ${name}` };
  }

  async function fetchText(c: SshPullConnection, label: string, remotePath: string, localName: string): Promise<string> {
    const target = join(outDir, localName);
    const part = `${target}.part`;
    await op(label, () => c.fastGet(remotePath, part));
    renameSync(part, target);
    const read = readStoreText(target);
    if (read.state !== 'ok') throw new Error(`${localName} ${read.state === 'odd' ? read.reason : 'could not be read back'}`);
    return read.text;
  }

  function pruneFolder(index: SshCacheIndex, layers: ReadonlyMap<string, InkLayer>): void {
    let names: string[] = [];
    try {
      names = readdirSync(outDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.endsWith('.rm.part')) {
        rmSync(join(outDir, name), { force: true });
      } else if (name.endsWith('.rm') && !layers.has(name.slice(0, -'.rm'.length))) {
        rmSync(join(outDir, name), { force: true });
        delete index.files[name.slice(0, -'.rm'.length)];
      }
    }
    for (const sheet of Object.keys(index.files)) if (!layers.has(sheet)) delete index.files[sheet];
  }

  // Two computers serving one tablet: the hash of the PDF it shows is the print identity the
  // pushing computer recorded. Downloaded at most once per file state; never fails the pull.
  async function hashShownPdf(c: SshPullConnection, index: SshCacheIndex): Promise<void> {
    const test = o.hashPdfIf;
    if (typeof test !== 'function') return;
    const size = m.pdfSize;
    const mtime = m.pdfMtime;
    if (size === null || mtime === null) return;
    let ask = false;
    try {
      ask = test({ size, mtime }) === true;
    } catch {
      ask = false;
    }
    if (!ask) return;
    const sig = `${size}:${mtime}`;
    const known = isRecord(index.pdf) ? index.pdf : null;
    if (known && known.sig === sig && typeof known.hash === 'string' && /^[0-9a-f]{64}$/.test(known.hash)) {
      m.pdfHashRead = known.hash;
      return;
    }
    if (size > PDF_HASH_MAX_BYTES || signal.aborted || deadline - now() < PDF_HASH_MIN_BUDGET_MS) return;
    const part = join(outDir, 'doc.pdf.part');
    try {
      await op('get pdf', () => c.fastGet(remote(`${uuid}.pdf`), part), Math.max(opTimeoutMs, Math.ceil(size / PDF_HASH_MIN_BYTES_PER_MS)));
      if (!signal.aborted && statSync(part).size === size) {
        const hash = await sha256File(part);
        if (hash && /^[0-9a-f]{64}$/.test(hash)) {
          m.pdfHashRead = hash;
          index.pdf = { sig, hash };
          await writeCacheIndex(outDir, index);
        }
      }
    } catch (err) {
      const code = codeOf(err);
      log(`⚠️ ${TAG} the planner PDF could not be read for its hash (${typeof code === 'string' || typeof code === 'number' ? code : 'error'})`);
    } finally {
      rmSync(part, { force: true });
    }
  }
}

function inTrash(text: string): boolean {
  try {
    const meta: unknown = JSON.parse(text);
    return isRecord(meta) && (meta['deleted'] === true || meta['parent'] === 'trash');
  } catch {
    // Metadata that does not parse is no sign of the trash.
    return false;
  }
}
