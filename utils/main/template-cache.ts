/*
 * Stores downloads and JSON text as files below one root folder and reports whether a stored file
 * exists. Stat, download and write first turn the relative path into a full one through `inside`,
 * which throws for a path it refuses. Both writers then create the parent folders and hand the
 * content to `writeFileAtomic`. The channel table passes its arguments on unchecked, so these
 * functions do the type checks themselves.
 */
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { readCappedBytes } from '../common/capped-body.js';
import { resolveInside } from '../common/ids.js';
import type { OperationEntry } from './operations.js';
import { writeFileAtomic } from '../store/state-file.js';
import { getUserDataPath } from '../store/user-data.js';

// The summary-page template cache of the editor's gallery: thumbnails and the catalogue, kept
// in one folder of the user-data folder. Every relative path must stay inside it.

export const TEMPLATE_CACHE_FOLDER = 'template-cache';
/**
 * Limits the whole download, since the signal passed to `fetch` also aborts the reading of the
 * body.
 */
const DOWNLOAD_TIMEOUT_MS = 30_000;
const DOWNLOAD_MAX_BYTES = 20 * 1024 * 1024;

export interface TemplateCacheWorld {
  userData?: () => string;
  fetch?: typeof fetch;
}

export function templateCacheRoot(world: TemplateCacheWorld = {}): string {
  return join((world.userData ?? getUserDataPath)(), TEMPLATE_CACHE_FOLDER);
}

/**
 * Refuses a value that is not a string, an empty string, a path `resolveInside` rejects, and the
 * root itself, which is a folder and no place for a file.
 */
function inside(world: TemplateCacheWorld, relative: unknown): string {
  const root = templateCacheRoot(world);
  const path = typeof relative === 'string' && relative ? resolveInside(root, relative) : null;
  if (!path || path === root) throw new Error('That path is outside the template cache.');
  return path;
}

export async function getAppSupportPath(world: TemplateCacheWorld = {}): Promise<string> {
  const root = templateCacheRoot(world);
  await fsp.mkdir(root, { recursive: true });
  return root;
}

/**
 * A missing file, a missing folder and a directory at that path all answer `exists: false` with
 * time 0. Only a refused path throws.
 */
export async function statCached(relative: unknown, world: TemplateCacheWorld = {}): Promise<{ exists: boolean; mtimeMs: number }> {
  try {
    const st = await fsp.stat(inside(world, relative));
    return { exists: st.isFile(), mtimeMs: st.isFile() ? st.mtimeMs : 0 };
  } catch (err) {
    // Recognises the refusal by its exact text, so this string and the one in `inside` must change
    // together; otherwise a refused path would be reported as a missing file.
    if ((err as Error).message === 'That path is outside the template cache.') throw err;
    return { exists: false, mtimeMs: 0 };
  }
}

/** Fetches a web address with a plain GET and stores its body at the relative path. */
export async function downloadToCache(address: unknown, relative: unknown, world: TemplateCacheWorld = {}): Promise<void> {
  // Checked first, so a refused path costs no network request.
  const path = inside(world, relative);
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error('That is not a web address.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('Only web addresses can be downloaded.');
  const res = await (world.fetch ?? fetch)(url.href, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  // `fetch` resolves for statuses such as 404 too. The unread body is cancelled to free the
  // connection, and a failure of that is ignored so that the status is what gets reported.
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`The download failed (${res.status}).`);
  }
  // The body is read in full before anything is written, so an error during reading leaves a file
  // already at the path as it was.
  const body = await readCappedBytes(res, 'The template server', DOWNLOAD_MAX_BYTES);
  await fsp.mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, body);
}

export async function writeCachedJson(relative: unknown, text: unknown, world: TemplateCacheWorld = {}): Promise<void> {
  if (typeof text !== 'string') throw new Error('Only text can be stored.');
  const path = inside(world, relative);
  await fsp.mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, text);
}

export function templateCacheChannels(world: TemplateCacheWorld = {}): OperationEntry[] {
  // Accepts any number of arguments; one left out reaches the function as `undefined` and is
  // refused there.
  const any = z.array(z.unknown());
  return [
    { channel: 'templates:getAppSupportPath', schema: any, handler: () => getAppSupportPath(world) },
    { channel: 'templates:stat', schema: any, handler: (rel) => statCached(rel, world) },
    { channel: 'templates:exists', schema: any, handler: async (rel) => (await statCached(rel, world)).exists },
    { channel: 'templates:download', schema: any, handler: (address, rel) => downloadToCache(address, rel, world) },
    { channel: 'templates:writeJson', schema: any, handler: (rel, text) => writeCachedJson(rel, text, world) },
  ];
}
