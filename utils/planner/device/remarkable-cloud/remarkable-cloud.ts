import { DOCUMENT_MAX_BYTES } from '../../../common/capped-body.js';
import type { FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { classifyCloudError, CloudError, friendlyCloudError, isTransient } from './cloud-errors.js';
import { commitRoot, folderTree, readAllItems, readRootState } from './cloud-items.js';
import { pushPlanner as pushIntoCloud, type CloudPushOptions, type CloudPushResult } from './cloud-push.js';
import { parseIndex } from './cloud-index.js';
import { cloudCall, CloudSession, defaultCloudWorld, type CloudWorld } from './cloud-session.js';

// The reMarkable cloud client: pairing, the token check, the folder tree, a planner's push, the
// listing and deletion the connection diagnostics use, and the raw store reads the pen
// read-back pulls written pages with. A failed call throws; the two error helpers never do.

export { classifyCloudError, friendlyCloudError, isTransient };
export type { CloudPushOptions, CloudPushResult, CloudWorld };

function deviceDesc(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'desktop-windows';
  if (platform === 'darwin') return 'desktop-macos';
  return 'desktop-linux';
}

/** Pairs this computer with the account by the one-time code; answers the device token. */
export async function register(code: string, deviceId: string, world: CloudWorld = defaultCloudWorld()): Promise<string> {
  const answer = await cloudCall(world, {
    method: 'POST',
    url: `${world.authBase}/token/json/2/device/new`,
    headers: { authorization: 'Bearer ', 'content-type': 'application/json' },
    body: JSON.stringify({ code, deviceDesc: deviceDesc(world.platform), deviceID: deviceId }),
    op: 'register',
    repeatable: false,
  }).catch((err: unknown) => {
    if (err instanceof CloudError && err.op === 'register') throw err;
    throw Object.assign(new CloudError('register: fetch failed', 'network', null, 'register'), { cause: err });
  });
  const token = answer.body.toString('utf8').trim();
  if (!/^[\x21-\x7e]+$/.test(token)) throw new CloudError('register: no usable token in the answer', 'corrupt', answer.status, 'register');
  return token;
}

/** Resolves only when the token works: a user token is made and the account's root is read. */
export async function verifyToken(token: string, world: CloudWorld = defaultCloudWorld()): Promise<void> {
  await new CloudSession(world, token).getRoot();
}

export async function listFolders(token: string, world: CloudWorld = defaultCloudWorld()): Promise<FolderNode[]> {
  const session = new CloudSession(world, token);
  const { entries } = await readRootState(session);
  return folderTree(await readAllItems(session, entries, true), (message) => world.log(message));
}

export async function pushPlanner(token: string, opts: CloudPushOptions, world: CloudWorld = defaultCloudWorld()): Promise<CloudPushResult> {
  return pushIntoCloud(new CloudSession(world, token), opts);
}

export interface ListedItem {
  id: string;
  hash: string;
  type: string;
  visibleName: string;
  /** "trash" for an item in the trash. */
  parent: string;
}

export interface RawEntry {
  id: string;
  hash: string;
  size: number;
}

/**
 * The document store's reads, one try each, the bytes as the service sent them. A failure keeps
 * its `message` and `status`; a reader with a budget retries and backs off by itself.
 */
export interface CloudRawApi {
  /** The account's root: [root hash, generation]. */
  rootHash(): Promise<[string | null, number]>;
  /** The entries of an index ("root.docSchema" at the root hash, "<docId>.docSchema" at a document's). */
  entries(indexName: string, hash: string): Promise<{ entries: RawEntry[] }>;
  /** A file's content as text, by its entry id and hash. */
  text(id: string, hash: string): Promise<string>;
  /** A file's bytes, by its entry id and hash. */
  bytes(id: string, hash: string): Promise<Buffer>;
}

export interface CloudApi {
  /** Every item of the account (the flag asks for the whole account, the only listing there is). */
  listItems(full?: boolean): Promise<ListedItem[]>;
  /** Removes the item whose root line has this hash. */
  delete(hash: string, sync?: boolean): Promise<void>;
  /** @internal the listing that leaves out items it cannot read. */
  listLenient(): Promise<ListedItem[]>;
  raw: CloudRawApi;
}

const BLOB_HASH = /^[0-9a-f]{64}$/;

// Hashes come from the service's own indexes, but they go into a request path: anything that is
// not a SHA-256 is refused before a request is made.
function blobPath(hash: string, op: string): string {
  if (typeof hash !== 'string' || !BLOB_HASH.test(hash)) throw new CloudError(`${op}: not a blob hash`, 'validation', null, op);
  return `/sync/v3/files/${hash}`;
}

function rawApi(session: CloudSession): CloudRawApi {
  return {
    async rootHash() {
      const answer = await session.readOnce('/sync/v4/root', 'roothash', 'root-get');
      let parsed: { hash?: unknown; generation?: unknown };
      try {
        parsed = JSON.parse(answer.body.toString('utf8')) as typeof parsed;
      } catch {
        throw new CloudError('root-get: unreadable answer', 'corrupt', answer.status, 'root-get');
      }
      const hash = typeof parsed?.hash === 'string' && parsed.hash !== '' ? parsed.hash : null;
      return [hash, Number(parsed?.generation) || 0];
    },
    async entries(indexName, hash) {
      const answer = await session.readOnce(blobPath(hash, 'index-get'), indexName, `index-get ${indexName}`);
      try {
        return { entries: parseIndex(answer.body.toString('utf8')).map((e) => ({ id: e.id, hash: e.hash, size: e.size })) };
      } catch {
        throw new CloudError(`index-get ${indexName}: unreadable index`, 'corrupt', answer.status, 'index-get');
      }
    },
    async text(id, hash) {
      return (await session.readOnce(blobPath(hash, 'blob-get'), id, `blob-get ${id}`)).body.toString('utf8');
    },
    async bytes(id, hash) {
      // A document's file (a page, its PDF) may be far larger than an index.
      return (await session.readOnce(blobPath(hash, 'blob-get'), id, `blob-get ${id}`, DOCUMENT_MAX_BYTES)).body;
    },
  };
}

/** A handle on the account after one sign-in (the user token is made now; retries happen inside). */
export async function openApi(token: string, world: CloudWorld = defaultCloudWorld()): Promise<CloudApi> {
  const session = new CloudSession(world, token);
  await session.userToken();
  const list = async (lenient: boolean) => {
    const { entries } = await readRootState(session);
    return (await readAllItems(session, entries, lenient)).map((i) => ({ id: i.id, hash: i.entry.hash, type: i.type, visibleName: i.visibleName, parent: i.parent }));
  };
  return {
    raw: rawApi(session),
    listItems: () => list(false),
    listLenient: () => list(true),
    async delete(hash: string) {
      await commitRoot(session, async (state) => {
        const left = state.entries.filter((e) => e.hash !== hash);
        return left.length === state.entries.length ? null : left;
      });
    },
  };
}

/** The listing without the items that cannot be read. */
export function listItemsLenient(api: CloudApi): Promise<ListedItem[]> {
  return api.listLenient();
}
