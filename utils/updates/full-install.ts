import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, rmSync, type Dirent } from 'node:fs';
import { cp, lstat, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { processRuns } from '../store/leftover-files.js';
import { UpdateFailure } from './update-failure.js';
import { extractZip } from './zip-extract.js';

// Installing a complete package the way each operating system allows: macOS replaces the
// application bundle (keeping the old one to put back), Windows runs the package's installer
// and quits so it can replace the running files, other systems keep the archive for the user.
// Its working files live in the run's own folder.

export type SendEvent = (progress: number, message: string, extra?: Record<string, unknown>) => void;

export interface FullInstallWorld {
  platform: NodeJS.Platform;
  /** The run's own folder, made new for it with owner-only access; it holds the archive. */
  runDir: string;
  /** Marks the run's folder as kept, before it holds what must outlive the run: later runs then leave it alone. */
  keep?: (reason: string) => void;
  home: string;
  /** The running program's path (the bundle's executable on macOS). */
  execPath: string;
  desktopDir(): string;
  revealInFolder(path: string): Promise<void>;
  openPath(path: string): Promise<string>;
  /** Starts a program detached from the application; false when it could not be started. */
  launchDetached(program: string): Promise<boolean>;
  quit(): void;
  isWritable?(dir: string): boolean;
  log: (message: string, data?: unknown) => void;
  /** How long the application waits before quitting for the installer. */
  quitDelayMs?: number;
  /** The most the package may unpack to; tests set a small one. */
  extractMaxBytes?: number;
  /** Called at each step of a move across volumes; tests stop the process there. */
  checkpoint?: (step: string) => void;
}

/** Whether the run's folder must outlive the run: it holds what the installer or the user still needs. */
export interface FullInstallOutcome {
  keepRunFolder: boolean;
}

const BUNDLE_NAME = 'Vantiro.app';
const INSTALLER_NAME = 'Vantiro Setup';

export function resolveDarwinInstallTarget(executablePath: string, bundleName: string, home: string): { target: string; replacingRunning: boolean } {
  const fallback = { target: join(home, 'Applications', bundleName), replacingRunning: false };
  const parts = executablePath.split('/');
  if (parts.includes('AppTranslocation') || parts.includes('node_modules')) return fallback;
  const at = parts.findIndex((p, i) => p.endsWith('.app') && parts[i + 1] === 'Contents');
  if (at < 0) return fallback;
  return { target: parts.slice(0, at + 1).join('/') || '/', replacingRunning: true };
}

/** The installer in an unpacked Windows package, searched up to three levels down. */
export function findWindowsInstaller(dir: string, depth = 4): string | null {
  if (depth <= 0) return null;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
  const exes = entries.filter((e) => e.isFile() && e.name.toLowerCase().endsWith('.exe'));
  const named = exes.find((e) => /setup|install/i.test(e.name));
  if (named) return join(dir, named.name);
  for (const sub of entries.filter((e) => e.isDirectory())) {
    const found = findWindowsInstaller(join(dir, sub.name), depth - 1);
    if (found) return found;
  }
  return exes.length === 1 ? join(dir, exes[0]!.name) : null;
}

const COPY_CHUNK = 1_048_576;
/** A copy on its way to a target of ours across volumes: `.<target>.<pid>.<hex>.part`. */
const MOVE_PART = /^\.(Vantiro.*)\.(\d+)\.[0-9a-f]{8}\.part$/;

/** Removes the copies that moves stopped by a kill left in a folder; a writer that still runs keeps its own. Never throws. */
export function removeStaleMoveParts(dir: string, log: (message: string) => void, isRunning: (pid: number) => boolean = processRuns): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = MOVE_PART.exec(name);
    if (!m || Number(m[2]) === process.pid || isRunning(Number(m[2]))) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
      log(`🧹 Removed a copy of ${m[1]} that an update was stopped while saving: ${join(dir, name)}`);
    } catch {
      // Tried again at the next start.
    }
  }
}

/** Copies one file in chunks, flushed to disk at the end; `step` is told the bytes copied after each chunk. */
async function copyFileChunked(from: string, to: string, step: (bytes: number) => void): Promise<void> {
  const source = await open(from, 'r');
  try {
    const { mode } = await source.stat();
    const target = await open(to, 'wx', mode & 0o777);
    try {
      const buffer = Buffer.alloc(COPY_CHUNK);
      let copied = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, copied);
        if (bytesRead === 0) break;
        await target.write(buffer, 0, bytesRead, copied);
        copied += bytesRead;
        step(copied);
      }
      await target.sync();
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/**
 * A rename that also works across volumes (the temporary folder is often on another one). Across
 * volumes the copy goes to a temporary name beside the target and is renamed to the target only
 * once it is whole, so a kill or a full disk never leaves a cut copy under the final name. The
 * target is replaced by that rename; a folder can be moved only where none stands.
 */
export async function moveEntry(from: string, to: string, checkpoint?: (step: string) => void): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const part = join(dirname(to), `.${basename(to)}.${process.pid}.${randomBytes(4).toString('hex')}.part`);
  removeStaleMoveParts(dirname(to), () => undefined);
  try {
    if ((await lstat(from)).isDirectory()) await cp(from, part, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    else await copyFileChunked(from, part, (bytes) => checkpoint?.(`copy:${bytes}`));
    await rename(part, to);
  } catch (err) {
    await rm(part, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  await rm(from, { recursive: true, force: true });
}

function writable(world: FullInstallWorld, dir: string): boolean {
  if (world.isWritable) return world.isWritable(dir);
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function installDarwin(archive: string, version: string, send: SendEvent, world: FullInstallWorld): Promise<FullInstallOutcome> {
  let { target, replacingRunning } = resolveDarwinInstallTarget(world.execPath, BUNDLE_NAME, world.home);
  if (replacingRunning && !writable(world, dirname(target))) target = join(world.home, 'Applications', BUNDLE_NAME);
  const extracted = join(world.runDir, `vantiro-update-extracted-${version}`);
  rmSync(extracted, { recursive: true, force: true });
  send(80, 'Extracting update...');
  await extractZip(archive, extracted, { links: 'keep', maxBytes: world.extractMaxBytes });
  send(88, 'Locating app bundle...');
  const bundle = readdirSync(extracted).find((name) => name.endsWith('.app'));
  if (!bundle) throw new UpdateFailure('No .app file found in zip.');
  send(92, 'Installing update...');
  const aside = join(world.runDir, `Vantiro-old-${version}.app`);
  let movedAside = false;
  try {
    if (existsSync(target)) {
      world.keep?.('the previous application');
      rmSync(aside, { recursive: true, force: true });
      await moveEntry(target, aside);
      movedAside = true;
    }
    mkdirSync(dirname(target), { recursive: true });
    await moveEntry(join(extracted, bundle), target);
  } catch (err) {
    if (movedAside) {
      try {
        rmSync(target, { recursive: true, force: true });
        await moveEntry(aside, target);
      } catch (restoreErr) {
        world.log('❌ Could not put the previous application back:', (restoreErr as Error).message);
        // The run's folder holds the only copy of the application now: it stays, and the user is told where.
        throw new UpdateFailure(`The update could not be installed, and the previous Vantiro could not be put back: it is kept in ${aside}. Move it to ${target} to use it again.`, {
          cause: err,
          keepRunFolder: true,
        });
      }
    }
    throw err;
  }
  send(98, 'Cleaning up...');
  rmSync(archive, { force: true });
  rmSync(extracted, { recursive: true, force: true });
  send(100, 'Update installed! Restart Vantiro to use the new version.');
  // The replaced bundle stays beside, as a way back, until the system clears its temporary folder.
  return { keepRunFolder: movedAside };
}

async function installWindows(archive: string, version: string, send: SendEvent, world: FullInstallWorld): Promise<FullInstallOutcome> {
  const extracted = join(world.runDir, `vantiro-update-extracted-${version}`);
  try {
    rmSync(extracted, { recursive: true, force: true });
  } catch {
    // An old folder in use: extraction writes over it.
  }
  send(80, 'Extracting update...');
  await extractZip(archive, extracted, { links: 'keep', maxBytes: world.extractMaxBytes });
  send(90, 'Locating installer...');
  const installer = findWindowsInstaller(extracted);
  if (!installer) {
    const desktop = world.desktopDir();
    const saved = join(desktop, `Vantiro-Update-${version}.zip`);
    mkdirSync(desktop, { recursive: true });
    // Renamed over a file of that name, which stays until the new one is whole.
    await moveEntry(archive, saved, world.checkpoint);
    await world.revealInFolder(saved).catch(() => undefined);
    send(100, `Update saved to your Desktop. Open the zip and run the "${INSTALLER_NAME}" file to install.`);
    return { keepRunFolder: false };
  }
  send(96, 'Starting the installer...');
  world.keep?.('the installer');
  const started = await world.launchDetached(installer).catch(() => false);
  if (!started) {
    world.log('❌ Could not start the installer:', installer);
    await world.openPath(installer).catch(() => '');
  }
  send(100, 'The Vantiro installer is opening. Follow its steps to finish updating.', { success: true, version, quitting: true });
  setTimeout(() => {
    try {
      world.quit();
    } catch {
      // The installer waits for the files either way.
    }
  }, world.quitDelayMs ?? 2500).unref();
  // The installer runs from the unpacked package after the application has quit.
  return { keepRunFolder: true };
}

async function installOther(archive: string, version: string, send: SendEvent, world: FullInstallWorld): Promise<FullInstallOutcome> {
  send(85, 'Saving update...');
  const saved = join(world.home, `Vantiro-Update-${version}.tar.gz`);
  // Renamed over a file of that name, which stays until the new one is whole.
  await moveEntry(archive, saved, world.checkpoint);
  send(100, `Update saved to ${saved}. Extract to install.`);
  return { keepRunFolder: false };
}

export async function installFullUpdate(archive: string, version: string, send: SendEvent, world: FullInstallWorld): Promise<FullInstallOutcome> {
  if (world.platform === 'darwin') return installDarwin(archive, version, send, world);
  if (world.platform === 'win32') return installWindows(archive, version, send, world);
  return installOther(archive, version, send, world);
}
