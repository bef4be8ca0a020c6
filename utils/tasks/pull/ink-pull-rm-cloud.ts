// The pull lane for a planner whose document lives in the user's reMarkable cloud account. It
// reads the account's root and the document's file list, fetches the page list, the metadata
// and the ink layers it lacks into the pull folder, and answers with a manifest, also written as
// manifest.json.
//
// The service is rate limited, so the lane asks little: two requests find a known document,
// unchanged files are never fetched again, ink comes four files at a time, every request of a
// pull shares one cool-down after an overload answer, three requests in a row that end busy stop
// new fetches, and nothing new starts once the budget is spent. Only a missing pull folder is
// thrown; every other failure is a manifest outcome (or, in the positional call form, thrown
// after the manifest is on disk).

import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { guardedLogger, warn } from '../../common/log.js';
import { isRecord } from '../../common/records.js';
import {
  classifyCloudError,
  isTransient,
  listItemsLenient,
  openApi,
  type CloudApi,
  type CloudWorld,
  type RawEntry,
} from '../../planner/device/remarkable-cloud/remarkable-cloud.js';
import {
  BLOB_MISMATCH,
  cacheWriteFailed,
  closeManifest,
  dropUnreadableInk,
  ECORRUPT,
  EDEADLINE,
  emptyManifest,
  recordInspection,
  ETIMEDOUT,
  guarded,
  inspectContent,
  LATE_RESULT,
  planPull,
  pullError,
  runPool,
  safeSheetId,
  sha256,
  withTimeout,
  writeAtomic,
  type ContentInspection,
  type InkLayer,
  type InkPullManifest,
  type PlannedFetch,
  type UnobservedPage,
} from './ink-pull-core.js';
import { handToLegacyCaller, isLegacyCall, positionalInspection } from './ink-pull-positional.js';
import { readStoreBytes, STORE_FILE_MAX_BYTES } from '../../store/state-file.js';
import { INK_FILE_MAX_BYTES } from '../ink/rm-lines.js';

export { handToLegacyCaller, isLegacyCall, positionalInspection } from './ink-pull-positional.js';

export const DEFAULTS = Object.freeze({ concurrency: 4, requestTimeoutMs: 15_000, retries: 2, budgetMs: 35_000 });
/** The shared cool-down after each overload answer; every step past the list waits the last one. */
export const COOL_STEPS_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000]);
/** Requests in a row that ended busy, after which no new fetch starts. */
export const BUSY_LIMIT = 3;

const DETAIL_MAX = 120;
const ERROR_MAX = 200;
const STALE_TMP_MS = 600_000;
const TAG = '[ink-pull]';

export interface CloudPullOptions {
  outDir?: string;
  docId?: string | null;
  name?: string | null;
  strict?: boolean;
  wantedIndexes?: number[] | null;
  signal?: { aborted: boolean };
  budgetMs?: number;
  concurrency?: number;
  requestTimeoutMs?: number;
  retries?: number;
  /** A handle already open: no sign-in then. */
  api?: CloudApi;
  /** The cloud client's world for the sign-in (the service's addresses and fetch); the default one otherwise. */
  world?: CloudWorld;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

type Failure = { status?: unknown; message?: unknown; code?: unknown };
const fields = (err: unknown): Failure => (isRecord(err) || err instanceof Error ? (err as Failure) : {});
const statusOf = (err: unknown): number | null => (typeof fields(err).status === 'number' ? (fields(err).status as number) : null);
const messageOf = (err: unknown): string => (typeof fields(err).message === 'string' ? (fields(err).message as string) : String(err));
const codeOf = (err: unknown): unknown => fields(err).code;

/** The service asks us to slow down. */
export function isThrottled(err: unknown): boolean {
  return statusOf(err) === 429 || /too many requests|rate.?limit|\b429\b/i.test(messageOf(err));
}

/** A gateway in front of the service is overloaded or could not reach it. */
export function isGateway(err: unknown): boolean {
  const status = statusOf(err);
  if (status === 502 || status === 503 || status === 504) return true;
  return /upstream connect error|reset before headers|gateway[ -]?time-?out|bad gateway|service unavailable/i.test(messageOf(err));
}

/** Worth another try: the client's own test, widened by the overload answers it does not cover. */
export function isTransientPull(err: unknown): boolean {
  try {
    return isTransient(err) || isThrottled(err) || isGateway(err);
  } catch {
    return false;
  }
}

const overloaded = (err: unknown): boolean => isThrottled(err) || isGateway(err);

/** The live sheet ids of a `.content` text in list order; fails on text that does not parse. */
export function pagesFromContentJson(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return [];
  const cPages = parsed['cPages'];
  if (isRecord(cPages) && Array.isArray(cPages['pages'])) {
    return cPages['pages']
      .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p['id'] === 'string' && p['id'] !== '')
      .filter((p) => !(isRecord(p['deleted']) && p['deleted']['value'] === true))
      .map((p) => p['id'] as string);
  }
  if (Array.isArray(parsed['pages'])) return parsed['pages'].filter((p): p is string => typeof p === 'string' && p !== '');
  return [];
}

function unreachableError(err: unknown): { code: string; message: string } {
  const code = codeOf(err);
  let kind: string;
  if (code === EDEADLINE || code === ETIMEDOUT) kind = 'timeout';
  else if (overloaded(err)) kind = 'server';
  else kind = classifyCloudError(err);
  return { code: kind, message: messageOf(err).slice(0, ERROR_MAX) };
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const finite = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

interface Job extends Omit<PlannedFetch, 'index'> {
  index: number | null;
}

export async function pullPlannerInk(deviceToken: string, options: CloudPullOptions = {}): Promise<InkPullManifest> {
  const o: CloudPullOptions = isRecord(options) ? options : {};
  if (!o.outDir) throw new Error('ink-pull: outDir is required');
  const outDir = o.outDir;

  // 1. Start.
  const positional = isLegacyCall(o);
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? defaultSleep;
  const log = guardedLogger(o.log ?? warn);
  const signal = o.signal ?? { aborted: false };
  const budgetMs = finite(o.budgetMs, DEFAULTS.budgetMs);
  const concurrency = Math.max(1, Math.floor(finite(o.concurrency, DEFAULTS.concurrency)));
  const requestTimeoutMs = finite(o.requestTimeoutMs, DEFAULTS.requestTimeoutMs);
  const retries = finite(o.retries, DEFAULTS.retries);
  const wanted = Array.isArray(o.wantedIndexes) ? [...new Set(o.wantedIndexes)] : null;
  const givenDocId = typeof o.docId === 'string' && o.docId !== '' ? o.docId : null;
  const name = typeof o.name === 'string' && o.name !== '' ? o.name : null;
  const startedAt = now();
  let deadline = startedAt + budgetMs;
  mkdirSync(outDir, { recursive: true });
  const m = emptyManifest('cloud', givenDocId, name, new Date(startedAt), concurrency);
  m.wantedAll = wanted === null;

  // The pull's one back-off, shared by every request.
  let coolUntil = 0;
  let step = 0;
  let busy = 0;

  const outOfTime = (label: string) => pullError(EDEADLINE, `${label}: out of time`);
  const request = async <T>(label: string, run: () => Promise<T>): Promise<T> => {
    for (;;) {
      const t = now();
      if (coolUntil <= t) break;
      if (signal.aborted || coolUntil >= deadline) throw outOfTime(label);
      await sleep(coolUntil - t);
      if (now() <= t) break;
    }
    let counted = false;
    const once = async (): Promise<T> => {
      if (!counted) {
        counted = true;
        m.stats.requests++;
      }
      try {
        const value = await run();
        step = 0;
        return value;
      } catch (err) {
        if (overloaded(err)) {
          coolUntil = Math.max(coolUntil, now() + COOL_STEPS_MS[Math.min(step, COOL_STEPS_MS.length - 1)]!);
          step++;
        }
        throw err;
      }
    };
    try {
      const value = await guarded(once, {
        label,
        timeoutMs: requestTimeoutMs,
        deadlineAt: deadline,
        retries,
        isTransient: isTransientPull,
        signal,
        now,
        // The pause between tries is at least what is left of the shared cool-down, within the budget.
        sleep: (ms) => sleep(Math.max(ms, Math.min(coolUntil - now(), deadline - now()))),
      });
      busy = 0;
      return value;
    } catch (err) {
      if (overloaded(err)) busy++;
      else if (codeOf(err) !== EDEADLINE) busy = 0;
      throw err;
    }
  };

  const unreachable = (err: unknown): void => {
    m.outcome = 'unreachable';
    m.error = unreachableError(err);
  };

  try {
    await pull();
  } catch (err) {
    // A disk error here, an answer of the wrong shape: the pull as a whole is unreachable.
    unreachable(err);
  }
  const closed = await closeManifest(m, { outDir, startedAt, tag: TAG, now, log });
  return positional ? handToLegacyCaller(closed, 'cloud') : closed;

  async function pull(): Promise<void> {
    // 2. Open, then the account's root.
    let api: CloudApi;
    let rootEntries: RawEntry[];
    try {
      api = o.api ?? (await withTimeout(openApi(deviceToken, o.world), Math.min(requestTimeoutMs, budgetMs), 'auth'));
      const [rootHash] = await request('root', () => api.raw.rootHash());
      rootEntries = rootHash ? (await request('root entries', () => api.raw.entries('root.docSchema', rootHash))).entries : [];
    } catch (err) {
      return unreachable(err);
    }

    // 3. Find the document; a given id is never replaced by a search by name.
    let docId = givenDocId;
    let docEntry = docId ? rootEntries.find((e) => e.id === docId) : undefined;
    if (!docEntry) {
      if (o.strict === true || givenDocId || !name) {
        m.outcome = 'doc-missing';
        return;
      }
      let found: { id: string; hash: string } | undefined;
      try {
        const items = await withTimeout(listItemsLenient(api), budgetMs, 'search');
        found = items.find((i) => i.visibleName === name && i.type === 'DocumentType' && i.parent !== 'trash');
      } catch (err) {
        return unreachable(err);
      }
      if (!found) {
        m.outcome = 'doc-missing';
        return;
      }
      // The search reads every document of the account; the pull's own budget starts after it.
      deadline = now() + budgetMs;
      docId = found.id;
      docEntry = rootEntries.find((e) => e.id === found!.id) ?? { id: found.id, hash: found.hash, size: 0 };
    }
    const id = docId!;
    m.docId = id;
    m.name = name ?? id;
    m.docHash = docEntry.hash;

    // 4. The document's files.
    let files: RawEntry[];
    try {
      files = (await request('doc entries', () => api.raw.entries(`${id}.docSchema`, docEntry!.hash))).entries;
    } catch (err) {
      return unreachable(err);
    }
    const byId = (fileId: string) => files.find((e) => e.id === fileId);
    const content = byId(`${id}.content`);
    const metadata = byId(`${id}.metadata`);
    const pdf = byId(`${id}.pdf`);
    m.pdfHash = pdf?.hash ?? null;
    m.pdfSize = pdf && Number.isFinite(pdf.size) ? pdf.size : null;
    m.contentHash = content?.hash ?? null;

    // 5. Texts, metadata first; a local copy of the same hash costs no request.
    let metadataText: string | null;
    let contentText: string | null;
    try {
      metadataText = await readText(api, metadata, 'doc.metadata.json', 'metadata');
      contentText = await readText(api, content, 'doc.content.json', 'content');
    } catch (err) {
      return unreachable(err);
    }

    // 6. Trash.
    if (metadataText !== null && inTrash(metadataText)) {
      m.outcome = 'doc-trashed';
      return;
    }

    // 7. The page list.
    let inspection: ContentInspection = inspectContent(contentText ?? '');
    if (positional) inspection = positionalInspection(inspection);
    recordInspection(m, inspection);

    // 8. Ink layers.
    const layers = new Map<string, InkLayer>();
    const listed = new Set(inspection.listedIds);
    const live = new Set(inspection.pages);
    for (const e of files) {
      const slash = e.id.lastIndexOf('/');
      if (slash < 0 || !e.id.endsWith('.rm')) continue;
      m.inkLayers++;
      const sheet = e.id.slice(slash + 1, -'.rm'.length);
      if (!safeSheetId(sheet)) {
        m.strayInk++;
        continue;
      }
      if (layers.has(sheet)) continue;
      layers.set(sheet, { hash: e.hash, size: Number.isFinite(e.size) ? e.size : null, ref: e.id });
      if (!listed.has(sheet)) m.strayInk++;
      else if (!live.has(sheet)) m.tombstonedInk++;
    }
    m.inkFree = m.inkLayers === 0;

    // 9. Never written on: every named page is clean, whatever the page list holds.
    if (m.inkFree && wanted !== null) {
      m.observed = [...wanted].sort((a, b) => a - b);
      return;
    }
    // 10.
    if (inspection.mapping === 'none') {
      m.outcome = 'content-unreadable';
      return;
    }

    // 11. Plan.
    const validate = (file: string, ink: InkLayer): boolean => {
      const read = ink.hash !== null ? readStoreBytes(file, INK_FILE_MAX_BYTES) : null;
      return read?.state === 'ok' && sha256(read.bytes) === ink.hash;
    };
    let cached: Job[];
    let jobs: Job[];
    if (wanted !== null) {
      const plan = planPull({ inspection, inkByPage: layers, wantedIndexes: wanted, cacheDir: outDir, validate });
      m.unobserved.push(...plan.unobserved);
      for (const p of plan.clean) m.observed.push(p.index);
      cached = plan.cached;
      jobs = plan.fetch;
    } else {
      const pageOf = new Map<string, number>();
      for (const [key, sheet] of Object.entries(inspection.pageOfPdfIndex)) pageOf.set(sheet, Number(key));
      for (const [key, sheet] of Object.entries(inspection.pageOfPdfIndex).sort((a, b) => Number(a[0]) - Number(b[0]))) {
        if (!layers.has(sheet)) m.observed.push(Number(key));
      }
      cached = [];
      jobs = [];
      for (const [sheet, ink] of layers) {
        const job: Job = { index: pageOf.get(sheet) ?? null, pageId: sheet, file: join(outDir, `${sheet}.rm`), ink };
        let valid = false;
        try {
          valid = existsSync(job.file) && validate(job.file, ink);
        } catch {
          valid = false;
        }
        (valid ? cached : jobs).push(job);
      }
    }
    for (const c of cached) {
      if (c.index !== null) m.observed.push(c.index);
      m.files.push({ pageId: c.pageId, index: c.index, file: c.file, bytes: statSync(c.file).size, hash: c.ink.hash, cached: true, format: null });
      m.stats.cacheHits++;
    }

    // 12. Fetch, a few at a time, until the budget, the caller or a refusing service stops new starts.
    const results = await runPool(
      jobs,
      async (job) => {
        const bytes = await request(`ink ${job.index ?? job.pageId}`, () => api.raw.bytes(job.ink.ref, job.ink.hash ?? ''));
        if (sha256(bytes) !== job.ink.hash) throw pullError(ECORRUPT, BLOB_MISMATCH);
        if (signal.aborted || now() > deadline) throw pullError(EDEADLINE, LATE_RESULT);
        try {
          await writeAtomic(job.file, bytes);
        } catch (err) {
          throw pullError(ECORRUPT, cacheWriteFailed(messageOf(err)));
        }
        return bytes.length;
      },
      { concurrency, shouldStop: () => signal.aborted || now() >= deadline || busy >= BUSY_LIMIT },
    );
    jobs.forEach((job, i) => {
      const r = results[i];
      const gap = (reason: UnobservedPage['reason'], detail?: string): void => {
        m.unobserved.push(detail === undefined ? { index: job.index, pageId: job.pageId, reason } : { index: job.index, pageId: job.pageId, reason, detail });
      };
      if (!r) {
        if (busy >= BUSY_LIMIT) gap('network', 'service busy');
        else gap('deadline');
      } else if (r.ok) {
        m.stats.fetched++;
        if (job.index !== null) m.observed.push(job.index);
        m.files.push({ pageId: job.pageId, index: job.index, file: job.file, bytes: r.value, hash: job.ink.hash, cached: false, format: null });
      } else {
        const code = codeOf(r.error);
        if (code === EDEADLINE) gap('deadline');
        else gap(code === ECORRUPT ? 'corrupt' : 'network', messageOf(r.error).slice(0, DETAIL_MAX));
      }
    });

    // 13. Prune, best effort.
    prune(layers);

    // 14.
    m.inkUnreadable = dropUnreadableInk(m);
    m.observed.sort((a, b) => a - b);
  }

  async function readText(api: CloudApi, entry: RawEntry | undefined, localName: string, label: string): Promise<string | null> {
    if (!entry) return null;
    const local = join(outDir, localName);
    const held = readStoreBytes(local, STORE_FILE_MAX_BYTES);
    if (held.state === 'ok' && sha256(held.bytes) === entry.hash) return held.bytes.toString('utf8');
    const text = await request(label, () => api.raw.text(entry.id, entry.hash));
    await writeAtomic(local, text);
    return text;
  }

  function prune(layers: ReadonlyMap<string, InkLayer>): void {
    let names: string[] = [];
    try {
      names = readdirSync(outDir);
    } catch {
      return;
    }
    for (const fileName of names) {
      const path = join(outDir, fileName);
      try {
        if (fileName.endsWith('.rm') && !layers.has(fileName.slice(0, -'.rm'.length))) rmSync(path, { force: true });
        else if (fileName.endsWith('.tmp') && Date.now() - statSync(path).mtimeMs > STALE_TMP_MS) rmSync(path, { force: true });
      } catch {
        // best effort
      }
    }
  }
}

function inTrash(text: string): boolean {
  try {
    const meta: unknown = JSON.parse(text);
    return isRecord(meta) && (meta['parent'] === 'trash' || meta['deleted'] === true);
  } catch {
    // Unparseable metadata counts as not trashed.
    return false;
  }
}
