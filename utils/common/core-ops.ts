import { Worker } from 'node:worker_threads';
import { connect } from 'node:net';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { isPlannerId, resolveInside } from './ids.js';
import { resolveBackupLocation } from '../store/cache-paths.js';
import { loadSettings } from '../store/settings.js';
import { getUserDataPath } from '../store/user-data.js';
import { warn } from './log.js';
import { DOCUMENT_MAX_BYTES } from './capped-body.js';
import { isRecord } from './records.js';
import { readStoreJson } from '../store/state-file.js';

// Small functions the core's operations share: the canonical text behind content signatures,
// a fast TCP probe, a file digest, and facts read from a saved planner definition. None throws.

type Rec = Record<string, unknown>;

/**
 * The canonical text of a value: keys sorted by code unit, no white space, a missing value as
 * null (also as a key's value, so the key stays). The same content always gives the same text,
 * whatever order its keys were inserted in.
 */
export function stableStringify(value: unknown): string {
  const ancestors = new Set<object>();
  const walk = (v: unknown): string => {
    if (v === undefined) return 'null';
    if (typeof v === 'object' && v !== null) {
      // A cycle has no canonical text; it is cut rather than recursing forever.
      if (ancestors.has(v)) return 'null';
      ancestors.add(v);
      try {
        if (Array.isArray(v)) return `[${v.map(walk).join(',')}]`;
        const keys = Object.keys(v).sort();
        return `{${keys.map((k) => `${JSON.stringify(k)}:${walk((v as Rec)[k])}`).join(',')}}`;
      } finally {
        ancestors.delete(v);
      }
    }
    if (typeof v === 'bigint') return v.toString();
    return JSON.stringify(v) ?? 'null';
  };
  return walk(value);
}

export type TcpReason = 'connected' | 'timeout' | 'refused' | 'error';

/**
 * Opens a TCP connection within `timeoutMs` and closes it: connected, timeout, refused or error.
 * It settles once (a time-out and an error arriving together answer once) and never fails.
 */
export function testTcpReach(host: string, port: number, timeoutMs: number = 4000): Promise<{ ok: boolean; reason: TcpReason }> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let socket: ReturnType<typeof connect> | undefined;
    const finish = (reason: TcpReason) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      socket?.destroy();
      resolve({ ok: reason === 'connected', reason });
    };
    try {
      socket = connect({ host, port });
      socket.once('connect', () => finish('connected'));
      socket.once('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' ? 'refused' : 'error'));
      socket.once('timeout', () => finish('timeout'));
      socket.setTimeout(timeoutMs);
      // The socket's idle limit does not cover a name lookup that hangs; this does.
      timer = setTimeout(() => finish('timeout'), timeoutMs);
    } catch {
      finish('error');
    }
  });
}

/** True when the host's SSH port accepts a connection within the limit. */
export async function probeSshReachable(host: unknown, port: number = 22, timeoutMs: number = 3000): Promise<boolean> {
  if (typeof host !== 'string' || !host.trim()) return false;
  return (await testTcpReach(host.trim(), port, timeoutMs)).ok;
}

// Runs in a worker thread: hashing a large planner on the core's event loop would slow a
// transfer running beside it. The worker starts with no Node flags of its own (the parent's,
// such as --input-type=module, would change how this text is read), and the text loads its
// modules with import(), which works whichever way it is read.
const HASH_WORKER = `
Promise.all([import('node:worker_threads'), import('node:crypto'), import('node:fs')]).then(([{ parentPort, workerData }, crypto, fs]) => {
  const hash = crypto.createHash('sha256');
  const failed = (err) => parentPort.postMessage({ error: String(err && err.code || err && err.message || err) });
  // Only a regular file is hashed, opened without waiting: a FIFO or /dev/zero would hold the worker for ever.
  // Past the bound a file at a planner PDF's name is none of ours; the read stops there whatever its size says.
  const { file, maxBytes } = workerData;
  fs.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0), (err, fd) => {
    if (err) return failed(err);
    fs.fstat(fd, (statErr, st) => {
      if (statErr || !st.isFile()) return fs.close(fd, () => failed(statErr || (st.isDirectory() ? 'EISDIR' : 'not a regular file')));
      if (st.size > maxBytes) return fs.close(fd, () => failed('EFBIG'));
      let total = 0;
      fs.createReadStream('', { fd, end: maxBytes })
        .on('data', (chunk) => ((total += chunk.length), hash.update(chunk)))
        .on('error', failed)
        .on('end', () => (total > maxBytes ? failed('EFBIG') : parentPort.postMessage({ digest: hash.digest('hex') })));
    });
  });
});
`;

/**
 * The lower-case hex SHA-256 of the file's whole content; null when it cannot be read. A hash
 * that cannot be made leaves one log line: without it a push record holds no PDF hash, unseen.
 */
export function sha256OfFile(file: string, maxBytes: number = DOCUMENT_MAX_BYTES): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (digest: string | null, why?: string) => {
      if (done) return;
      done = true;
      if (digest === null) warn('⚠️ The file hash could not be made', { file, error: why ?? 'unknown' });
      resolve(digest);
    };
    let worker: Worker;
    try {
      worker = new Worker(HASH_WORKER, { eval: true, workerData: { file, maxBytes }, execArgv: [] });
    } catch (err) {
      finish(null, err instanceof Error ? err.message : String(err));
      return;
    }
    worker.once('message', (answer: { digest?: unknown; error?: unknown }) => {
      if (typeof answer?.digest === 'string') finish(answer.digest);
      else finish(null, typeof answer?.error === 'string' ? answer.error : 'no digest');
    });
    worker.once('error', (err) => finish(null, err instanceof Error ? err.message : String(err)));
    worker.once('exit', (code) => finish(null, `the hashing worker stopped (exit ${code})`));
  });
}

// ---- facts of a saved planner definition ---------------------------------------------------

/** `<userData>/planners/<uuid>.json`, read afresh; null when the id or the file is not usable. */
async function readPlannerDefinition(uuid: unknown): Promise<Rec | null> {
  // Only a planner id may become a file name here: nothing else can name a path.
  if (!isPlannerId(uuid)) return null;
  const parsed = readStoreJson(join(getUserDataPath(), 'planners', `${uuid}.json`));
  return isRecord(parsed) ? parsed : null;
}

function settingsOf(def: Rec | null): Rec {
  return def && isRecord(def['settings']) ? def['settings'] : {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// The PDF name hints live with the cache paths, which use them to find a planner's PDF.
export { readPlannerPdfHints, type PlannerPdfHints } from '../store/cache-paths.js';

/**
 * A planner's context for the pen and task channels: the local settings, the saved definition's
 * settings (null when never saved or unreadable) and its folder in the active device's cache.
 */
export async function penPlannerContext(uuid: unknown): Promise<{ settings: Rec; def: Rec | null; plannerDir: string } | null> {
  if (!isPlannerId(uuid)) return null;
  const settings = loadSettings() as Rec;
  const root = resolveBackupLocation(settings);
  const plannerDir = root ? resolveInside(join(root, 'planners'), uuid) : null;
  if (!plannerDir) return null;
  const def = await readPlannerDefinition(uuid);
  return { settings, def: def && isRecord(def['settings']) ? def['settings'] : null, plannerDir };
}

/** The saved definition's `settings.device`, or null. */
export async function plannerDeviceOf(uuid: unknown): Promise<unknown> {
  return settingsOf(await readPlannerDefinition(uuid))['device'] ?? null;
}

/** The saved definition's `settings.taskMarkup`, or null. */
export async function plannerTaskMarkupOf(uuid: unknown): Promise<unknown> {
  return settingsOf(await readPlannerDefinition(uuid))['taskMarkup'] ?? null;
}

/**
 * A function answering tomorrow's date (YYYY-MM-DD) in the planner's time zone at each call,
 * so a held-mark list and its answer agree on "tomorrow"; null for a zone nobody knows.
 */
export function penTomorrowOf(ctx: { def?: unknown } | null | undefined, now: () => Date = () => new Date()): () => string | null {
  const def = ctx && isRecord(ctx.def) ? ctx.def : {};
  const zone = text(def['timezone']).trim() || 'UTC';
  return () => {
    try {
      return DateTime.fromJSDate(now()).setZone(zone).plus({ days: 1 }).toISODate();
    } catch {
      return null;
    }
  };
}
