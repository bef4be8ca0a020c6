import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { APP_ROOT } from '../utils/store/app-paths.js';
import { connectToSftpReadOnly } from '../utils/planner/device/ssh/sftp-manager.js';
import type { TabletSftp } from '../utils/planner/device/ssh/tablet-sftp.js';
import type { CarouselWorld } from '../utils/carousel/carousel-push.js';
import { runCarouselPushPhase } from '../utils/carousel/push-phase.js';
import { configureImageWorker } from '../utils/carousel/safe-generate.js';
import { digestOf, isMarkedAgenda, WRITTEN_FILE } from '../utils/carousel/sleep-picture.js';
import { CAROUSEL_DIR, KEEP_EARLIER_DIR, KEEP_SUSPENDED_PATH, SUSPENDED_PATH } from '../utils/carousel/tablet-files.js';
import { startCuttingProxy, type CuttingProxy } from './cutting-proxy.js';
import { dropPlan, droppingSftp, droppingStep, type DropPlan } from './dropping-sftp.js';
import { startOpensshTablet } from './openssh-tablet.js';
import { startScriptedTablet } from './scripted-tablet.js';
import { useTestTabletLane, type TestLane } from './tablet-lane.js';
import { fileTempFolder } from './temp-folder.js';

// A tablet for tests of whose picture the sleep screen shows: one stand-in (the scripted tablet,
// without the one-step rename, or Debian's sshd, with it) behind a relay that a test can cut,
// and one or more computers, each with a device cache folder of its own. A test reads and
// changes the tablet's files directly, as the user (or a firmware update) would.

export const DAY = '2026-03-03';
export const NEXT = '2026-03-04';
const event = (day: string, label: string) => ({ uid: `${label}-${day}`, label, normalizedStart: `${day}T09:00:00+01:00`, normalizedEnd: `${day}T10:00:00+01:00` });
export const morningOf = (day: string) => new Date(`${day}T08:00:00Z`);

export const FULL = { enabled: true, style: 'fullscreen' };
export const CARDS = { enabled: true, style: 'cards' };
export const OFF = { enabled: false, style: 'fullscreen' };
export type Carousel = Record<string, unknown>;

/** The tablet's folders the sleep screen writes, under the folder that stands for its "/". */
const TREES = ['usr/share/remarkable', 'home/root/.local/share/vantiro'];
const rel = (path: string) => path.replace(/^\//, '');

export interface Bench {
  kind: 'scripted' | 'openssh';
  oneStep: boolean;
  root: string;
  /** The user's first sleep picture and the tablet's stock carousel picture. */
  userSleep: Buffer;
  stock: Buffer;
  /** A picture no one drew before: a new one of the user's, or a firmware's stock sleep picture. */
  newPicture(shade: number): Promise<Buffer>;
  /** The device cache folder of computer `n` (0 is this computer). */
  cacheDir(n?: number): string;
  world(opts: { carousel: Carousel; day?: string; computer?: number; plan?: DropPlan; onRequest?: (label: string) => Promise<void> }): CarouselWorld;
  /** The direct push's sleep-screen step, over a connection of its own as a push has one. */
  pushPhase(opts: { carousel: Carousel; day?: string; computer?: number; plan?: DropPlan; onRequest?: (label: string) => Promise<void>; current?: () => Carousel }): Promise<void>;
  /** Writes a file on the tablet as the tablet's user would own it; null removes it. */
  put(path: string, bytes: Buffer | null): void;
  read(path: string): Buffer | null;
  /** Every file of the written folders, by tablet path. */
  tree(): Map<string, Buffer>;
  /** The digests this computer wrote down as its own pictures. */
  written(computer?: number): Set<string>;
  snapshot(name: string): void;
  restore(name: string): void;
  stop(): Promise<void>;
}

/** A connection whose every request first goes through `onRequest` (to pause it, or to count it). */
export function watchedSftp(real: TabletSftp, onRequest: (label: string) => Promise<void>): TabletSftp {
  const METHODS = ['list', 'exists', 'get', 'put', 'fastPut', 'delete', 'mkdir', 'rename', 'rmdir'];
  return new Proxy(real, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      if (!METHODS.includes(String(key))) return value.bind(target);
      return async (...args: unknown[]) => {
        await onRequest(`${String(key)} ${args.filter((a) => typeof a === 'string').join(' → ')}`);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const solid = (width: number, height: number, shade: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: shade, g: 255 - shade, b: (shade * 7) % 256 } } }).png().toBuffer();

export async function startBench(kind: 'scripted' | 'openssh'): Promise<Bench> {
  let target: { host: string; port: number; password: string; root: string; user?: string; owner: { uid: number; gid: number } | null; stop: () => Promise<void> };
  if (kind === 'scripted') {
    const tablet = await startScriptedTablet();
    target = { ...tablet, owner: null, stop: () => tablet.stop() };
  } else {
    const tablet = await startOpensshTablet({ systemFiles: true });
    target = { host: tablet.host, port: tablet.port, password: tablet.password, root: tablet.root!, user: tablet.user, owner: { uid: tablet.uid, gid: tablet.gid }, stop: () => tablet.stop() };
  }
  const proxy: CuttingProxy = await startCuttingProxy({ host: target.host, port: target.port });
  const lane: TestLane = useTestTabletLane({ '10.11.99.1': { host: '127.0.0.1', port: proxy.port, ...(target.user ? { username: target.user } : {}) } });
  configureImageWorker({ script: join(APP_ROOT, 'test', 'quick-image-worker.mjs'), execArgv: [] });
  const work = fileTempFolder('sleep-bench-');
  const days = { [DAY]: [event(DAY, 'Standup')], [NEXT]: [event(NEXT, 'Retro')] };
  const cacheDir = (n = 0) => {
    const dir = join(work, `computer-${n}`);
    if (!existsSync(join(dir, 'carousel', 'carousel.json'))) {
      mkdirSync(join(dir, 'carousel'), { recursive: true });
      writeFileSync(join(dir, 'carousel', 'carousel.json'), JSON.stringify({ timezone: 'Europe/Berlin', dayKey: DAY, timeFormat: '24', locale: 'en', events: days[DAY], eventsByDate: days }));
    }
    return dir;
  };
  const settings = (carousel: Carousel) => ({ device: { make: 'reMarkable', model: 'reMarkable 2' }, password: target.password, carousel });
  const connect = async (password: string, plan: DropPlan | undefined, onRequest: ((label: string) => Promise<void>) | undefined) => {
    let sftp = await connectToSftpReadOnly('10.11.99.1', password);
    if (plan) sftp = droppingSftp(sftp, plan, () => proxy.cutAll());
    return onRequest ? watchedSftp(sftp, onRequest) : sftp;
  };
  const put = (path: string, bytes: Buffer | null) => {
    const abs = join(target.root, rel(path));
    if (bytes === null) return void rmSync(abs, { recursive: true, force: true });
    mkdirSync(join(abs, '..'), { recursive: true });
    writeFileSync(abs, bytes);
    if (target.owner) chownSync(abs, target.owner.uid, target.owner.gid);
  };
  const mkdirOwned = (path: string) => {
    mkdirSync(join(target.root, rel(path)), { recursive: true });
    if (target.owner) chownSync(join(target.root, rel(path)), target.owner.uid, target.owner.gid);
  };
  const tree = () => {
    const files = new Map<string, Buffer>();
    const walk = (r: string) => {
      const abs = join(target.root, r);
      if (!existsSync(abs)) return;
      if (!statSync(abs).isDirectory()) return void files.set(`/${r}`, readFileSync(abs));
      for (const name of readdirSync(abs).sort()) walk(`${r}/${name}`);
    };
    for (const t of TREES) walk(t);
    return files;
  };

  const userSleep = await solid(1404, 1872, 200);
  const stock = await solid(600, 600, 10);
  mkdirSync(join(target.root, 'home/root/.local/share'), { recursive: true });
  mkdirOwned('/usr/share/remarkable');
  mkdirOwned(CAROUSEL_DIR);
  put(SUSPENDED_PATH, userSleep);
  put(`${CAROUSEL_DIR}stock-a.png`, stock);

  return {
    kind,
    oneStep: kind === 'openssh',
    root: target.root,
    userSleep,
    stock,
    newPicture: (shade) => solid(1404, 1872, shade),
    cacheDir,
    world: ({ carousel, day = DAY, computer = 0, plan, onRequest }) => ({
      loadSettings: () => settings(carousel),
      backupLocation: () => cacheDir(computer),
      probe: async () => true,
      connect: (_ip, password) => connect(password, plan, onRequest),
      restart: async () => {
        if (onRequest) await onRequest('restart the tablet UI');
        if (plan) await droppingStep(plan, 'restart the tablet UI', () => proxy.cutAll());
      },
      now: () => morningOf(day),
    }),
    pushPhase: async ({ carousel, day = DAY, computer = 0, plan, onRequest, current }) => {
      const sftp = await connect(target.password, plan, onRequest);
      try {
        await runCarouselPushPhase({
          sftp,
          settings: settings(carousel),
          ...(current ? { loadSettings: () => settings(current()) } : {}),
          carouselDir: join(cacheDir(computer), 'carousel'),
          now: () => morningOf(day),
        });
      } finally {
        await sftp.end().catch(() => undefined);
      }
    },
    put,
    read: (path) => (existsSync(join(target.root, rel(path))) ? readFileSync(join(target.root, rel(path))) : null),
    tree,
    written: (computer = 0) => {
      try {
        const value = JSON.parse(readFileSync(join(cacheDir(computer), 'carousel', WRITTEN_FILE), 'utf8')) as { pictures: string[] };
        return new Set(value.pictures);
      } catch {
        return new Set();
      }
    },
    snapshot: (name) => {
      const to = join(work, 'snapshots', name);
      rmSync(to, { recursive: true, force: true });
      mkdirSync(join(to, 'tablet'), { recursive: true });
      for (const t of TREES) {
        if (!existsSync(join(target.root, t))) continue;
        mkdirSync(join(to, 'tablet', t, '..'), { recursive: true });
        execFileSync('cp', ['-a', join(target.root, t), join(to, 'tablet', t)]);
      }
      for (const entry of readdirSync(work).filter((n) => n.startsWith('computer-'))) execFileSync('cp', ['-a', join(work, entry), join(to, entry)]);
    },
    restore: (name) => {
      const from = join(work, 'snapshots', name);
      for (const t of TREES) {
        rmSync(join(target.root, t), { recursive: true, force: true });
        if (existsSync(join(from, 'tablet', t))) execFileSync('cp', ['-a', join(from, 'tablet', t), join(target.root, t)]);
      }
      for (const entry of readdirSync(work).filter((n) => n.startsWith('computer-'))) rmSync(join(work, entry), { recursive: true, force: true });
      for (const entry of readdirSync(from).filter((n) => n.startsWith('computer-'))) execFileSync('cp', ['-a', join(from, entry), join(work, entry)]);
    },
    stop: async () => {
      configureImageWorker(null);
      lane.restore();
      await proxy.stop();
      await target.stop();
    },
  };
}

/** Where a picture waits on the tablet: at the sleep picture's place, kept, or set aside by a cut replacement. */
export function whereIs(tree: Map<string, Buffer>, picture: Buffer): string | null {
  for (const [path, bytes] of tree) {
    if (!bytes.equals(picture)) continue;
    if (path === SUSPENDED_PATH || path === KEEP_SUSPENDED_PATH || path.startsWith(KEEP_EARLIER_DIR)) return path;
    if (path.startsWith('/usr/share/remarkable/.suspended.png.') && path.endsWith('.previous')) return path;
  }
  return null;
}

/** What the sleep picture's place holds, in words for the checks. */
export function sleepShows(tree: Map<string, Buffer>, written: Set<string>): 'none' | 'ours' | 'another agenda' | 'a picture' {
  const picture = tree.get(SUSPENDED_PATH);
  if (!picture) return 'none';
  if (written.has(digestOf(picture))) return 'ours';
  return isMarkedAgenda(picture) ? 'another agenda' : 'a picture';
}

/** The pictures the carousel folder shows (temporary names of replacements left out). */
export function carouselShows(tree: Map<string, Buffer>): string[] {
  return [...tree.keys()].filter((p) => p.startsWith(CAROUSEL_DIR) && !p.slice(CAROUSEL_DIR.length).startsWith('.')).map((p) => p.slice(CAROUSEL_DIR.length));
}

export { dropPlan, type DropPlan };
