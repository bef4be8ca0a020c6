import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, openSync, readdirSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

// Files and folders that fail as they do on a user's computer: a disk that fills up or turns
// read-only under the app, and a file the app's user may not open. Each is undone when the test
// that made it ends, passed or failed.

const isRoot = process.getuid?.() === 0;

/**
 * The unmount of what is mounted at `path`, once only; made in a test, it also runs when the test
 * ends, else its maker calls it. A process that still holds a file there does not keep the mount:
 * it goes once they let go.
 */
function unmountAtTestEnd(path: string): () => void {
  let mounted = true;
  const unmount = () => {
    if (mounted) execFileSync('umount', ['-l', path]);
    mounted = false;
  };
  try {
    onTestFinished(unmount);
  } catch {
    // Made outside a test.
  }
  return unmount;
}

/** Why `smallDisk` cannot work here, or null: it mounts a file system of its own. */
export const smallDiskUnavailable = process.platform !== 'linux' ? 'a small disk of its own is a Linux tmpfs' : !isRoot ? 'mounting a small disk needs root' : null;

export interface SmallDisk {
  /** Unmounts it (once the processes using it let go). Made in a test, it goes when the test ends by itself. */
  remove(): void;
  /** Writes a filler file until the disk has no room left. */
  fill(): void;
  /** Removes the filler: there is room again. */
  free(): void;
  /** Mounts the disk read-only (true) or writable again (false), as a disk turned read-only under the app. */
  readOnly(on: boolean): void;
}

/** A tmpfs of `bytes` mounted over the folder `path` (made when missing; what it held is hidden meanwhile). */
export function smallDisk(path: string, bytes: number): SmallDisk {
  execFileSync('mkdir', ['-p', path]);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', path]);
  const remove = unmountAtTestEnd(path);
  const filler = join(path, '.filler');
  return {
    remove,
    fill() {
      const fd = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 0x78);
      try {
        for (;;) writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        // A tmpfs gives room by whole pages: once a page-sized write fails, so does any write.
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, path]);
    },
  };
}

// A regular file that root, too, is refused for reading: a write-only attribute of the kernel's
// sysfs, which answers every open for reading with EACCES. It is bound over the file's name from a
// mount made read-only first, so nothing written there can reach the kernel.
const WRITE_ONLY_ATTRIBUTES = ['/sys/devices/system/clockevents', '/sys/kernel/mm/hugepages'];

function writeOnlyAttribute(): string | null {
  for (const root of WRITE_ONLY_ATTRIBUTES) {
    try {
      for (const dir of readdirSync(root)) {
        for (const name of ['unbind_device', 'demote']) {
          const path = join(root, dir, name);
          if (existsSync(path) && (statSync(path).mode & 0o777) === 0o200) return path;
        }
      }
    } catch {
      // not on this kernel
    }
  }
  return null;
}

/** Why `makeUnopenable` cannot work here, or null. */
export const unopenableUnavailable =
  process.platform !== 'linux'
    ? 'a file root may not open is made from a Linux sysfs attribute'
    : isRoot && !writeOnlyAttribute()
      ? 'this kernel shows no write-only sysfs attribute to make a file root may not open'
      : null;

/**
 * Makes the file at `path` one this process may not open for reading (EACCES), as another user's
 * file is after a start with sudo. Its name stays a regular file in its folder's listing. Answers
 * the mend: the file as it was, readable again (also done when the test ends).
 */
export function makeUnopenable(path: string): () => void {
  if (!existsSync(path)) writeFileSync(path, '');
  if (!isRoot) {
    const mode = statSync(path).mode & 0o777;
    chmodSync(path, 0o000);
    return () => chmodSync(path, mode);
  }
  const attribute = writeOnlyAttribute();
  if (!attribute) throw new Error(unopenableUnavailable!);
  execFileSync('mount', ['--bind', attribute, path]);
  const mend = unmountAtTestEnd(path);
  execFileSync('mount', ['-o', 'remount,bind,ro', path]);
  return mend;
}
