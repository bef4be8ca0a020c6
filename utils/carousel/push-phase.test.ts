/*
 * Runs the push's sleep-screen step against a scripted tablet whose files lie in a local folder,
 * so results are read straight from disk. One connection, one tablet and one cache folder serve
 * the whole file. The tests therefore build on each other: the first ends with a card in the
 * carousel, and the second expects that same card to survive a crashing worker.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { useSourceImageWorker } from '../../test/image-worker.js';
import { startScriptedTablet, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { APP_ROOT } from '../store/app-paths.js';
import { connectToSftpReadOnly } from '../planner/device/ssh/sftp-manager.js';
import type { TabletSftp } from '../planner/device/ssh/tablet-sftp.js';
import { runCarouselPushPhase } from './push-phase.js';
import { configureImageWorker } from './safe-generate.js';
import { CAROUSEL_DIR, SUSPENDED_PATH } from './tablet-files.js';
import { tempFolder } from '../../test/temp-folder.js';

// The sleep-screen step of a direct push, through a connection the push already holds.

let tablet: ScriptedTablet;
let lane: TestLane;
let sftp: TabletSftp;
let restoreWorker: () => void;
const carouselDir = join(tempFolder('carousel-phase-'), 'carousel');
const events = [{ label: 'Standup', normalizedStart: '2026-03-03T09:00:00+01:00', normalizedEnd: '2026-03-03T09:15:00+01:00' }];

beforeAll(async () => {
  tablet = await startScriptedTablet();
  lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
  restoreWorker = useSourceImageWorker();
  sftp = await connectToSftpReadOnly('10.11.99.1', tablet.password);
  mkdirSync(join(tablet.root, CAROUSEL_DIR), { recursive: true });
  // A picture already in the carousel, so that the empty listing after the full-screen push shows
  // it was taken out.
  writeFileSync(join(tablet.root, CAROUSEL_DIR, 'stock.png'), await sharp({ create: { width: 10, height: 10, channels: 3, background: '#808080' } }).png().toBuffer());
  mkdirSync(carouselDir, { recursive: true });
  // The cards branch returns early without a `dayKey` or events, so both are filled. Time format
  // and locale are left out, which makes the phase fall back to '12' and 'en'.
  writeFileSync(join(carouselDir, 'carousel.json'), JSON.stringify({ timezone: 'Europe/Berlin', dayKey: '2026-03-03', events, eventsByDate: { '2026-03-03': events } }));
});
afterAll(async () => {
  await sftp.end();
  restoreWorker();
  lane.restore();
  await tablet.stop();
});

const carousel = () => readdirSync(join(tablet.root, CAROUSEL_DIR)).sort();
const settings = (style: string) => ({ carousel: { enabled: true, style } });
/**
 * 10:00 UTC is 11:00 in Berlin, so the clock falls on the cached day.
 */
const now = () => new Date('2026-03-03T10:00:00Z');

test('off does nothing; full screen writes the agenda; cards put the sleep picture back and fill the carousel', async () => {
  await runCarouselPushPhase({ sftp, settings: { carousel: { enabled: false } }, carouselDir, now });
  // Nothing is pending in the fresh cache folder, so the disabled phase returns before it writes
  // to the tablet.
  expect(existsSync(join(tablet.root, SUSPENDED_PATH))).toBe(false);

  await runCarouselPushPhase({ sftp, settings: settings('fullscreen'), carouselDir, now });
  expect((await sharp(readFileSync(join(tablet.root, SUSPENDED_PATH))).metadata()).width).toBe(1404);
  expect(carousel()).toEqual([]);

  await runCarouselPushPhase({ sftp, settings: settings('cards'), carouselDir, now });
  // The tablet had no sleep picture before ours, so none is left.
  expect(existsSync(join(tablet.root, SUSPENDED_PATH))).toBe(false);
  // The local file name carries the day (`vantiro-card-2026-03-03-01.png`), while the name on the
  // tablet has just the number.
  expect(carousel()).toEqual(['vantiro-card-01.png']);
});

test('a failing image worker never fails the push', async () => {
  configureImageWorker({ script: join(APP_ROOT, 'test', 'crashing-image-worker.mjs'), execArgv: [] });
  try {
    // A failed generation is logged and returned from before `enableCarousel`, so the tablet's
    // cards stay as they were.
    await expect(runCarouselPushPhase({ sftp, settings: settings('cards'), carouselDir, now })).resolves.toBeUndefined();
    await expect(runCarouselPushPhase({ sftp, settings: settings('fullscreen'), carouselDir, now })).resolves.toBeUndefined();
  } finally {
    // The worker setting outlives this test, so it is put back even when an expectation fails.
    useSourceImageWorker();
  }
  expect(carousel()).toEqual(['vantiro-card-01.png']);
});

// `carouselDir` is a child of the temporary folder, hence the step up to remove all of it.
afterAll(() => rmSync(join(carouselDir, '..'), { recursive: true, force: true }));
