import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { entryKindWords, isNoSuchFile, type EntryType } from './device/ssh/tablet-sftp.js';
import { readOwnText } from '../store/state-file.js';

// Before each generation on a direct lane the tablet's own `.content` of the planner replaces
// the local one: it holds the page list the tablet anchors handwriting to. Only the pinned
// flag is taken from the tablet's `.metadata`. Every read has a time limit, since a tablet can
// finish the handshake and then stop answering. A name is read only when a regular file stands
// there: an open of a pipe holds the tablet's file service for good, and a link may lead to any
// file of the tablet, which would then be taken for the planner's page list.

export const TABLET_READ_LIMIT_MS = 15_000;

export interface PullClient {
  /** What stands at the path itself, a link not followed. */
  lstat(path: string): Promise<{ type: EntryType }>;
  fastGet(remotePath: string, localPath: string): Promise<void>;
  end(): Promise<void>;
}

export interface TabletPullWorld {
  connect(ipAddress: string, password: string): Promise<PullClient>;
  /** The tablet's document folder, with its trailing slash. */
  documentFolder(): string;
  readLimitMs?: number;
  log(message: string, data?: unknown): void;
}

export interface PullRequest {
  uuid: string;
  ipAddress: string;
  password: string;
  plannerFolder: string;
  contentPath: string;
}

export interface PullOutcome {
  /** True when the tablet's `.content` replaced the local one. */
  copied: boolean;
  devicePinned?: boolean;
}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer from the tablet after ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The pull; a failure only logs and leaves the local files as they were. Never throws. */
export async function pullTabletContent(req: PullRequest, world: TabletPullWorld): Promise<PullOutcome> {
  const limit = world.readLimitMs ?? TABLET_READ_LIMIT_MS;
  const remote = (ext: string) => `${world.documentFolder()}${req.uuid}${ext}`;
  const outcome: PullOutcome = { copied: false };
  let client: PullClient | null = null;
  // Names of their own: a link planted at a name known beforehand would be written through.
  const partial = join(req.plannerFolder, `.${req.uuid}.content.${randomBytes(4).toString('hex')}.part`);
  const metaCopy = join(req.plannerFolder, `.${req.uuid}.metadata.device.${randomBytes(4).toString('hex')}.tmp`);
  try {
    client = await world.connect(req.ipAddress, req.password);
    const c = client;
    const kindAt = (ext: string): Promise<EntryType> => withLimit(c.lstat(remote(ext)), limit, `stat ${ext}`).then((s) => s.type);
    let kind: EntryType;
    try {
      kind = await kindAt('.content');
    } catch (err) {
      world.log(isNoSuchFile(err) ? 'Tablet has no copy of this planner yet; local .content kept' : '⚠️ Tablet .content not looked at; local record kept', { uuid: req.uuid, reason: message(err) });
      return outcome;
    }
    if (kind !== '-') {
      world.log(`⚠️ ${entryKindWords(kind)} stands on the tablet at ${req.uuid}.content, not a file; it is not opened and the local record is kept`, { uuid: req.uuid });
      return outcome;
    }
    // Into a file of its own first: a copy that stops midway never replaces the local record.
    await withLimit(client.fastGet(remote('.content'), partial), limit, 'read .content');
    await fsp.rename(partial, req.contentPath);
    outcome.copied = true;
    try {
      const meta = await kindAt('.metadata');
      if (meta !== '-') throw new Error(`${entryKindWords(meta)} stands at ${req.uuid}.metadata, not a file; it is not opened`);
      await withLimit(client.fastGet(remote('.metadata'), metaCopy), limit, 'read .metadata');
      const pinned = (JSON.parse(await readOwnText(metaCopy)) as { pinned?: unknown } | null)?.pinned;
      if (typeof pinned === 'boolean') outcome.devicePinned = pinned;
    } catch (err) {
      world.log('⚠️ Tablet pinned flag not read', { uuid: req.uuid, error: message(err) });
    }
    world.log('Tablet .content copied over the local one', { uuid: req.uuid, pinned: outcome.devicePinned ?? null });
  } catch (err) {
    world.log('⚠️ Tablet .content not pulled; local record kept', { uuid: req.uuid, error: message(err) });
  } finally {
    if (client) await client.end().catch(() => undefined);
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    await fsp.rm(metaCopy, { force: true }).catch(() => undefined);
  }
  return outcome;
}
