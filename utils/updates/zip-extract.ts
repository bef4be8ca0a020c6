import { createWriteStream } from 'node:fs';
import { chmod, mkdir, symlink } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { isInside, resolveInside } from '../common/ids.js';

// Unpacking an update archive. Entries keep their file modes and symbolic links (a macOS
// bundle's programs must stay runnable), and nothing may land outside the target folder: an
// entry or a link that would is refused before anything else is written.

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

export interface ExtractOptions {
  /** Which entries to write (by their name in the archive); all when absent. */
  include?: (name: string) => boolean;
}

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
      plan.push({ entry, target: targetOf(root, name), kind, mode: mode & 0o7777 });
    }
    const links: Array<{ target: string; to: string }> = [];
    for (const item of plan) {
      if (item.kind !== 'link') continue;
      const to = await entryText(zip, item.entry);
      const lands = resolve(dirname(item.target), to);
      if (isAbsolute(to) || !isInside(root, lands)) throw new UnsafeArchiveError(`The update archive holds a link that leads outside its folder: ${item.entry.fileName}`);
      links.push({ target: item.target, to });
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
    for (const link of links) {
      await mkdir(dirname(link.target), { recursive: true });
      await symlink(link.to, link.target);
      files++;
    }
    return files;
  } finally {
    zip.close();
  }
}
