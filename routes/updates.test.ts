/*
 * Runs the update routes of a real local HTTPS server against a loopback update service and checks
 * the event stream, the installed files and what is left in the temporary folder. A typical test
 * resets the application root, publishes a manifest with its archive, opens the download stream
 * and waits for it to end. The server is built once, and its options read variables of this suite
 * through getters and wrappers, so a test can change the platform, limits or folders afterwards.
 * Since root, temporary folder and peer are shared, each test must leave the temporary folder as
 * empty as it found it.
 */
import { chmodSync, existsSync, lchownSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { request } from 'node:https';
import { join } from 'node:path';
import { createGunzip } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createLocalServer, type LocalServer } from '../server.js';
import { httpsRequest } from '../test/https-client.js';
import { startDripPeer } from '../test/drip-peer.js';
import { startEndlessPeer } from '../test/endless-peer.js';
import { closedLoopbackPort } from '../test/closed-port.js';
import { freeLoopbackPort } from '../test/peer-process.js';
import { makeZip, sha512, startUpdateServer, type UpdateServer } from '../test/update-server.js';
import { getRunSecret, RUN_SECRET_HEADER } from '../utils/server/run-secret.js';
import { checkForUpdates } from '../utils/updates/update-schedule.js';
import { fetchReleaseManifest } from '../utils/updates/update-check.js';
import { downloadProgress, type DownloadLimits, type UpdateEvent } from '../utils/updates/update-run.js';
import { tempFolder } from '../test/temp-folder.js';
import { settleUpdatesAtStart } from '../utils/updates/start-recovery.js';

// The update routes through the real local server (compression in front), against a loopback
// update service of ours, applying into a temporary application root.

/** A uid that no account of this machine has. */
function unusedUid(): number {
  // The third field of a passwd line is the uid. The empty last line gives NaN, which no candidate
  // equals.
  const taken = new Set(readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => Number(line.split(':')[2])));
  // Starts somewhere from 61000 to 61999 and climbs past uids that are taken.
  let uid = 61_000 + Math.floor(Math.random() * 1000);
  while (taken.has(uid)) uid++;
  return uid;
}

/** Above any process id Linux hands out: no process has it. */
const DEAD_PID = 4_194_305;

/**
 * The events array fills while the run goes on. The done promise has no rejecting path: success,
 * failure and a cut stream all resolve it, so a test must read the last event to learn the
 * outcome.
 */
interface Stream {
  events: UpdateEvent[];
  done: Promise<void>;
  close(): void;
}

describe('update routes', () => {
  let peer: UpdateServer;
  let local: LocalServer;
  let base = '';
  let ca = '';
  const appRoot = tempFolder('vt-approot-');
  let tempDir = '';
  const logs: string[] = [];
  // Called for file copies in the Windows tests, where its implementation decides which file
  // counts as locked.
  const copyFile = vi.fn<(from: string, to: string) => void>();
  // The variables from here to homeDir are the knobs of the single server. Tests assign them and
  // beforeEach puts the defaults back.
  let platform: NodeJS.Platform = 'linux';
  let downloadLimits: Partial<DownloadLimits> | undefined;
  let extractMaxBytes: number | undefined;
  let checkpoint: (step: string) => void = () => {};
  let tempOverride: string | undefined;
  const home = tempFolder('vt-home-');
  let homeDir = home;

  // Starts the request and returns at once, without waiting for an answer. The optional callback
  // runs as soon as an event is parsed, which lets a test act in the middle of a run.
  function open(path: string, onEvent?: (e: UpdateEvent, s: Stream) => void): Stream {
    const events: UpdateEvent[] = [];
    let req: ReturnType<typeof request>;
    // The resolved promise is a placeholder, replaced in the next statement. The close function
    // reads req when it is called, by which time the request exists.
    const stream: Stream = { events, done: Promise.resolve(), close: () => req.destroy() };
    stream.done = new Promise((resolve) => {
      req = request(`${base}${path}`, { ca, headers: { [RUN_SECRET_HEADER]: getRunSecret(), 'accept-encoding': 'gzip' } }, (res) => {
        expect(res.headers['content-type']).toBe('text/event-stream');
        let text = '';
        // Like a browser, the client takes the compressed stream: events must still arrive one by one.
        const body = res.headers['content-encoding'] === 'gzip' ? res.pipe(createGunzip()) : res;
        body.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          let at: number;
          // An event ends with a blank line, and a chunk may hold several events or part of one.
          // From "data: {A}", blank line, "data: {B" the loop takes the first event and keeps
          // "data: {B" until the rest arrives.
          while ((at = text.indexOf('\n\n')) >= 0) {
            const line = text.slice(0, at);
            text = text.slice(at + 2);
            const event = JSON.parse(line.replace(/^data: /, '')) as UpdateEvent;
            events.push(event);
            onEvent?.(event, stream);
          }
        });
        body.on('end', () => resolve());
        // A gunzip whose input stops early can report an error or never end, since pipe does not
        // pass on a premature close. This handler and the one on the response cover both;
        // resolving twice has no effect.
        body.on('error', () => resolve());
        // A stream cut by the server or the client ends the reading too.
        res.on('close', () => setTimeout(resolve, 200));
      });
      // Reached when the request itself fails or is destroyed by close, so a test that hangs up
      // does not wait for ever.
      req.on('error', () => resolve());
      req.end();
    });
    return stream;
  }

  // Builds a small installed version from nothing, which also clears a backup an earlier test left
  // in the root. The archives hold no main-OLD.js, so its later presence or absence shows whether
  // the folder was kept or replaced as a whole.
  function resetRoot(version = '2.0.0'): void {
    rmSync(appRoot, { recursive: true, force: true });
    mkdirSync(join(appRoot, 'dist', 'vantiro', 'browser'), { recursive: true });
    writeFileSync(join(appRoot, 'version.json'), JSON.stringify({ version }));
    writeFileSync(join(appRoot, 'dist', 'vantiro', 'browser', 'index.html'), 'old ui');
    writeFileSync(join(appRoot, 'dist', 'vantiro', 'browser', 'main-OLD.js'), 'old code');
  }

  // Serves an archive and makes it the offered hot update, with its true digest unless the caller
  // passes another. The latin1 round trip maps each byte to one character and back, and "@@" is as
  // long as "..", so the lengths and offsets inside the zip stay valid.
  async function publishDelta(version: string, entries: Parameters<typeof makeZip>[0], options: Parameters<UpdateServer['addFile']>[2] = {}, digest?: string) {
    // The zip writer refuses names that climb; "@@" stands for ".." and is put back in the bytes.
    const zip = Buffer.from((await makeZip(entries)).toString('latin1').replaceAll('@@', '..'), 'latin1');
    const url = peer.addFile(`/storage/delta-${version}.zip`, zip, options);
    // The folders are listed in the order they are applied: the UI first, version.json after it.
    peer.setManifest({ version, updateType: 'hot', folders: ['dist/vantiro/browser', 'version.json'], delta: { url, sha512: digest ?? sha512(zip) } });
    return zip;
  }

  // The smallest complete delta: an index.html that names its version, a new script and
  // version.json, which covers both entries of the manifest's folder list.
  const hotDelta = (version: string) => [
    { name: 'dist/vantiro/browser/index.html', data: `new ui ${version}` },
    { name: 'dist/vantiro/browser/main-NEW.js', data: 'new code' },
    { name: 'version.json', data: JSON.stringify({ version }) },
  ];

  beforeAll(async () => {
    // The peer comes first because its address goes into the environment the server is created
    // with.
    peer = await startUpdateServer();
    tempDir = tempFolder('vt-update-tmp-');
    resetRoot();
    const root = tempFolder('vt-update-srv-');
    mkdirSync(join(root, 'ui'));
    writeFileSync(join(root, 'ui', 'index.html'), '<title>x</title>');
    local = createLocalServer({
      uiDir: join(root, 'ui'),
      userData: join(root, 'userData'),
      // "0" is no port: it names Vantiro's usual one, which a running Vantiro may hold.
      env: { PORT: String(await freeLoopbackPort()), QUOVELLA_API: peer.apiBase },
      cwd: root,
      // A development build may reach a loopback http service; a release build only https.
      isDevelopment: true,
      // Does nothing, so a server that wants to exit cannot end the test process.
      exit: () => {},
      // Joins message and details into one string, so a test can search for text in either.
      log: (m, d) => logs.push(`${String(m)}${d === undefined ? '' : ` ${JSON.stringify(d)}`}`),
      routes: {
        updates: {
          appRoot,
          // A getter looks the value up when it is read. A plain property would hold the value of
          // this moment, and a test setting tempOverride later would change nothing.
          get tempDir() {
            return tempOverride ?? tempDir;
          },
          arch: 'x64',
          get platform() {
            return platform;
          },
          // The wrapper around checkpoint is needed because tests assign a new function to that
          // variable; passing it directly would keep the empty default.
          copyFile: (from, to) => copyFile(from, to),
          checkpoint: (step) => checkpoint(step),
          get downloadLimits() {
            return downloadLimits;
          },
          get extractMaxBytes() {
            return extractMaxBytes;
          },
          host: {
            get home() {
              return homeDir;
            },
          },
        },
      },
    });
    // With fallback allowed the server may settle on another port than the one asked for, so the
    // base address is built from the returned number.
    const port = await local.startServer({ allowFallback: true });
    base = `https://localhost:${port}`;
    // The server's own certificate serves as the trusted root for the test clients. It is read
    // after the start, when the key pair exists.
    ca = local.keyPair()!.cert;
  });

  afterAll(async () => {
    await local.closeAll();
    await peer.close();
  });

  beforeEach(async () => {
    logs.length = 0;
    platform = 'linux';
    downloadLimits = undefined;
    extractMaxBytes = undefined;
    checkpoint = () => {};
    tempOverride = undefined;
    homeDir = home;
    const { copyFileSync } = await import('node:fs');
    // The reset drops the implementation of the previous test along with its calls, so the real
    // copy has to be installed again right after it.
    copyFile.mockReset();
    copyFile.mockImplementation((from, to) => copyFileSync(from, to));
    // Takes away an HTML page set by an earlier test, which would otherwise stand in for the
    // manifest.
    peer.setManifestPage(null);
  });

  // Missing parts count as zero, so 2.0 equals 2.0.0 and is no update. A beta of the installed
  // number does not count as newer, and neither does a lower version.
  it.each([
    ['2.0.10', '2.0.0', true],
    ['2.0', '2.0.0', false],
    ['2.1.0-beta', '2.1.0', false],
    ['1.9.9', '2.0.0', false],
  ])('manifest %s over installed %s: updateAvailable %s, and the check is logged', async (latest, installed, available) => {
    resetRoot(installed);
    peer.setManifest({ version: latest, updateType: 'hot', notes: 'Fixes' });
    const res = await httpsRequest(`${base}/api/check-update`, { ca, headers: { [RUN_SECRET_HEADER]: getRunSecret() } });
    expect(res.status).toBe(200);
    // The manifest gives just a version, a type and notes; the remaining fields must come back
    // with empty defaults, not be left out.
    expect(JSON.parse(res.body)).toEqual({
      updateAvailable: available,
      latestVersion: latest,
      updateType: 'hot',
      folders: [],
      notes: 'Fixes',
      downloads: {},
      checksums: {},
      delta: null,
    });
    expect(logs.some((l) => l.includes(installed) && l.includes(latest) && l.includes('hot'))).toBe(true);
  });

  it('a manifest without a version offers nothing; an HTML page answers 500 in words and logs one quiet line', async () => {
    peer.setManifest({ updateType: 'full' });
    const none = JSON.parse((await httpsRequest(`${base}/api/check-update`, { ca, headers: { [RUN_SECRET_HEADER]: getRunSecret() } })).body) as Record<string, unknown>;
    expect(none['updateAvailable']).toBe(false);
    // The field must be absent from the JSON altogether; a null would still pass the check above.
    expect('latestVersion' in none).toBe(false);

    peer.setManifestPage('<!doctype html><html><body>Sign in to the hotel Wi-Fi</body></html>');
    const page = await httpsRequest(`${base}/api/check-update`, { ca, headers: { [RUN_SECRET_HEADER]: getRunSecret() } });
    expect(page.status).toBe(500);
    expect(JSON.parse(page.body)).toEqual({ error: 'Failed to check for updates', details: 'The update server did not answer with a release manifest.' });

    const written: string[] = [];
    // The scheduled check is called directly here and writes to standard output, not to the
    // server's log hook. The comma expression stores the chunk and returns true, as write does
    // when its buffer has room.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (written.push(String(chunk)), true));
    try {
      expect(await checkForUpdates(Number(new URL(base).port), ca)).toBeNull();
    } finally {
      // Restored in finally, or a failing check would swallow the output of the tests that follow.
      spy.mockRestore();
    }
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('❌ Error checking for updates: "The update server did not answer with a release manifest."');
    expect(written[0]).not.toMatch(/Unexpected token|JSON|at /);
  });

  it('applies a hot delta: events in order, UI and version replaced, archive gone; a second request meanwhile is refused', async () => {
    resetRoot('2.0.0');
    // What a run a kill stopped in its download left: the next run removes it.
    mkdirSync(join(tempDir, 'vantiro-update-run-Kill01'));
    // The recorded process does not exist, so the run counts as over and its folder may be
    // removed, even though it names another userData.
    writeFileSync(join(tempDir, 'vantiro-update-run-Kill01', 'run-owner.json'), JSON.stringify({ pid: DEAD_PID, userData: '/elsewhere' }));
    writeFileSync(join(tempDir, 'vantiro-update-run-Kill01', 'vantiro-update-2.0.9.zip'), randomBytes(1024));
    // Incompressible and sent slowly in small pieces: the download arrives in many chunks.
    await publishDelta('2.1.0', [...hotDelta('2.1.0'), { name: 'dist/vantiro/browser/assets.bin', data: randomBytes(64 * 1024) }], { noLength: true, chunkSize: 2048, pauseMs: 5 });
    let second: Stream | null = null;
    const first = open('/api/download-update/2.1.0?updateType=hot', (e) => {
      // The second request starts at the first download event, when the first run certainly holds
      // the lock. The check on second keeps later events from opening more.
      if (!second && e.message.startsWith('Downloading')) second = open('/api/download-update/3.0.0?updateType=full');
    });
    await first.done;
    await second!.done;
    // The refusal is a plain event without an error flag, and it is the whole stream.
    expect(second!.events).toEqual([{ progress: 0, message: 'Update already in progress…' }]);

    const messages = first.events.map((e) => e.message);
    expect(messages[0]).toBe('Starting download...');
    const downloads = first.events.filter((e) => e.message.startsWith('Downloading... '));
    // More than one download event shows that progress arrives while bytes are coming in and not
    // in one burst at the end.
    expect(downloads.length).toBeGreaterThan(1);
    expect(Math.max(...downloads.map((e) => e.progress))).toBeLessThanOrEqual(70);
    // With 0 as its second argument the figure depends on the bytes alone: 20 MB gives 44.2, and
    // even 500 MB goes no higher than 70, where the later steps take over.
    expect(downloadProgress(20 * 1_048_576, 0)).toBe(44.2);
    expect(downloadProgress(500 * 1_048_576, 0)).toBe(70);
    // One "Starting download..." event and then the download events come first. With 5 downloads
    // the slice starts at index 6, so the number of chunks, which varies, does not matter.
    expect(messages.slice(downloads.length + 1)).toEqual([
      'Verifying update...',
      'Applying update...',
      'Extracting update...',
      'Extracted 4 files. Applying...',
      'Applied: dist/vantiro/browser',
      'Applied: version.json',
      'Update applied to 2 item(s). Reloading...',
    ]);
    // Some steps share a number, as 78 and 80 do, but the figure never goes back.
    expect(first.events.slice(downloads.length + 1).map((e) => e.progress)).toEqual([76, 78, 78, 80, 80, 88, 100]);
    expect(first.events.at(-1)).toEqual({ progress: 100, message: 'Update applied to 2 item(s). Reloading...', success: true, version: '2.1.0' });
    expect(JSON.parse(readFileSync(join(appRoot, 'version.json'), 'utf8'))).toEqual({ version: '2.1.0' });
    // The old script is gone and the new files are there, so the folder was swapped and not merged
    // into.
    expect(readdirSync(join(appRoot, 'dist', 'vantiro', 'browser')).sort()).toEqual(['assets.bin', 'index.html', 'main-NEW.js']);
    // The run's own folder with its archive is gone, and so is the killed run's; so is the working folder beside the application.
    expect(readdirSync(tempDir)).toEqual([]);
    expect(readdirSync(appRoot).sort()).toEqual(['dist', 'version.json']);
  });

  // Each row gives archive entries, an optional false digest and the exact final sentence. An
  // undefined digest lets publishDelta compute the true one, so that row gets past the integrity
  // check and fails on its contents. In the row of links, l1 points to ".." and the later ones go
  // through the one before, yet the first link already stops the run. The long name has 300
  // characters, above the 255 bytes common file systems allow, and the message cuts it after 59.
  it.each([
    ['a listed folder missing from the archive', [{ name: 'version.json', data: '{"version":"2.2.0"}' }], undefined, 'Update package is missing required folder: dist/vantiro/browser'],
    ['a digest that does not match', hotDelta('2.2.0'), 'AAAA', 'Integrity check failed — the downloaded update is corrupt. Nothing was changed.'],
    ['an entry that climbs out of its folder', [...hotDelta('2.2.0'), { name: 'dist/vantiro/browser/@@/@@/@@/@@/evil.txt', data: 'x' }], undefined, 'The update archive holds an entry outside its folder: dist/vantiro/browser/../../../../evil.txt'],
    [
      'a chain of links that climbs out through itself',
      [...hotDelta('2.2.0'), ...Array.from({ length: 7 }, (_, i) => ({ name: `dist/vantiro/browser/l${i + 1}`, link: i === 0 ? '..' : `l${i}/..` }))],
      undefined,
      'The update archive holds a link, which an update never does: dist/vantiro/browser/l1',
    ],
    [
      'a character device',
      [...hotDelta('2.2.0'), { name: 'dist/vantiro/browser/tty', type: 0o020000, mode: 0o666 }],
      undefined,
      'The update archive holds an entry that is not a file, a folder or a link (a device, say): dist/vantiro/browser/tty',
    ],
    [
      // Twice the bound this test sets, in a few kilobytes of archive.
      'an index.html that unpacks past the bound',
      [{ name: 'dist/vantiro/browser/index.html', data: Buffer.alloc(4 * 1_048_576) }, { name: 'version.json', data: '{"version":"2.2.0"}' }],
      undefined,
      'The update archive unpacks to more than 2 MB, far more than any update of Vantiro, so it was not unpacked.',
    ],
    [
      'a file and a folder of one name',
      [...hotDelta('2.2.0'), { name: 'dist/vantiro/browser/a', data: 'x' }, { name: 'dist/vantiro/browser/a/b', data: 'y' }],
      undefined,
      'The update archive holds two entries that take one name on this computer: dist/vantiro/browser/a/b',
    ],
    [
      'a folder and then a file of one name',
      [...hotDelta('2.2.0'), { name: 'dist/vantiro/browser/a/b', data: 'y' }, { name: 'dist/vantiro/browser/a', data: 'x' }],
      undefined,
      'The update archive holds two entries that take one name on this computer: dist/vantiro/browser/a',
    ],
    [
      'a name too long for the file system',
      [...hotDelta('2.2.0'), { name: `dist/vantiro/browser/${'n'.repeat(300)}.js`, data: 'x' }],
      undefined,
      `The update archive holds a name too long for this computer: dist/vantiro/browser/${'n'.repeat(59)}…`,
    ],
  ])('%s leaves the installation untouched', async (_label, entries, digest, message) => {
    resetRoot('2.0.0');
    // The bound of 2 MB holds for all rows, but just the row with 4 MB of zeros exceeds it.
    extractMaxBytes = 2 * 1_048_576;
    await publishDelta('2.2.0', entries, {}, digest);
    const run = open('/api/download-update/2.2.0?updateType=hot');
    await run.done;
    // A sentence only: the system's text, with the run's temporary paths, goes to the log.
    expect(run.events.at(-1)).toEqual({ progress: 0, message, error: true });
    expect(readFileSync(join(appRoot, 'version.json'), 'utf8')).toContain('2.0.0');
    expect(readFileSync(join(appRoot, 'dist', 'vantiro', 'browser', 'index.html'), 'utf8')).toBe('old ui');
    // The listing would reveal a half-done swap that the text of index.html alone could miss, such
    // as a new script beside the old page.
    expect(readdirSync(join(appRoot, 'dist', 'vantiro', 'browser')).sort()).toEqual(['index.html', 'main-OLD.js']);
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('files of a delta land with bounded modes: no write for others, no set-uid, execute only where asked', async () => {
    resetRoot('2.0.0');
    // The expected modes equal the requested ones masked with 0o755: 0o666 becomes 0o644, 0o4777
    // and 0o2775 become 0o755, and 0o600 stays as it is.
    await publishDelta('2.2.1', [
      { name: 'dist/vantiro/browser/index.html', data: 'new ui', mode: 0o666 },
      { name: 'dist/vantiro/browser/suid', data: '#!/bin/sh', mode: 0o4777 },
      { name: 'dist/vantiro/browser/sgid', data: 'x', mode: 0o2775 },
      { name: 'dist/vantiro/browser/private.js', data: 'x', mode: 0o600 },
      { name: 'version.json', data: '{"version":"2.2.1"}' },
    ]);
    const run = open('/api/download-update/2.2.1?updateType=hot');
    await run.done;
    expect(run.events.at(-1)).toMatchObject({ success: true, version: '2.2.1' });
    // The mask 0o7777 keeps the set-uid and set-gid bits in the result; with 0o777 a file that
    // still had them would look correct.
    const modeOf = (name: string) => statSync(join(appRoot, 'dist', 'vantiro', 'browser', name)).mode & 0o7777;
    expect({ index: modeOf('index.html'), suid: modeOf('suid'), sgid: modeOf('sgid'), private: modeOf('private.js') }).toEqual({
      index: 0o644,
      suid: 0o755,
      sgid: 0o755,
      private: 0o600,
    });
  });

  it('takes the archive, digest and folders from the manifest only; a version that is not dotted digits is refused', async () => {
    resetRoot('2.0.0');
    await publishDelta('2.3.0', hotDelta('2.3.0'));
    const elsewhere = await startUpdateServer();
    // A second server offers the archive named in the query. If the route followed that address,
    // the request would show up in its list.
    const bait = elsewhere.addFile('/evil.zip', await makeZip([{ name: 'version.json', data: '{"version":"6.6.6"}' }]));
    // The query carries an address, a digest and a folder list of the caller's own, while the
    // manifest holds different ones. Success with 2.3.0 shows that the manifest was followed.
    const query = new URLSearchParams({ updateType: 'hot', deltaUrl: bait, sha512: 'x', folders: JSON.stringify(['version.json']) });
    const run = open(`/api/download-update/2.3.0?${query}`);
    await run.done;
    expect(run.events.at(-1)).toMatchObject({ success: true, version: '2.3.0' });
    expect(elsewhere.requests).toEqual([]);
    await elsewhere.close();

    const before = peer.requests.length;
    // The encoded slashes keep the first value in one path segment, so it reaches the route and is
    // decoded there to "../../etc".
    for (const bad of ['..%2F..%2Fetc', '2.3.0-beta', '2.3.0;rm']) {
      const refused = open(`/api/download-update/${bad}?updateType=hot`);
      await refused.done;
      expect(refused.events).toEqual([{ progress: 0, message: 'The update version must be numbers separated by dots.', error: true }]);
    }
    // An unchanged count shows that a bad version is refused before the manifest is even fetched.
    expect(peer.requests.length).toBe(before);

    // A well-formed version still has to be the one on offer: the manifest says 2.3.0, so 2.4.0 is
    // refused with a sentence naming what is available.
    const other = open('/api/download-update/2.4.0?updateType=hot');
    await other.done;
    expect(other.events.at(-1)).toMatchObject({ error: true, message: expect.stringContaining('offers 2.3.0 (hot)') });
  });

  it('on Windows, a file in use in the UI folder restores every folder and leaves version.json old', async () => {
    resetRoot('2.0.0');
    platform = 'win32';
    await publishDelta('2.5.0', hotDelta('2.5.0'));
    // One file of the new build fails with the code Windows gives for a file in use; the others
    // are really copied, so the run breaks off with the folder partly changed.
    copyFile.mockImplementation((from, to) => {
      if (to.endsWith('main-NEW.js')) throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
      writeFileSync(to, readFileSync(from));
    });
    const run = open('/api/download-update/2.5.0?updateType=hot');
    await run.done;
    // This event comes before the final one, so a caller learns that the restore has begun.
    expect(run.events.map((e) => e.message)).toContain('Update failed — restoring previous version...');
    expect(run.events.at(-1)).toEqual({
      progress: 0,
      message: 'Update failed — could not update dist/vantiro/browser. Your previous version was restored.',
      error: true,
    });
    expect(readFileSync(join(appRoot, 'version.json'), 'utf8')).toContain('2.0.0');
    expect(readFileSync(join(appRoot, 'dist', 'vantiro', 'browser', 'index.html'), 'utf8')).toBe('old ui');
  });

  it('a caller that goes away mid-download cancels it and frees the run', async () => {
    resetRoot('2.0.0');
    // Random bytes hardly compress, so the archive stays near 1 MB. In 16 KB pieces with 20 ms
    // between them it takes over a second, long enough to hang up in the middle.
    const big = randomBytes(1024 * 1024);
    await publishDelta('2.6.0', [...hotDelta('2.6.0'), { name: 'dist/vantiro/browser/big.bin', data: big }], { chunkSize: 16 * 1024, pauseMs: 20 });
    const run = open('/api/download-update/2.6.0?updateType=hot', (e, s) => {
      if (e.message.startsWith('Downloading')) s.close();
    });
    await run.done;
    // The client's own stream ends first and the cancellation reaches the peer a little later, so
    // both effects are polled for.
    await expect.poll(() => peer.aborted.some((u) => u.includes('delta-2.6.0')), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => logs.some((l) => l.includes('cancelled')), { timeout: 15_000 }).toBe(true);
    const again = open('/api/download-update/2.6.0?updateType=hot');
    await again.done;
    // A run that was still held would answer with "Update already in progress…" here.
    expect(again.events[0]).toEqual({ progress: 0, message: 'Starting download...' });
    expect(again.events.at(-1)).toMatchObject({ success: true });
  });

  // The label does more than name the case: its first words choose the peer and the extra checks
  // below, so the two must be changed together.
  it.each([
    ['sends without end', 'larger than any update of Vantiro (more than 4 MB)'],
    ['declares a length past the cap', 'larger than any update of Vantiro (more than 4 MB)'],
    ['drips a byte at a time', 'stalled (less than 4 KB in 1 s)'],
    ['never answers', 'stalled (less than 4 KB in 1 s)'],
    ['is cut off mid-way', 'The update download was cut off before it was complete, so it was stopped.'],
    ['refuses the connection', 'The update server could not be reached for the download.'],
  ])('an archive address that %s fails the run with a sentence, removes the part file and frees the run', async (label, sentence) => {
    resetRoot('2.0.0');
    // At one byte every 50 ms, a 600 ms window sees about 12 bytes, far below the 4096 asked for.
    // The sentence shows that window as 1 s.
    downloadLimits = { maxBytes: 4 * 1_048_576, stallMs: 600, stallMinBytes: 4096 };
    const drip = label.startsWith('drips') ? await startDripPeer({ everyMs: 50 }) : null;
    // The cut-off and refused cases need no peer of this kind. A label that is neither "sends" nor
    // "declares" falls through to the silent peer, which is the "never answers" case.
    const endless =
      drip || label.startsWith('is cut') || label.startsWith('refuses')
        ? null
        : await startEndlessPeer(() =>
            label.startsWith('sends')
              ? { endless: true, status: 200, contentType: 'application/zip' }
              : label.startsWith('declares')
                ? { endless: true, status: 200, contentType: 'application/zip', headers: { 'content-length': String(50 * 1_048_576) } }
                : { silent: true },
          );
    try {
      // The cut archive comes from the usual update server, which breaks off after 256 KB of 1 MB.
      // The refused case takes a loopback port that nothing listens on.
      const url = drip
        ? drip.url
        : endless
          ? `${endless.url}delta.zip`
          : label.startsWith('is cut')
            ? peer.addFile('/storage/cut-2.7.0.zip', randomBytes(1_048_576), { cutAfter: 256 * 1024 })
            : `http://127.0.0.1:${await closedLoopbackPort()}/delta.zip`;
      // The digest matches nothing, so a download that got past its guard would end in the
      // integrity sentence and fail the test.
      peer.setManifest({ version: '2.7.0', updateType: 'hot', folders: ['version.json'], delta: { url, sha512: 'AAAA' } });
      const started = Date.now();
      const run = open('/api/download-update/2.7.0?updateType=hot');
      await run.done;
      const last = run.events.at(-1)!;
      expect(last).toMatchObject({ progress: 0, error: true });
      expect(last.message).toContain(sentence);
      expect(last.message).toContain('Nothing was changed.');
      // The connection's own words ("terminated", "fetch failed") are for the log only.
      expect(last.message).not.toMatch(/terminated|fetch failed|ECONNREFUSED/);
      if (label.startsWith('is cut')) expect(logs.some((l) => l.includes('terminated'))).toBe(true);
      // Bounds the whole run, so a peer that never finishes cannot hold it much longer than the
      // limits set above.
      expect(Date.now() - started).toBeLessThan(10_000);
      // A declared 50 MB is over the 4 MB cap from the start, so the run stops before it reports
      // progress.
      if (label.startsWith('declares')) expect(run.events.some((e) => e.message.startsWith('Downloading'))).toBe(false);
      // The peer would go on without end, so a hang-up comes from the client. The 16 MB leave room
      // above the cap for bytes already on their way in the socket buffers.
      if (label.startsWith('sends')) expect(await endless!.nextHangUp()).toBeLessThan(16 * 1_048_576);
      expect(readdirSync(tempDir)).toEqual([]);
      expect(readFileSync(join(appRoot, 'version.json'), 'utf8')).toContain('2.0.0');
    } finally {
      await drip?.stop();
      await endless?.stop();
    }
    // The run is free again: a later update starts and completes.
    await publishDelta('2.8.0', hotDelta('2.8.0'));
    // The small limits are still in force here; this archive is far below them.
    const again = open('/api/download-update/2.8.0?updateType=hot');
    await again.done;
    expect(again.events[0]).toEqual({ progress: 0, message: 'Starting download...' });
    expect(again.events.at(-1)).toMatchObject({ success: true, version: '2.8.0' });
  });

  it('what another account left at the update’s names in the temporary folder neither stops a run nor is touched by it', async () => {
    // Root, as CI runs: the planted names belong to a uid no account has, like another user's would.
    expect(process.getuid?.(), 'this test plants files of another owner: run it as root').toBe(0);
    const stranger = unusedUid();
    resetRoot('2.0.0');
    // The target of a planted link lies outside the temporary folder, so a run that wrote or
    // deleted through the link would be noticed.
    const outside = join(tempFolder('vt-update-outside-'), 'precious.txt');
    writeFileSync(outside, 'keep me');
    mkdirSync(join(tempDir, 'vantiro-staging'));
    writeFileSync(join(tempDir, 'vantiro-staging', 'theirs.txt'), 'theirs');
    // A backup folder writable by all: a run that kept its backup here could have it changed.
    mkdirSync(join(tempDir, 'vantiro-backup', '2.9.0'), { recursive: true });
    // Set with chmod because the mode given to mkdir is reduced by the umask.
    chmodSync(join(tempDir, 'vantiro-backup'), 0o777);
    writeFileSync(join(tempDir, 'vantiro-update-2.9.0.zip'), 'not a zip');
    // A run folder of theirs whose run is over: theirs to remove, not ours.
    mkdirSync(join(tempDir, 'vantiro-update-run-Ab12Cd'));
    writeFileSync(join(tempDir, 'vantiro-update-run-Ab12Cd', 'run-owner.json'), JSON.stringify({ pid: DEAD_PID, userData: '' }));
    writeFileSync(join(tempDir, 'vantiro-update-extracted-2.9.0'), 'a file where a folder would go');
    symlinkSync(outside, join(tempDir, 'Vantiro-old-2.9.0.app'));
    // Taken before the run starts. The list later tells the run's own folder from the planted ones
    // and drives the cleanup.
    const planted = readdirSync(tempDir).sort();
    // Registered at once, so the planted entries go away even when a check fails; other tests
    // expect this folder to be empty.
    onTestFinished(() => {
      for (const name of planted) rmSync(join(tempDir, name), { recursive: true, force: true });
    });
    // Changes the owner of a link itself and does not follow it. With lstat a link is no directory
    // either, so the recursion never leaves the planted tree.
    const owned = (path: string): void => {
      lchownSync(path, stranger, stranger);
      if (lstatSync(path).isDirectory()) for (const name of readdirSync(path)) owned(join(path, name));
    };
    for (const name of planted) owned(join(tempDir, name));
    // Records name, owner, mode and content, so a later comparison shows any of them changing. For
    // folders the content is the list of names inside; for the planted link it is the text of the
    // file it points to.
    const picture = () => planted.map((name) => {
      const at = join(tempDir, name);
      const st = lstatSync(at);
      return { name, uid: st.uid, mode: st.mode, inside: st.isDirectory() ? readdirSync(at, { recursive: true }).sort() : readFileSync(at, 'utf8') };
    });
    const before = picture();

    let seen: { runDir: string; mode: number; uid: number } | null = null;
    // Looks at the folder while the run is working in it. After the run it is gone, so its mode
    // and owner have to be noted at this step.
    checkpoint = (step) => {
      if (step !== 'downloading') return;
      const ours = readdirSync(tempDir).filter((name) => !planted.includes(name));
      expect(ours).toEqual([expect.stringMatching(/^vantiro-update-run-[A-Za-z0-9]{6}$/)]);
      const runDir = join(tempDir, ours[0]!);
      seen = { runDir, mode: statSync(runDir).mode & 0o777, uid: statSync(runDir).uid };
    };
    await publishDelta('2.9.0', hotDelta('2.9.0'));
    const run = open('/api/download-update/2.9.0?updateType=hot');
    await run.done;
    expect(run.events.at(-1)).toMatchObject({ success: true, version: '2.9.0' });
    expect(readFileSync(join(appRoot, 'dist', 'vantiro', 'browser', 'index.html'), 'utf8')).toBe('new ui 2.9.0');
    // The run worked in a folder of its own, owner-only, and removed it at its end.
    expect(seen).not.toBeNull();
    // Cutting the length of tempDir plus one for the separator leaves the bare folder name, as the
    // planted list has it.
    expect(planted).not.toContain(seen!.runDir.slice(tempDir.length + 1));
    // The uid is 0 because this test runs as root, and mode 0o700 shuts out other accounts while
    // the run works.
    expect({ mode: seen!.mode, uid: seen!.uid }).toEqual({ mode: 0o700, uid: 0 });
    expect(existsSync(seen!.runDir)).toBe(false);
    expect(picture()).toEqual(before);
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(readdirSync(tempDir).sort()).toEqual(planted);
  });

  it('on Windows, a folder that cannot be put back after a failed swap keeps its copy beside the application, says where, and the next start restores it', async () => {
    resetRoot('2.0.0');
    platform = 'win32';
    await publishDelta('2.9.5', hotDelta('2.9.5'));
    // Two copies fail: main-NEW.js in the swap, which starts the restore, and index.html when it
    // comes from the backup, which makes the restore fail. Copying the new index.html in still
    // works, so the folder ends up changed.
    const locked = (to: string, from: string) => to.endsWith('main-NEW.js') || (to.endsWith('index.html') && from.includes('vantiro-backup'));
    copyFile.mockImplementation((from, to) => {
      // The new build's file is in use, and so is the new index.html once it is in.
      if (locked(to, from)) throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
      writeFileSync(to, readFileSync(from));
    });
    const run = open('/api/download-update/2.9.5?updateType=hot');
    await run.done;
    // The backup lies under the application root in a folder named after the version that was
    // being installed.
    const kept = join(appRoot, '.vantiro-update', 'vantiro-backup', '2.9.5');
    expect(run.events.at(-1)).toEqual({
      progress: 0,
      message: `Update failed — could not update dist/vantiro/browser, and dist/vantiro/browser could not be put back as it was. A copy of your previous version is kept in ${kept}: Vantiro tries again to put it back when it next starts; if it does not start, copy it into ${appRoot}, or install Vantiro again.`,
      error: true,
    });
    // The old page must be in the kept copy, since the one in the application could not be put
    // back.
    expect(readFileSync(join(kept, 'dist', 'vantiro', 'browser', 'index.html'), 'utf8')).toBe('old ui');
    expect(statSync(join(appRoot, '.vantiro-update')).mode & 0o777).toBe(0o700);
    // Nothing of it waits in the temporary folder, which the system may clear.
    expect(readdirSync(tempDir)).toEqual([]);
    expect(readFileSync(join(appRoot, 'version.json'), 'utf8')).toContain('2.0.0');

    const lines: string[] = [];
    // Plays the next start of the application by calling the recovery directly. The mocked copy is
    // not passed in, so the lock is gone and the files can be put back.
    settleUpdatesAtStart({ appRoot, userData: '', tempDir, platform: 'win32', log: (m) => lines.push(m) });
    // The half-installed new script is removed as well, so the result is the old folder and not a
    // mix.
    expect(readdirSync(join(appRoot, 'dist', 'vantiro', 'browser')).sort()).toEqual(['index.html', 'main-OLD.js']);
    expect(readFileSync(join(appRoot, 'dist', 'vantiro', 'browser', 'index.html'), 'utf8')).toBe('old ui');
    // Once the restore has succeeded the backup is no longer needed, and its folder goes too.
    expect(existsSync(join(appRoot, '.vantiro-update'))).toBe(false);
    expect(lines).toContain('↩️ Undid the update to 2.9.5 that was stopped part-way: dist/vantiro/browser, version.json are the earlier version again');
  });

  // In the last row the name exists but its target does not, so a check that merely finds the name
  // would take it for usable.
  it.each([
    ['missing', (_at: string) => {}],
    ['a file', (at: string) => writeFileSync(at, '')],
    ['a link that leads nowhere', (at: string) => symlinkSync(join(at, '..', 'gone'), at)],
  ])('a temporary folder that is %s is named in the failure', async (_label, make) => {
    resetRoot('2.0.0');
    // Points inside a fresh folder at a name that does not exist yet; the row's function then
    // creates what it needs there, or nothing.
    tempOverride = join(tempFolder('vt-update-notemp-'), 'tmp');
    make(tempOverride);
    await publishDelta('2.9.6', hotDelta('2.9.6'));
    const run = open('/api/download-update/2.9.6?updateType=hot');
    await run.done;
    expect(run.events.at(-1)).toEqual({
      progress: 0,
      message: `The update could not make its working folder: the temporary folder ${tempOverride} is missing or is not a folder. Nothing was changed. Make that folder, or set TMPDIR (TEMP on Windows) to a folder that exists, then try again.`,
      error: true,
    });
    expect(readFileSync(join(appRoot, 'version.json'), 'utf8')).toContain('2.0.0');
  });

  it('a manifest that trickles in past its limit is said to be late, not broken off', async () => {
    const drip = await startDripPeer({ everyMs: 50, headers: { 'content-type': 'application/json' } });
    try {
      // The bytes keep coming, so the limit has to cover the reading of the body and not just the
      // wait for the headers. The 1500 ms are given as 2 seconds in the sentence.
      await expect(fetchReleaseManifest(drip.url.replace(/\/$/, ''), fetch, 1500)).rejects.toThrow('The update server did not answer within 2 seconds.');
    } finally {
      await drip.stop();
    }
  });

  it('a full update on Linux is kept in the home folder after its digest matched', async () => {
    const archive = Buffer.from('pretend tar.gz');
    peer.addFile('/api/app/updates/download/3.0.0', archive);
    // Checksums are keyed by platform and architecture; the suite's options say linux and x64.
    // Neither the manifest nor the request names an update type, and the run is treated as a full
    // one.
    peer.setManifest({ version: '3.0.0', checksums: { 'linux-x64': sha512(archive) } });
    const run = open('/api/download-update/3.0.0');
    await run.done;
    // Just the last two events are compared, because the download events before them depend on how
    // the bytes arrive.
    expect(run.events.map((e) => [e.progress, e.message]).slice(-2)).toEqual([
      [85, 'Saving update...'],
      [100, `Update saved to ${join(home, 'Vantiro-Update-3.0.0.tar.gz')}. Extract to install.`],
    ]);
    expect(readFileSync(join(home, 'Vantiro-Update-3.0.0.tar.gz'), 'utf8')).toBe('pretend tar.gz');
    // The download is asked for by version, platform and architecture at the service itself, with
    // no archive address in the manifest.
    expect(peer.requests.at(-1)).toBe('/api/app/updates/download/3.0.0?platform=linux&arch=x64');
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it('a full update that cannot be saved says so in a sentence, the system’s text in the log only', async () => {
    const archive = Buffer.from('pretend tar.gz');
    peer.addFile('/api/app/updates/download/3.0.1', archive);
    peer.setManifest({ version: '3.0.1', checksums: { 'linux-x64': sha512(archive) } });
    // A home folder that is a file: the move fails with the system's ENOTDIR and a temporary path.
    homeDir = join(home, 'not-a-folder');
    writeFileSync(homeDir, '');
    // homeDir still names the file when this runs, as beforeEach sets it back only before the next
    // test.
    onTestFinished(() => rmSync(homeDir, { force: true }));
    const run = open('/api/download-update/3.0.1');
    await run.done;
    expect(run.events.at(-1)).toEqual({
      progress: 0,
      message: 'The update could not be finished: a file on this computer could not be read or written. Your installed version was kept. Try again later.',
      error: true,
    });
    // The system's own code has to be in the log, since the event leaves it out and nothing else
    // would tell a maintainer the cause.
    expect(logs.some((l) => l.includes('ENOTDIR'))).toBe(true);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});
