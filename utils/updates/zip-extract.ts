import { createWriteStream } from 'node:fs';
import { chmod, mkdir, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { resolveInside } from '../common/ids.js';

// Unpacking an update archive. Entries keep their file modes, and nothing may land outside the
// target folder: an entry or a link that would is refused before anything else is written.
// A delta replaces the application's own files and never needs a link, so by default an
// archive holding one is refused. A full package keeps its links (a macOS bundle's framework
// links must stay), and each is followed the way the system would, through the links the same
// archive makes (`a` → `..` then `b` → `a/..` climbs two levels, though its text climbs one).

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

export interface ExtractOptions {
  /** Which entries to write (by their name in the archive); all when absent. */
  include?: (name: string) => boolean;
  /** "keep" writes the archive's links when each lands inside the folder; by default a link is refused. */
  links?: 'refuse' | 'keep';
}

/** More links than this on one way is a loop, as the system itself counts. */
const MAX_LINK_HOPS = 40;
const MAX_LINK_TEXT = 4096;

export class UnsafeArchiveError extends Error {}

interface PlannedEntry {
  entry: yauzl.Entry;
  target: string;
  kind: 'file' | 'dir' | 'link';
  mode: number;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (err, zip) => (err ? fail(err) : ok(zip)));
  });
}

function readAll(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((ok, fail) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.once('end', () => ok(entries));
    // The zip reader refuses climbing and absolute names itself; say so in our words.
    zip.once('error', (err: Error) => {
      const refused = /^(invalid relative path|absolute path): (.*)$/.exec(err.message);
      fail(refused ? new UnsafeArchiveError(`The update archive holds an entry outside its folder: ${refused[2]}`) : err);
    });
    zip.readEntry();
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((ok, fail) => zip.openReadStream(entry, (err, stream) => (err ? fail(err) : ok(stream))));
}

async function entryText(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of await entryStream(zip, entry)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The entry's name as a path inside `root`, or an error naming it. */
function targetOf(root: string, name: string): string {
  const clean = name.replace(/\\/g, '/');
  const target = isAbsolute(clean) || /^[A-Za-z]:/.test(clean) ? null : resolveInside(root, clean);
  if (!target || target === resolve(root)) throw new UnsafeArchiveError(`The update archive holds an entry outside its folder: ${name}`);
  return target;
}

const partsOf = (path: string): string[] => path.split('/').filter((p) => p && p !== '.');

/**
 * Where a path of the extracted folder really lands, following the archive's own links: the
 * parts below the root, or null when it leads outside (or round a loop). `from` holds no link.
 */
function landing(from: string[], path: string, links: Map<string, string>): string[] | null {
  const at = [...from];
  const rest = partsOf(path);
  let hops = 0;
  while (rest.length) {
    const part = rest.shift()!;
    if (part === '..') {
      if (!at.length) return null;
      at.pop();
      continue;
    }
    at.push(part);
    const to = links.get(at.join('/'));
    if (to === undefined) continue;
    if (++hops > MAX_LINK_HOPS || to.startsWith('/')) return null;
    at.pop();
    rest.unshift(...partsOf(to));
  }
  return at;
}

/** Extracts the archive into `root`; answers the number of files written. */
export async function extractZip(archive: string, root: string, options: ExtractOptions = {}): Promise<number> {
  const zip = await openZip(archive);
  try {
    const entries = await readAll(zip);
    // Every name is checked before the first byte is written.
    const plan: PlannedEntry[] = [];
    for (const entry of entries) {
      const name = entry.fileName;
      if (options.include && !options.include(name.replace(/\/+$/, ''))) continue;
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const isDir = name.endsWith('/') || (mode & S_IFMT) === S_IFDIR;
      const kind = isDir ? 'dir' : (mode & S_IFMT) === S_IFLNK ? 'link' : 'file';
      if (kind === 'link' && options.links !== 'keep') {
        throw new UnsafeArchiveError(`The update archive holds a link, which an update never does: ${name}`);
      }
      plan.push({ entry, target: targetOf(root, name), kind, mode: mode & 0o7777 });
    }
    const base = resolve(root);
    const relOf = (target: string) => relative(base, target).split(sep).join('/');
    const links = new Map<string, string>();
    const linkEntries: Array<{ item: PlannedEntry; to: string }> = [];
    for (const item of plan) {
      if (item.kind !== 'link') continue;
      const outside = new UnsafeArchiveError(`The update archive holds a link that leads outside its folder: ${item.entry.fileName}`);
      // A link's text is a path, never longer than the system allows one.
      if (item.entry.uncompressedSize > MAX_LINK_TEXT) throw outside;
      const to = (await entryText(zip, item.entry)).replace(/\\/g, '/');
      if (isAbsolute(to) || /^[A-Za-z]:/.test(to)) throw outside;
      if (links.has(relOf(item.target))) throw new UnsafeArchiveError(`The update archive holds the same link twice: ${item.entry.fileName}`);
      links.set(relOf(item.target), to);
      linkEntries.push({ item, to });
    }
    // Nothing is written beneath a link of the archive: it would land wherever the link leads.
    for (const item of plan) {
      const parts = partsOf(relOf(item.target));
      for (let i = 1; i < parts.length; i++) {
        if (links.has(parts.slice(0, i).join('/'))) throw new UnsafeArchiveError(`The update archive holds an entry beneath one of its links: ${item.entry.fileName}`);
      }
    }
    for (const { item, to } of linkEntries) {
      const parent = partsOf(relOf(dirname(item.target)));
      if (landing(parent, to, links) === null) throw new UnsafeArchiveError(`The update archive holds a link that leads outside its folder: ${item.entry.fileName}`);
    }
    let files = 0;
    for (const item of plan) {
      if (item.kind === 'dir') {
        await mkdir(item.target, { recursive: true });
        continue;
      }
      if (item.kind === 'link') continue;
      await mkdir(dirname(item.target), { recursive: true });
      await pipeline(await entryStream(zip, item.entry), createWriteStream(item.target));
      if (item.mode) await chmod(item.target, item.mode);
      files++;
    }
    // Links last, so no file of the archive is ever written through one.
    for (const { item, to } of linkEntries) {
      await mkdir(dirname(item.target), { recursive: true });
      await symlink(to, item.target);
      files++;
    }
    return files;
  } finally {
    zip.close();
  }
}
