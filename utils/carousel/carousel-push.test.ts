/*
 * Runs the push, turn-off and clear-only operations end to end and checks what they leave on a
 * scripted tablet and in the device cache folder. A test writes an event cache, builds settings
 * and a world around them, calls an operation, then reads the tablet's folder, its command log and
 * the recorded probes. The tablets, address lane and image worker are started once and shared,
 * while the cache folder and the main tablet's files and logs are renewed before each test. Tests
 * that remap an address or swap the worker must therefore put it back themselves.
 */
import { closedLoopbackPort } from '../../test/closed-port.js';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useSourceImageWorker } from '../../test/image-worker.js';
import { startScriptedTablet, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { APP_ROOT } from '../store/app-paths.js';
import { REMOUNT_CHECK_COMMAND } from '../planner/device/ssh/sftp-manager.js';
import { RESTART_COMMAND_USB } from '../planner/device/ssh/ssh-utils.js';
import { tabletSshProbe } from './carousel-connection.js';
import {
  clearDailyCarouselOnly,
  disableDailyCarousel,
  enableDailyCarousel,
  PASSWORD_REFUSED_SENTENCE,
  ROOTFS_LOCKED_SENTENCE,
  SSH_UNAVAILABLE_SENTENCE,
  TURN_OFF_LOCKED_SENTENCE,
  type CarouselWorld,
} from './carousel-push.js';
import { configureImageWorker } from './safe-generate.js';
import { WORKER_DIED_SENTENCE } from './suspended-screen.js';
import { CAROUSEL_DIR, KEEP_STOCK_DIR, SUSPENDED_PATH } from './tablet-files.js';
import { tempFolder } from '../../test/temp-folder.js';

// The sleep-screen channels against an in-process tablet that speaks real SSH and SFTP: its
// system files live in a temporary folder, its commands are scripted.

const DAY = '2026-03-03';
const NEXT = '2026-03-04';
/**
 * Builds a local time with a fixed +01:00 offset, which matches Berlin on these early March dates:
 * at(DAY, 9) gives 2026-03-03T09:00:00+01:00. Hours are padded but not rolled over, so hour 24
 * would stay on the same date.
 */
const at = (day: string, hh: number, mm = 0) => `${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00+01:00`;
/**
 * One-hour event in the work calendar by default. `extra` is spread last, so it can replace any of
 * these fields, as the all-day event does with its start and end.
 */
const event = (day: string, label: string, hh: number, extra: Record<string, unknown> = {}) => ({
  uid: `${label}-${day}`,
  label,
  normalizedStart: at(day, hh),
  normalizedEnd: at(day, hh + 1),
  calendarId: 'work',
  ...extra,
});
/**
 * Eight events, four of them in the home calendar. The counts of 8 and 4 expected further down
 * come from this list, so adding or moving an event changes them.
 */
const busyDay = [
  event(DAY, 'Company offsite', 0, { allDay: true, normalizedStart: DAY, normalizedEnd: DAY }),
  event(DAY, 'Standup', 9),
  event(DAY, 'Quarterly planning review with the regional partners, finance and the product leadership', 10, { location: 'Room 4.12' }),
  event(DAY, 'Lunch with Sam', 12, { calendarId: 'home' }),
  event(DAY, 'Dentist', 14, { calendarId: 'home' }),
  event(DAY, 'Design critique', 15),
  event(DAY, 'Pick up kids', 16, { calendarId: 'home' }),
  event(DAY, 'Book club', 19, { calendarId: 'home' }),
];

// 09:00 in Berlin on each day.
const morningOf = (day: string) => new Date(`${day}T08:00:00Z`);

/**
 * A single-colour picture whose colour is the first three bytes of the seed's hash. The same seed
 * gives the same colour on each run, and different seeds give pictures that can be told apart by
 * their bytes.
 */
function pngOf(width: number, height: number, seed: string): Promise<Buffer> {
  const raw = createHash('sha256').update(seed).digest();
  return sharp({ create: { width, height, channels: 3, background: { r: raw[0]!, g: raw[1]!, b: raw[2]! } } })
    .png()
    .toBuffer();
}

/**
 * The scripted answers are keyed by the exact command text the code sends. Only the mount state
 * differs between the two tablets, and that is what makes one of them count as locked.
 */
const okCommands = (mount: 'rw' | 'ro') => ({
  [REMOUNT_CHECK_COMMAND]: { stdout: `MOUNTSTATE:${mount},relatime\n` },
  [RESTART_COMMAND_USB]: {},
});

let tablet: ScriptedTablet;
let locked: ScriptedTablet;
let lane: TestLane;
let restoreWorker: () => void;
let cacheDir: string;
/**
 * Kept in memory so that a restored sleep picture can be compared byte for byte with what the
 * tablet started with.
 */
let userSleep: Buffer;
/**
 * Addresses in the order they were probed. The world's probe reads this variable at call time, so
 * the fresh array from beforeEach is the one it fills.
 */
let probes: string[];

/**
 * Maps an absolute tablet path into the tablet's temporary folder; join keeps the leading slash
 * from escaping the root.
 */
const tabletFile = (t: ScriptedTablet, path: string) => join(t.root, path);
/**
 * Sorted, because directory order is not guaranteed. A missing folder also reads as an empty list,
 * so [] does not prove that the folder still exists.
 */
const carouselNames = (t: ScriptedTablet) => (existsSync(tabletFile(t, CAROUSEL_DIR)) ? readdirSync(tabletFile(t, CAROUSEL_DIR)).sort() : []);
/**
 * Counts since the command log was last emptied, which for the main tablet means since the start
 * of the current test.
 */
const restarts = (t: ScriptedTablet) => t.commands.filter((c) => c === RESTART_COMMAND_USB).length;

/**
 * Reads the tablet's password when called, so it only works once beforeAll has run. `extra`
 * replaces whole top-level keys: passing a device with just a make also drops the model.
 */
function settings(carousel: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { device: { make: 'reMarkable', model: 'reMarkable 2' }, password: tablet.password, carousel: { enabled: true, ...carousel }, ...extra };
}

/**
 * Leaves out `connect` and `restart`, so the real SSH defaults run against the scripted tablet.
 * Settings are loaded more than once per operation, and each load returns the same object.
 */
function world(s: Record<string, unknown>, now: Date = morningOf(DAY)): CarouselWorld {
  return {
    loadSettings: () => s,
    backupLocation: () => cacheDir,
    // Notes the address before probing, so failed attempts are recorded too.
    probe: (ip) => {
      probes.push(ip);
      return tabletSshProbe(ip);
    },
    now: () => now,
  };
}

/**
 * Writes the cache where the push looks for it, in the same `carousel` folder that receives the
 * signature. `dayKey` and `events` stay on DAY even when a test pushes NEXT; that day's events
 * come from `eventsByDate` and the world's clock.
 */
function writeCache(eventsByDate: Record<string, unknown[]>) {
  const dir = join(cacheDir, 'carousel');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'carousel.json'),
    JSON.stringify({ timezone: 'Europe/Berlin', dayKey: DAY, timeFormat: '12', locale: 'us', events: eventsByDate[DAY] ?? [], eventsByDate }, null, 2),
  );
}

/** A tablet as it leaves the factory: the user's sleep picture and three stock carousel pictures. */
async function factoryTablet(t: ScriptedTablet) {
  // Both trees are removed first so that pictures pushed or set aside by an earlier test cannot
  // pass for this tablet's own. The folder is then made before the pictures, since writeFileSync
  // creates no folders.
  rmSync(tabletFile(t, '/usr'), { recursive: true, force: true });
  rmSync(tabletFile(t, '/home'), { recursive: true, force: true });
  mkdirSync(tabletFile(t, CAROUSEL_DIR), { recursive: true });
  writeFileSync(tabletFile(t, SUSPENDED_PATH), userSleep);
  for (const name of ['factory-a.png', 'factory-b.png', 'factory-c.png']) writeFileSync(tabletFile(t, CAROUSEL_DIR + name), await pngOf(600, 600, name));
}

beforeAll(async () => {
  tablet = await startScriptedTablet({ commands: okCommands('rw') });
  // The same tablet with a firmware that locks its system files: same host key, same password.
  locked = await startScriptedTablet({ commands: okCommands('ro'), password: tablet.password, hostKey: tablet.hostKey });
  // The code under test dials the tablet's USB address; the lane leads that address to the
  // in-process server's host and port.
  lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
  restoreWorker = useSourceImageWorker();
  // The same size as the full-screen agenda, so dimensions cannot tell the two apart; the tests
  // compare bytes instead.
  userSleep = await pngOf(1404, 1872, 'the user picture');
});
afterAll(async () => {
  restoreWorker();
  lane.restore();
  await tablet.stop();
  await locked.stop();
});
beforeEach(async () => {
  // A new folder holds neither a signature nor a waiting turn-off, so no test starts out as
  // unchanged or pending.
  cacheDir = tempFolder('carousel-cache-');
  probes = [];
  // Emptied in place because these arrays belong to the running tablet. The locked tablet's logs
  // are not reset here.
  tablet.commands.length = 0;
  tablet.authAttempts.length = 0;
  await factoryTablet(tablet);
});

describe('carousel:enable, full screen', () => {
  test('writes the agenda as a greyscale picture of the screen size and empties the carousel; turning off restores both', async () => {
    writeCache({ [DAY]: busyDay });
    const s = settings({ style: 'fullscreen' });
    // In full-screen style the count is the number of events on the agenda, not of pictures: eight
    // events, one picture.
    await expect(enableDailyCarousel(world(s))).resolves.toEqual({ success: true, count: 8 });

    const sleep = readFileSync(tabletFile(tablet, SUSPENDED_PATH));
    const meta = await sharp(sleep).metadata();
    // One channel is what shows that the picture is greyscale.
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', 1404, 1872, 1]);
    expect(carouselNames(tablet)).toEqual([]);
    expect(restarts(tablet)).toBe(1);
    expect(existsSync(join(cacheDir, 'carousel', '.pushed-signature'))).toBe(true);

    // A second day's push must not set our own picture aside as the user's.
    await expect(enableDailyCarousel(world(s, morningOf(NEXT)))).resolves.toMatchObject({ success: true });

    await expect(disableDailyCarousel(world(s))).resolves.toEqual({ success: true });
    expect(readFileSync(tabletFile(tablet, SUSPENDED_PATH)).equals(userSleep)).toBe(true);
    expect(carouselNames(tablet)).toEqual(['factory-a.png', 'factory-b.png', 'factory-c.png']);
    // Turning off deletes the signature; if it stayed, turning on again the same day would be
    // answered as unchanged and send nothing.
    expect(existsSync(join(cacheDir, 'carousel', '.pushed-signature'))).toBe(false);
  });

  test('an unchanged day is answered without touching the tablet; the next day writes again', async () => {
    writeCache({ [DAY]: busyDay, [NEXT]: [event(NEXT, 'Retro', 11)] });
    const s = settings({ style: 'fullscreen' });
    await expect(enableDailyCarousel(world(s))).resolves.toEqual({ success: true, count: 8 });
    // The signature is compared before an address is probed, so all three numbers must stand still
    // on the second call.
    const seen = { auth: tablet.authAttempts.length, commands: tablet.commands.length, probes: probes.length };

    await expect(enableDailyCarousel(world(s))).resolves.toEqual({ success: true, skipped: true, reason: 'unchanged' });
    expect({ auth: tablet.authAttempts.length, commands: tablet.commands.length, probes: probes.length }).toEqual(seen);

    await expect(enableDailyCarousel(world(s, morningOf(NEXT)))).resolves.toEqual({ success: true, count: 1 });
    // One restart for each of the two real pushes; the unchanged call in between adds none.
    expect(restarts(tablet)).toBe(2);
  });

  // `disableDefault` is part of the signature, so flipping it forces a push even though the
  // full-screen branch does not read it. The last push happens because the turn-off deleted the
  // signature.
  test('a changed style or blank-day switch pushes again, and so does turning on after turning off', async () => {
    writeCache({ [DAY]: busyDay });
    await enableDailyCarousel(world(settings({ style: 'fullscreen' })));
    await expect(enableDailyCarousel(world(settings({ style: 'fullscreen', disableDefault: true })))).resolves.toEqual({ success: true, count: 8 });
    await disableDailyCarousel(world(settings({ style: 'fullscreen', disableDefault: true })));
    await expect(enableDailyCarousel(world(settings({ style: 'fullscreen', disableDefault: true })))).resolves.toEqual({ success: true, count: 8 });
  });

  test('a worker that dies answers the sentence, writes no signature and restarts nothing', async () => {
    writeCache({ [DAY]: busyDay });
    configureImageWorker({ script: join(APP_ROOT, 'test', 'crashing-image-worker.mjs'), execArgv: [] });
    try {
      // The styles fail along different paths: full screen throws and passes through
      // enableFailure, while cards return their answer directly. Both leave before the restart and
      // before the signature is written.
      for (const style of ['fullscreen', 'cards']) {
        await expect(enableDailyCarousel(world(settings({ style })))).resolves.toEqual({ success: false, error: WORKER_DIED_SENTENCE });
      }
    } finally {
      // The worker setting outlives this test, so without this the later tests would still run the
      // crashing script.
      useSourceImageWorker();
    }
    expect(existsSync(join(cacheDir, 'carousel', '.pushed-signature'))).toBe(false);
    expect(restarts(tablet)).toBe(0);
    expect(readFileSync(tabletFile(tablet, SUSPENDED_PATH)).equals(userSleep)).toBe(true);
    expect(carouselNames(tablet)).toEqual(['factory-a.png', 'factory-b.png', 'factory-c.png']);
  });
});

describe('carousel:enable, cards', () => {
  test('a busy day becomes one square card per event in the carousel, the stock pictures kept aside', async () => {
    writeCache({ [DAY]: busyDay });
    // In cards style the count is the number of pictures written, here one per event.
    await expect(enableDailyCarousel(world(settings({ style: 'cards' })))).resolves.toEqual({ success: true, count: 8 });
    const names = carouselNames(tablet);
    expect(names).toHaveLength(8);
    expect(names.every((n) => /^vantiro-card-\d\d\.png$/.test(n))).toBe(true);
    const meta = await sharp(tabletFile(tablet, CAROUSEL_DIR + names[0])).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([900, 900, 1]);
    // Turning off needs these copies to bring the stock carousel back.
    expect(readdirSync(tabletFile(tablet, KEEP_STOCK_DIR)).sort()).toEqual(['factory-a.png', 'factory-b.png', 'factory-c.png']);
  });

  test('only the chosen calendars reach the cards', async () => {
    writeCache({ [DAY]: busyDay });
    await expect(enableDailyCarousel(world(settings({ style: 'cards', calendarIds: ['home'] })))).resolves.toEqual({ success: true, count: 4 });
  });

  // With no events there are no card pictures, and `disableDefault` decides: true empties the
  // carousel, false puts the stock pictures back. Cards are pushed for DAY first, so both rows
  // start from a carousel that has to change.
  test.each([
    [true, []],
    [false, ['factory-a.png', 'factory-b.png', 'factory-c.png']],
  ])('a day without events with disableDefault %s leaves the carousel %j', async (disableDefault, expected) => {
    writeCache({ [DAY]: busyDay, [NEXT]: [] });
    await enableDailyCarousel(world(settings({ style: 'cards' })));
    const answer = await enableDailyCarousel(world(settings({ style: 'cards', disableDefault }), morningOf(NEXT)));
    expect(answer).toEqual({ success: true, count: 0 });
    expect(carouselNames(tablet)).toEqual(expected);
  });

  // The style is part of the signature, so the second call really pushes. The cards branch then
  // restores the picture that the full-screen push had set aside.
  test('switching from full screen to cards brings the user picture back', async () => {
    writeCache({ [DAY]: busyDay });
    await enableDailyCarousel(world(settings({ style: 'fullscreen' })));
    await expect(enableDailyCarousel(world(settings({ style: 'cards' })))).resolves.toEqual({ success: true, count: 8 });
    expect(readFileSync(tabletFile(tablet, SUSPENDED_PATH)).equals(userSleep)).toBe(true);
  });
});

describe('skips', () => {
  test('a locked system partition answers rootfs-locked on all three channels', async () => {
    // The address now leads to the locked tablet, which shares the host key and password, so the
    // mount answer is what makes the difference. The finally block leads it back for the tests
    // that follow.
    lane.mapAddresses({ '10.11.99.1': { host: locked.host, port: locked.port } });
    try {
      writeCache({ [DAY]: busyDay });
      const w = world(settings({ style: 'fullscreen' }));
      await expect(enableDailyCarousel(w)).resolves.toEqual({ success: false, skipped: true, reason: 'rootfs-locked', error: ROOTFS_LOCKED_SENTENCE });
      await expect(disableDailyCarousel(w)).resolves.toEqual({ success: false, skipped: true, reason: 'rootfs-locked', error: TURN_OFF_LOCKED_SENTENCE });
      // Unlike the other two, clear-only gives the reason without a sentence.
      await expect(clearDailyCarouselOnly(w)).resolves.toEqual({ success: false, skipped: true, reason: 'rootfs-locked' });
      expect(locked.commands.filter((c) => c === RESTART_COMMAND_USB)).toEqual([]);
    } finally {
      lane.mapAddresses({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
    }
  });

  test('a Supernote is unreachable without any connection attempt', async () => {
    writeCache({ [DAY]: busyDay });
    // An address is configured on purpose: a device of another make yields no candidates, so even
    // this one is not tried. The turn-off returns before it notes anything as pending, and without
    // an error sentence.
    const w = world(settings({ style: 'fullscreen' }, { device: { make: 'Supernote' }, ipAddress: '10.11.99.1' }));
    await expect(enableDailyCarousel(w)).resolves.toMatchObject({ success: false, skipped: true, reason: 'unreachable' });
    await expect(disableDailyCarousel(w)).resolves.toEqual({ success: false, skipped: true, reason: 'unreachable' });
    expect(probes).toEqual([]);
    expect(tablet.authAttempts).toEqual([]);
  });

  test('no address answering is a quiet skip with the sentence', async () => {
    writeCache({ [DAY]: busyDay });
    // Overrides the recording probe, so `probes` stays empty here.
    const w = { ...world(settings({ style: 'fullscreen' })), probe: async () => false };
    await expect(enableDailyCarousel(w)).resolves.toEqual({
      success: false,
      skipped: true,
      reason: 'unreachable',
      error: 'Tablet not reachable over SSH (it may be asleep). Carousel skipped — your planner still synced.',
    });
  });

  test('a password the tablet refuses is told apart from a connection that fails after the probe', async () => {
    writeCache({ [DAY]: busyDay });
    const refused = await enableDailyCarousel(world(settings({ style: 'fullscreen' }, { password: 'not-the-password' })));
    expect(refused).toEqual({ success: false, skipped: true, reason: 'auth', error: PASSWORD_REFUSED_SENTENCE });
    // The answer ends up in front of the user, so the password that was tried must not be echoed
    // in it.
    expect(JSON.stringify(refused)).not.toContain('not-the-password');

    // The port answered the probe, then nothing took the SSH connection.
    const closed = await closedLoopbackPort();
    // Taken before the remap, so that the finally block can restore exactly what was there.
    const before = lane.currentMap();
    lane.mapAddresses({ '10.11.99.1': { host: '127.0.0.1', port: closed } });
    try {
      // The probe is forced to succeed, so the failure comes from the SSH connection itself and
      // must be named as such rather than as unreachable.
      const lost = await enableDailyCarousel({ ...world(settings({ style: 'fullscreen' })), probe: async () => true });
      expect(lost).toEqual({ success: false, skipped: true, reason: 'ssh-unavailable', error: SSH_UNAVAILABLE_SENTENCE });
    } finally {
      lane.mapAddresses(before);
    }
  });

  test('without a device cache folder the push answers before anything else', async () => {
    const w = { ...world(settings({ style: 'fullscreen' })), backupLocation: () => '' };
    await expect(enableDailyCarousel(w)).resolves.toEqual({ success: false, error: 'Backup location not set.' });
    // The missing folder is answered before the push joins the tablet's queue, so no address is
    // probed.
    expect(probes).toEqual([]);
  });
});

describe('carousel:enable with typed credentials', () => {
  const USB = '10.11.99.1';

  test('the typed password reaches the tablet in place of the stored one, also for an unchanged day', async () => {
    writeCache({ [DAY]: busyDay });
    // The stored password is wrong, so a success can only come from the typed one.
    const stale = settings({ style: 'fullscreen' }, { password: 'stale-password' });
    await expect(enableDailyCarousel(world(stale), { ipAddress: USB, password: tablet.password })).resolves.toEqual({ success: true, count: 8 });
    // Unchanged: nothing is written, but the password is still proven by one sign-in.
    const before = { auth: tablet.authAttempts.length, restarts: restarts(tablet) };
    await expect(enableDailyCarousel(world(stale), { ipAddress: USB, password: tablet.password })).resolves.toEqual({ success: true, skipped: true, reason: 'unchanged' });
    // On an unchanged day proveTrial opens a connection and closes it again, which adds a sign-in
    // but no restart.
    expect(tablet.authAttempts.length).toBeGreaterThan(before.auth);
    expect(restarts(tablet)).toBe(before.restarts);
  });

  // The first row is refused while connecting for the push, the second while proving the password
  // for an unchanged day. Both go through enableFailure and so give the same reason.
  test.each([
    ['a day to write', false],
    ['an unchanged day', true],
  ])('a wrong typed password fails on %s, while the stored one stays usable', async (_case, unchanged) => {
    writeCache({ [DAY]: busyDay });
    const good = settings({ style: 'fullscreen' });
    if (unchanged) await enableDailyCarousel(world(good));
    const answer = await enableDailyCarousel(world(good), { ipAddress: USB, password: 'mistyped' });
    expect(answer).toMatchObject({ success: false, skipped: true, reason: 'auth' });
    expect(JSON.stringify(answer)).not.toContain('mistyped');
    // Holds for both rows: the first now pushes, the second is skipped as unchanged, and both
    // answer success.
    await expect(enableDailyCarousel(world(good))).resolves.toMatchObject({ success: true });
  });

  test('a typed Wi-Fi address is tried after the USB address, with the typed password', async () => {
    writeCache({ [DAY]: busyDay });
    // The comma expression records the address and then answers false, so the search goes on
    // through all the candidates and `probes` shows their full order.
    const w = { ...world(settings({ style: 'fullscreen' }, { ipAddress: '192.168.1.40' })), probe: async (ip: string) => (probes.push(ip), false) };
    await expect(enableDailyCarousel(w, { ipAddress: '192.168.1.77', password: 'pw' })).resolves.toMatchObject({ reason: 'unreachable' });
    expect(probes).toEqual([USB, '192.168.1.77', '192.168.1.40']);
  });
});

test('carousel:clear-only empties the carousel and keeps the signature', async () => {
  writeCache({ [DAY]: busyDay });
  await enableDailyCarousel(world(settings({ style: 'cards' })));
  await expect(clearDailyCarouselOnly(world(settings({ style: 'cards' })))).resolves.toEqual({ success: true });
  expect(carouselNames(tablet)).toEqual([]);
  // With the signature kept, another push of the same day and settings is answered as unchanged
  // and does not refill the carousel.
  expect(existsSync(join(cacheDir, 'carousel', '.pushed-signature'))).toBe(true);
  // Turning off afterwards still finds the stock pictures.
  await disableDailyCarousel(world(settings({ style: 'cards' })));
  expect(carouselNames(tablet)).toEqual(['factory-a.png', 'factory-b.png', 'factory-c.png']);
});

test('finishing a turn-off that did not finish sends nothing when none waits, as after every auto-push pass', async () => {
  writeCache({ [DAY]: busyDay });
  // `enabled: false` matters in these calls: a pending-only turn-off also answers nothing-pending
  // when the sleep screen is on, so that it cannot undo a newer choice.
  await expect(disableDailyCarousel(world(settings({ enabled: false })), { pendingOnly: true })).resolves.toEqual({ success: true, skipped: true, reason: 'nothing-pending' });
  expect([probes, tablet.authAttempts]).toEqual([[], []]);
  // An unreachable turn-off waits, and the next one that reaches the tablet finishes it.
  const asleep = { ...world(settings({ enabled: false })), probe: async () => false };
  // The turn-off is noted as pending before the tablet is probed, so the note survives this
  // failure and the next call finds it.
  await expect(disableDailyCarousel(asleep)).resolves.toMatchObject({ success: false, reason: 'unreachable', error: expect.stringMatching(/^The sleep screen is off, but your own sleep picture is not back/) });
  await expect(disableDailyCarousel(world(settings({ enabled: false })), { pendingOnly: true })).resolves.toEqual({ success: true });
  // The finished turn-off cleared its note, so a repeat finds nothing to do.
  await expect(disableDailyCarousel(world(settings({ enabled: false })), { pendingOnly: true })).resolves.toMatchObject({ reason: 'nothing-pending' });
});
