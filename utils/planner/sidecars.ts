import { promises as fsp } from 'node:fs';
import { basename } from 'node:path';
import {
  buildRemarkableContent,
  buildRemarkableMetadata,
  upgradeRemarkableContent,
} from './device/common/remarkable-records.js';
import { readStoreTextAsync, writeJsonAtomic } from '../store/state-file.js';
import { isRecord } from '../common/records.js';

// The reMarkable document records beside the planner PDF. The tablet and its cloud need the
// true page count and size; the `.content` keeps its page list (handwriting is anchored to it)
// and the `.metadata` keeps its folder and creation time, with the planner's current name.

type Rec = Record<string, unknown>;

async function readRecord(path: string): Promise<Rec | null> {
  const read = await readStoreTextAsync(path);
  if (read.state === 'missing') return null;
  if (read.state === 'unopenable') throw read.error;
  // A FIFO or a device at a record's name holds no record: made again like a damaged one.
  if (read.state === 'odd') return {};
  try {
    const parsed: unknown = JSON.parse(read.text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The placeholder `.content` of a planner the tablet does not know yet; the page count comes after rendering. */
export async function ensurePlaceholderContent(contentPath: string): Promise<boolean> {
  try {
    await fsp.access(contentPath);
    return false;
  } catch {
    await writeJsonAtomic(contentPath, buildRemarkableContent({ pageCount: 0, sizeInBytes: 0 }));
    return true;
  }
}

export interface SidecarFacts {
  pdfPath: string;
  contentPath: string;
  metaPath: string;
  pageCount: number;
  orientation: unknown;
  /** The request's `visibleName`, else its `name`. */
  name: string;
  devicePinned?: boolean;
  now: number;
}

/** A record that cannot be written because something other than a file stands at its name; the message is the sentence for the user. */
export class SidecarInTheWayError extends Error {
  constructor(sentence: string) {
    super(sentence);
    this.name = 'SidecarInTheWayError';
  }
}

/** Fails with the sentence when a folder (or anything but a file or a link, which the rename replaces) stands at a record's name. */
async function checkSidecarNames(paths: string[]): Promise<void> {
  for (const path of paths) {
    const found = await fsp.lstat(path).catch(() => null);
    if (!found || found.isFile() || found.isSymbolicLink()) continue;
    const what = found.isDirectory() ? 'a folder' : 'not a file';
    throw new SidecarInTheWayError(`${basename(path)} in the planner’s cache folder is ${what}, so the planner’s tablet records were not written.`);
  }
}

export async function writeSidecars(f: SidecarFacts): Promise<{ sizeInBytes: number }> {
  // Before either is read or written: the two records describe one PDF, so neither goes alone.
  await checkSidecarNames([f.contentPath, f.metaPath]);
  const sizeInBytes = await fsp.stat(f.pdfPath).then((s) => s.size, () => 0);
  const orientation = typeof f.orientation === 'string' && f.orientation ? f.orientation : 'portrait';
  const facts = { pageCount: f.pageCount, sizeInBytes, orientation };

  const priorContent = await readRecord(f.contentPath);
  const content = priorContent ? upgradeRemarkableContent(priorContent, facts) : buildRemarkableContent(facts);

  const priorMeta = await readRecord(f.metaPath);
  let metadata: Rec;
  if (priorMeta) {
    const prior = priorMeta as Rec;
    const name = f.name || (typeof prior['visibleName'] === 'string' ? prior['visibleName'] : '');
    metadata = {
      ...buildRemarkableMetadata({ visibleName: name, now: f.now }),
      ...prior,
      visibleName: name,
      lastModified: String(f.now),
      type: 'DocumentType',
      pinned: f.devicePinned ?? (typeof prior['pinned'] === 'boolean' ? prior['pinned'] : false),
    };
  } else {
    metadata = { ...buildRemarkableMetadata({ visibleName: f.name, now: f.now }), pinned: f.devicePinned ?? false };
  }

  await writeJsonAtomic(f.contentPath, content);
  await writeJsonAtomic(f.metaPath, metadata);
  return { sizeInBytes };
}
