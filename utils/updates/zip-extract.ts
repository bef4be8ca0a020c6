import { createWriteStream } from 'node:fs';
import { chmod, mkdir, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { megabytes } from '../common/capped-body.js';
import { resolveInside } from '../common/ids.js';
import { fileFailure, isFileError, UpdateFailure } from './update-failure.js';

// Unpacking an update archive. Nothing may land outside the target folder: an entry or a link
// that would is refused before anything else is written. Only files, folders and links are
// written, with modes no wider than an application's own files, and no more bytes in all than
// the largest update we download.
// A delta replaces the application's own files and never needs a link, so by default an
// archive holding one is refused. A full package keeps its links (a macOS bundle's framework
// links must stay), and each is followed the way the system would, through the links the same
// archive makes (`a` → `..` then `b` → `a/..` climbs two levels, though its text climbs one).

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** As much as the largest update we download (far above any real one) may unpack to. */
export const EXTRACT_MAX_BYTES = 1024 * 1_048_576;

export interface ExtractOptions {
  /** Which entries to write (by their name in the archive); all when absent. */
  include?: (name: string) => boolean;
  /** "keep" writes the archive's links when each lands inside the folder; by default a link is refused. */
  links?: 'refuse' | 'keep';
  /** The most the written files may hold together; `EXTRACT_MAX_BYTES` unless given. */
  maxBytes?: number;
}

/** More links than this on one way is a loop, as the system itself counts. */
const MAX_LINK_HOPS = 40;
const MAX_LINK_TEXT = 4096;

export class UnsafeArchiveError extends UpdateFailure {}

interface PlannedEntry {
  entry: yauzl.Entry;
  target: string;
  kind: 'file' | 'dir' | 'link';
  mode: number;
}

/**
 * The mode a written file takes: read and write for its owner, read for others, and execute
 * where the entry asks for it; never set-uid, set-gid or writable by others. An entry made where
 * files have no modes (Windows) carries none and is an ordinary file.
 */
function fileModeOf(entryMode: number): number {
  const asked = entryMode & 0o777;
  return asked ? (asked & 0o755) | 0o600 : 0o644;
}

const DAMAGED = 'The update archive is damaged and could not be unpacked.';

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((ok, fail) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, (err, zip) =>
      err ? fail(isFileError(err) ? fileFailure(err, 'The update archive could not be read', 'Nothing was changed.') : new UpdateFailure(DAMAGED, { cause: err })) : ok(zip),
    );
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
      fail(refused ? new UnsafeArchiveError(`The update archive holds an entry outside its folder: ${refused[2]}`) : new UpdateFailure(DAMAGED, { cause: err }));
    });
    zip.readEntry();
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((ok, fail) => zip.openReadStream(entry, (err, stream) => (err ? fail(err) : ok(stream))));
}

async function entryText(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of await entryStream(zip, entry)) chunks.push(chunk as Buffer);
  } catch (err) {
    throw new UpdateFailure(DAMAGED, { cause: err });
  }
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
 * A path as the most lenient usual file system takes it: macOS and Windows ignore letter case,
 * macOS also takes composed and decomposed accents (and characters that show nothing) as one
 * name, and Windows drops dots and spaces at a name's end. Two paths of one key may be one file
 * on the computer that unpacks them, though their texts differ.
 */
function looseKey(path: string): string {
  return partsOf(path)
    .map((part) => {
      const folded = part.normalize('NFD').replace(/\p{Default_Ignorable_Code_Point}/gu, '').toUpperCase().toLowerCase().normalize('NFD');
      return folded.replace(/[. ]+$/, '') || folded;
    })
    .join('/');
}

/** Windows also answers to a short name ("LONGNA~1") for a long one: a link's text may not use one. */
const SHORT_NAME = /~\d/;

/** The archive's links by their path in the folder, and by the key of every spelling that may take them. */
interface Links {
  exact: Map<string, string>;
  loose: Set<string>;
}

/**
 * Where a path of the extracted folder really lands, following the archive's own links: the
 * parts below the root, or null when it leads outside (or round a loop). `from` holds no link.
 * A part spelt otherwise than a link the system may take it for is refused as leading outside:
 * there it would climb where its text does not.
 */
function landing(from: string[], path: string, links: Links): string[] | null {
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
    const here = at.join('/');
    const to = links.exact.get(here);
    if (to === undefined) {
      if (links.loose.has(looseKey(here))) return null;
      continue;
    }
    if (++hops > MAX_LINK_HOPS || to.startsWith('/')) return null;
    at.pop();
    rest.unshift(...partsOf(to));
  }
  return at;
}

const shortName = (name: string): string => (name.length > 80 ? `${name.slice(0, 80)}…` : name);

/** A failure while writing one entry, in words: the system's text, with its temporary path, is only the cause. */
function writeFailure(name: string, err: unknown): Error {
  if (err instanceof UpdateFailure) return err;
  switch ((err as NodeJS.ErrnoException).code) {
    case 'EEXIST':
    case 'EISDIR':
    case 'ENOTDIR':
      return new UnsafeArchiveError(`The update archive holds two entries that take one name on this computer: ${shortName(name)}`, { cause: err });
    case 'ENAMETOOLONG':
      return new UnsafeArchiveError(`The update archive holds a name too long for this computer: ${shortName(name)}`, { cause: err });
  }
  if (isFileError(err)) return fileFailure(err, 'The update could not be unpacked', 'Nothing was changed.');
  return new UpdateFailure(DAMAGED, { cause: err });
}

/** Extracts the archive into `root`; answers the number of files written. */
export async function extractZip(archive: string, root: string, options: ExtractOptions = {}): Promise<number> {
  const maxBytes = options.maxBytes ?? EXTRACT_MAX_BYTES;
  const zip = await openZip(archive);
  try {
    const entries = await readAll(zip);
    // Every name, type and size is checked before the first byte is written.
    const plan: PlannedEntry[] = [];
    let total = 0;
    for (const entry of entries) {
      const name = entry.fileName;
      if (options.include && !options.include(name.replace(/\/+$/, ''))) continue;
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      const type = mode & S_IFMT;
      const kind = name.endsWith('/') || type === S_IFDIR ? 'dir' : type === S_IFLNK ? 'link' : type === S_IFREG || type === 0 ? 'file' : null;
      if (kind === null) throw new UnsafeArchiveError(`The update archive holds an entry that is not a file, a folder or a link (a device, say): ${name}`);
      if (kind === 'link' && options.links !== 'keep') {
        throw new UnsafeArchiveError(`The update archive holds a link, which an update never does: ${name}`);
      }
      // The reader holds every entry to its declared size while it unpacks, so the sum bounds what is written.
      if (kind === 'file') total += entry.uncompressedSize;
      if (total > maxBytes) {
        throw new UnsafeArchiveError(`The update archive unpacks to more than ${megabytes(maxBytes)} MB, far more than any update of Vantiro, so it was not unpacked.`);
      }
      plan.push({ entry, target: targetOf(root, name), kind, mode: fileModeOf(mode) });
    }
    const base = resolve(root);
    const relOf = (target: string) => relative(base, target).split(sep).join('/');
    const links: Links = { exact: new Map(), loose: new Set() };
    const linkEntries: Array<{ item: PlannedEntry; to: string }> = [];
    for (const item of plan) {
      if (item.kind !== 'link') continue;
      const outside = new UnsafeArchiveError(`The update archive holds a link that leads outside its folder: ${item.entry.fileName}`);
      // A link's text is a path, never longer than the system allows one.
      if (item.entry.uncompressedSize > MAX_LINK_TEXT) throw outside;
      const to = (await entryText(zip, item.entry)).replace(/\\/g, '/');
      if (isAbsolute(to) || /^[A-Za-z]:/.test(to) || partsOf(to).some((p) => SHORT_NAME.test(p))) throw outside;
      const at = relOf(item.target);
      if (links.loose.has(looseKey(at))) throw new UnsafeArchiveError(`The update archive holds the same link twice: ${item.entry.fileName}`);
      links.exact.set(at, to);
      links.loose.add(looseKey(at));
      linkEntries.push({ item, to });
    }
    // Nothing is written beneath a link of the archive, however its name is spelt: it would land wherever the link leads.
    for (const item of plan) {
      const parts = partsOf(relOf(item.target));
      for (let i = 1; i < parts.length; i++) {
        if (links.loose.has(looseKey(parts.slice(0, i).join('/')))) throw new UnsafeArchiveError(`The update archive holds an entry beneath one of its links: ${item.entry.fileName}`);
      }
    }
    for (const { item, to } of linkEntries) {
      const parent = partsOf(relOf(dirname(item.target)));
      if (landing(parent, to, links) === null) throw new UnsafeArchiveError(`The update archive holds a link that leads outside its folder: ${item.entry.fileName}`);
    }
    let files = 0;
    for (const item of plan) {
      if (item.kind === 'link') continue;
      try {
        if (item.kind === 'dir') {
          await mkdir(item.target, { recursive: true, mode: 0o755 });
          continue;
        }
        await mkdir(dirname(item.target), { recursive: true, mode: 0o755 });
        await pipeline(await entryStream(zip, item.entry), createWriteStream(item.target, { mode: item.mode }));
        // Set again: the creation mode passes through the umask, and a file written twice keeps its first.
        await chmod(item.target, item.mode);
      } catch (err) {
        throw writeFailure(item.entry.fileName, err);
      }
      files++;
    }
    // Links last, so no file of the archive is ever written through one.
    for (const { item, to } of linkEntries) {
      try {
        await mkdir(dirname(item.target), { recursive: true, mode: 0o755 });
        await symlink(to, item.target);
      } catch (err) {
        throw writeFailure(item.entry.fileName, err);
      }
      files++;
    }
    return files;
  } finally {
    zip.close();
  }
}
