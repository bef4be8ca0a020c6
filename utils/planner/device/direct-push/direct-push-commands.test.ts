/*
 * Pushes a planner to a scripted tablet that answers shell commands, then checks the files left in
 * its document folder and the exact commands it received. One tablet and one address map serve the
 * whole suite, while every test starts with its own work folder, planner PDF and settings. `push`
 * runs the real push code against a `world` whose settings live in a suite variable, so folder ids
 * saved by one push are there for the next. Tests make the tablet misbehave through `stallContent`
 * and `onSetAside`, which its hooks read at the moment a request arrives. A test that changes the
 * address map has to put it back itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { writePageMap, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { startScriptedTablet, type ScriptedTablet } from '../../../../test/scripted-tablet.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../../../test/tablet-lane.js';
import { directPushChannels } from './direct-push-channels.js';
import { pushPlannerToDevice, type DirectPushWorld } from './direct-push.js';
import type { SettingsRecord } from '../common/settings-access.js';
import { RESTART_COMMAND_WIFI } from '../ssh/ssh-utils.js';
import { DEFAULT_DOCUMENT_FOLDER } from '../ssh/tablet-config.js';
import { tempFolder } from '../../../../test/temp-folder.js';
import { closedLoopbackPort } from '../../../../test/closed-port.js';

const UUID = '7d444840-9dc0-41a4-8f37-3c3d5c1e2b90';
const WIFI = '192.168.1.40';
const NAME = 'Work planner';
/**
 * Ends in a slash: file names are appended to it directly below, with no separator in between.
 */
const DOC = DEFAULT_DOCUMENT_FOLDER;
/**
 * Compared as a whole string by the command hook, so a push that quoted the path differently would
 * not get its thumbnails removed here.
 */
const THUMBNAILS_COMMAND = `rm -rf '${DOC}${UUID}.thumbnails'`;

describe('Direct push against a tablet that runs commands', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;
  let work: string;
  let plannerDir: string;
  let settings: SettingsRecord;
  // Read by the tablet's open hook on each request, so a test can switch the stall on long after
  // the tablet was started.
  let stallContent = false;
  /** Run once the tablet set the earlier .content aside, before it answers: true drops the link there. */
  let onSetAside: (() => boolean) | null = null;
  // What the push logs to stdout during the current test, one entry per write.
  let lines: string[];

  // The tablet's absolute paths live below `tablet.root` on this machine; `join` puts the absolute
  // DOC under it.
  const docPath = (name: string) => join(tablet.root, DOC, name);
  // A fresh world for each call. Settings are handed out as a clone, so a push can change the
  // suite's copy through `saveSettingsPatch` alone, as with a real store. Anything in `extra` wins
  // over the defaults.
  const world = (extra: Partial<DirectPushWorld> = {}): DirectPushWorld => ({
    loadSettings: async () => structuredClone(settings),
    saveSettingsPatch: async (patch) => {
      // A shallow merge: a patch that carries `remarkableFolderMap` replaces the whole map.
      settings = { ...settings, ...patch };
      return true;
    },
    backupLocation: () => join(work, 'device'),
    readPdfHints: async () => ({ name: '', recorded: '' }),
    legacyPdfPath: (uuid) => join(work, 'legacy', `${uuid}.pdf`), cacheRoot: () => work, userDataDir: () => work,
    ...extra,
  });
  const push = (isAutoSync: boolean, w = world()) =>
    pushPlannerToDevice({ uuid: UUID, ipAddress: WIFI, password: tablet.password, visibleName: NAME, isAutoSync }, w);
  /** The document as an earlier push left it in the tablet's root. */
  const onTablet = (metadata: Record<string, unknown>, content = '{"marker":"tablet"}') => {
    // A few bytes of text, so its size differs from the generated planner PDF and a push sees a
    // PDF of another size.
    writeFileSync(docPath(`${UUID}.pdf`), '%PDF-1.4 an older planner');
    writeFileSync(docPath(`${UUID}.metadata`), JSON.stringify({ type: 'DocumentType', visibleName: NAME, ...metadata }));
    writeFileSync(docPath(`${UUID}.content`), content);
    mkdirSync(docPath(`${UUID}.thumbnails`));
    writeFileSync(docPath(`${UUID}.thumbnails/cover.png`), 'old cover');
  };
  // Mount commands are left out because the tests state the remaining list exactly, order
  // included.
  const tabletCommands = () => tablet.commands.filter((c) => !c.startsWith('mount '));

  beforeAll(async () => {
    tablet = await startScriptedTablet({
      commands: (command) => {
        if (command.startsWith('mount ') || command === RESTART_COMMAND_WIFI) return {};
        // The tablet's own shell would do this; only the exact, quoted path is honoured here.
        if (command === THUMBNAILS_COMMAND) {
          // `force` makes a missing thumbnails folder a success, as `rm -rf` does.
          rmSync(docPath(`${UUID}.thumbnails`), { recursive: true, force: true });
          return {};
        }
        return undefined;
      },
      // Holds the open of the one .content file; opens of other files are answered as usual.
      stallOpen: (path) => stallContent && path === `${DOC}${UUID}.content`,
      // Picks the first half of a two-step replacement: the old .content has moved to its
      // `.previous` name and the new one is not in place yet. With no hook set the optional call
      // gives undefined, which counts as no cut.
      cutAfterRename: (from, to) => from === `${DOC}${UUID}.content` && to.endsWith('.previous') && onSetAside?.() === true,
    });
    // The push is given the Wi-Fi address and the map leads it to the local port of the scripted
    // tablet.
    lane = useTestTabletLane({ [WIFI]: { host: tablet.host, port: tablet.port } }, { commandLimitMs: 2000 });
  });
  beforeEach(async () => {
    work = tempFolder('direct-push-commands-');
    plannerDir = join(work, 'device', 'planners', UUID);
    await writePlannerPdf(join(plannerDir, `${NAME}.pdf`), { pages: 2 });
    mkdirSync(join(tablet.root, DOC), { recursive: true });
    // "My files" alone asks for no folder chain, so no folder is created and none can force a
    // restart. A test that needs folders sets another root.
    settings = { remarkableFolderRoot: 'My files', remarkableFolderMap: {}, autoRestartEnabled: false, password: tablet.password };
    stallContent = false;
    onSetAside = null;
    lines = [];
    // Collects the log instead of printing it; returning true is what a stream's `write` answers
    // when it can take more.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Emptied in place, because the array belongs to the tablet, which lives on into the next
    // test.
    tablet.commands.length = 0;
    // Takes the document folder away with all its files; `beforeEach` builds it again. The
    // thumbnails folder is made without `recursive` in `onTablet`, so a leftover one would throw
    // there.
    rmSync(join(tablet.root, 'home'), { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  test.each([
    ['a parent of "trash"', { parent: 'trash' }],
    ['the older deleted flag', { parent: '', deleted: true }],
  ])('a document in the tablet trash (%s) stays there: nothing uploaded, nothing restarted', async (_case, metadata) => {
    onTablet(metadata);
    const before = readFileSync(docPath(`${UUID}.metadata`), 'utf8');
    // A folder chain that creates folders would otherwise force a restart.
    settings.remarkableFolderRoot = 'Plans';

    // The refusal is an ordinary answer, not a rejection: `skipped` and `trashed` tell the caller
    // why nothing went up.
    await expect(push(false)).resolves.toEqual({
      success: false,
      skipped: true,
      trashed: true,
      message: `"${NAME}" is in your tablet's trash. Restore it on the tablet to keep syncing it, or remove the planner in Vantiro.`,
    });
    expect(readFileSync(docPath(`${UUID}.pdf`), 'utf8')).toBe('%PDF-1.4 an older planner');
    expect(readFileSync(docPath(`${UUID}.metadata`), 'utf8')).toBe(before);
    expect(readFileSync(docPath(`${UUID}.content`), 'utf8')).toBe('{"marker":"tablet"}');
    // A manual push normally ends in a restart, as the next test shows, so an empty list proves
    // this one stopped before that step.
    expect(tabletCommands()).toEqual([]);
  });

  // Each row gives auto-sync, the commands expected in order, and whether the old thumbnails
  // survive. A manual push clears them and restarts even with automatic restarts off; an auto-sync
  // push sends neither command, yet the PDF is replaced in both.
  test.each([
    [false, [THUMBNAILS_COMMAND, RESTART_COMMAND_WIFI], false],
    [true, [], true],
  ])('a re-push with a PDF of another size (auto-sync %s, automatic restarts off) sends %j', async (isAutoSync, commands, thumbnailsKept) => {
    onTablet({ parent: '' });
    await expect(push(isAutoSync)).resolves.toMatchObject({ success: true });
    expect(tabletCommands()).toEqual(commands);
    expect(existsSync(docPath(`${UUID}.thumbnails`))).toBe(thumbnailsKept);
    expect(readFileSync(docPath(`${UUID}.pdf`)).equals(readFileSync(join(plannerDir, `${NAME}.pdf`)))).toBe(true);
  });

  test('a tablet that stalls on its .content: the session is ended at the limit and the push answers with nothing of the planner sent', async () => {
    onTablet({ parent: '' });
    await writePageMap(plannerDir, UUID, ['a', 'b']);
    writeFileSync(join(plannerDir, `${UUID}.content`), '{}');
    stallContent = true;

    // The limit of 300 ms is below a second, and the message tells it as "1 second".
    const answer = await push(true, world({ limits: { sheetsMs: 300 } }));
    expect(answer).toEqual({
      success: false,
      failure: 'tablet-stalled',
      error: `The tablet stopped answering while Vantiro read its file ${UUID}.content (no answer in 1 second), so the connection was closed and the planner was not sent. Push again; if this happens again, restart the tablet.`,
    });
    expect(readFileSync(docPath(`${UUID}.pdf`), 'utf8')).toBe('%PDF-1.4 an older planner');
    expect(readFileSync(docPath(`${UUID}.content`), 'utf8')).toBe('{"marker":"tablet"}');
    // The answer may come before the tablet has noticed the closed session, so the count is waited
    // for rather than read once.
    await waitUntil(() => tablet.openConnections() === 0);
    expect(tabletCommands()).toEqual([]);
  });

  test.each([
    ['the push itself puts it back through a new connection', true],
    ['the tablet cannot be reached again: the next push puts it back', false],
  ])('this tablet renames over a file in two steps; a cut between them leaves the earlier page record aside: %s', async (_case, reachable) => {
    await expect(push(true)).resolves.toMatchObject({ success: true });
    // Kept as bytes: the repaired record must equal it exactly, not just hold the same sheets.
    const earlier = readFileSync(docPath(`${UUID}.content`));
    const sheets = (JSON.parse(earlier.toString('utf8')) as { cPages: { pages: { id: string }[] } }).cPages.pages.map((p) => p.id);
    expect(sheets).toHaveLength(2);
    // One page more than before, so the second push has a different page record to write.
    await writePlannerPdf(join(plannerDir, `${NAME}.pdf`), { pages: 3 });
    const map = lane.currentMap();
    const closed = await closedLoopbackPort();
    // Disarms itself first, so the repair and the later push can rename without a cut. In the
    // unreachable case the address is pointed at a closed port before the link drops, which makes
    // the reconnect fail.
    onSetAside = () => {
      onSetAside = null;
      if (!reachable) lane.mapAddresses({ [WIFI]: { host: '127.0.0.1', port: closed } });
      return true;
    };
    try {
      const code = reachable ? 'page-record-not-written' : 'page-record-unconfirmed';
      await expect(push(true)).resolves.toMatchObject({ success: true, layoutNotice: { code } });
    } finally {
      // The last push below needs the real tablet again, and so do later tests if an expectation
      // above fails.
      lane.mapAddresses(map);
    }
    const leftovers = () => readdirSync(docPath('')).filter((n) => n.startsWith(`.${UUID}.content.`));
    // Reached again, the tablet has the old record back at its name. Not reached, the name is
    // empty and the old record waits in exactly one `.previous` file.
    if (reachable) expect(readFileSync(docPath(`${UUID}.content`)).equals(earlier)).toBe(true);
    else expect([existsSync(docPath(`${UUID}.content`)), leftovers().filter((n) => n.endsWith('.previous'))]).toEqual([false, [expect.any(String)]]);

    // The earlier record's sheets, and the handwriting on them, carry on.
    await expect(push(true)).resolves.toMatchObject({ success: true });
    const now = (JSON.parse(readFileSync(docPath(`${UUID}.content`), 'utf8')) as { cPages: { pages: { id: string }[] } }).cPages.pages.map((p) => p.id);
    // Three pages now, and the first two sheets keep their ids: the third push recovered the
    // set-aside record instead of starting a new one.
    expect([now.length, now.slice(0, 2)]).toEqual([3, sheets]);
    expect(leftovers()).toEqual([]);
  });

  test('a failing sleep-screen step only logs; the push still answers and still restarts', async () => {
    onTablet({ parent: '' });
    settings.autoRestartEnabled = true;
    // The same bytes as the planner, so the size matches and no thumbnail command is sent; the
    // restart is then the whole command list.
    writeFileSync(docPath(`${UUID}.pdf`), readFileSync(join(plannerDir, `${NAME}.pdf`)));
    let wrote: string[] = [];
    // Lists the document folder through the push's own session before failing, which shows the PDF
    // is already up when the sleep-screen step runs.
    const sleepScreen: DirectPushWorld['sleepScreen'] = async ({ sftp, carouselDir }) => {
      expect(existsSync(carouselDir)).toBe(true);
      wrote = (await sftp.list(DOC)).map((e) => e.name);
      throw new Error('no images built');
    };

    await expect(push(false, world({ sleepScreen }))).resolves.toMatchObject({ success: true });
    expect(wrote).toContain(`${UUID}.pdf`);
    expect(lines.some((l) => l.includes('Carousel apply failed: no images built'))).toBe(true);
    expect(tabletCommands()).toEqual([RESTART_COMMAND_WIFI]);
  });

  test('a re-push under a folder chain asks nothing of a document-folder name: the one listing answers them all', async () => {
    // Two folder names, so the first push creates two folders and saves their ids; the second push
    // then works from that saved map.
    settings.remarkableFolderRoot = 'Quovella/planners';
    await expect(push(false)).resolves.toMatchObject({ success: true });
    tablet.requests.length = 0;

    await expect(push(true)).resolves.toMatchObject({ success: true });
    // A request reads as a verb, a space and a path; the path is what follows the first space.
    const inDoc = (request: string) => request.slice(request.indexOf(' ') + 1).startsWith(DOC);
    // Up to the first upload (this tablet renames in two steps, each asking first whether the name is taken).
    const beforeUpload = tablet.requests.slice(0, tablet.requests.findIndex((r) => r.startsWith('OPEN ') && r.endsWith('.part')));
    // The planner's PDF is the one name asked about singly; the others are answered from the
    // single listing checked next.
    expect(beforeUpload.filter((r) => /^L?STAT /.test(r) && inDoc(r))).toEqual([`STAT ${DOC}${UUID}.pdf`]);
    expect(beforeUpload.filter((r) => r === `OPENDIR ${DOC}`)).toHaveLength(1);
    // Each folder's record is still read: a renamed or moved folder is mended.
    const folders = Object.values(settings.remarkableFolderMap as Record<string, string>);
    expect(folders).toHaveLength(2);
    for (const id of folders) expect(tablet.requests).toContain(`OPEN ${DOC}${id}.metadata`);
  });

  describe('restart-xochitl', () => {
    // Goes through the channel's schema as a call from the page would, so the order of the
    // arguments is tested along with the handler.
    const restart = (args: unknown[]) => {
      const entry = directPushChannels(world()).find((c) => c.channel === 'restart-xochitl')!;
      return entry.handler(...entry.schema.parse(args));
    };

    test.each([
      ['automatic restarts off', false, [WIFI, 'pw'], { success: false, skipped: true, reason: 'autoRestartEnabled is false' }],
      ['no password anywhere', true, [WIFI, ''], { success: false, error: 'Missing device credentials' }],
    ])('%s answers without contacting the tablet', async (_case, enabled, args, reply) => {
      // Replaces the settings whole, so no stored password is left to fall back on.
      settings = { autoRestartEnabled: enabled };
      await expect(restart(args)).resolves.toEqual(reply);
      expect(tablet.commands).toEqual([]);
    });

    test('with automatic restarts on and an empty password it uses the stored password', async () => {
      settings = { autoRestartEnabled: true, ipAddress: WIFI, password: tablet.password };
      // Both the null address and the empty password are filled from the settings.
      await expect(restart([null, ''])).resolves.toEqual({ success: true });
      expect(tablet.commands).toEqual([RESTART_COMMAND_WIFI]);
    });
  });

  test('the push channel refuses an id that is not a planner id', () => {
    const entry = directPushChannels(world()).find((c) => c.channel === 'push-planner-to-device')!;
    // Only the schema runs here: the id is refused before a handler could turn it into a path.
    expect(entry.schema.safeParse(['../../etc', WIFI, 'pw', NAME, false]).success).toBe(false);
    expect(readdirSync(join(tablet.root, DOC))).toEqual([]);
  });
});
