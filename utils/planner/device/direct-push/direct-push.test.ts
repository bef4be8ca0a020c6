/*
 * Pushes a planner over SFTP to an OpenSSH server with a proxy in between that can cut, slow or
 * delay the link. Tests check the files in the tablet's document folder, the record kept of each
 * push, the log and the number of connections. Tablet, proxy and address map live for the whole
 * suite; settings, log and work folder are new for each test. A fault is armed before the push it
 * should hit, either on a byte count in the proxy or on a file name seen by a watcher on the
 * document folder. Many tests push twice or more, and each push builds on what the one before left
 * behind.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { startCuttingProxy, type CuttingProxy } from '../../../../test/cutting-proxy.js';
import { startOpensshTablet, type OpensshTablet } from '../../../../test/openssh-tablet.js';
import { replacePlannerPdf, writePageMap, writePlannerPdf } from '../../../../test/planner-fixture.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { closedLoopbackPort } from '../../../../test/closed-port.js';
import { recordPush } from '../../../tasks/rows/task-cycle-push.js';
import { LEGACY_LINKED_OUT, PLANNER_LINKED_OUT, pushPlannerToDevice, type DirectPushWorld } from './direct-push.js';
import type { BaselineArgs, PushBookkeeping, RecordPushArgs } from './push-record.js';
import type { SettingsRecord } from '../common/settings-access.js';
import { tempFolder } from '../../../../test/temp-folder.js';

const UUID = '3b0c8a52-6c5e-4f0a-9a55-2f1d6f0e4c11';
const USB = '10.11.99.1';
const NAME = 'Planner 2025';
/**
 * One key per page in page order, which is why the tests that use this map make a PDF of three
 * pages.
 */
const KEYS = ['cover', 'month:2025-01', 'day:2025-01-01'];
/** Two months of days, then March alone: March's pages move to the front. */
const TWO_MONTHS = ['cover', 'day:2026-02-01', 'day:2026-02-02', 'day:2026-03-01', 'day:2026-03-02'];
/**
 * These keys sit at positions 0, 3 and 4 of TWO_MONTHS, so a heal has to keep the first, fourth
 * and fifth sheet and retire the two of February.
 */
const MARCH = ['cover', 'day:2026-03-01', 'day:2026-03-02'];

/**
 * `redir.value` is the index of the PDF page the sheet shows. A sheet made for page 3 that now
 * shows page 1 keeps its id and carries the value 1.
 */
type Sheet = { id: string; redir?: { value: number } };
/** The record of each push, kept as the pen's bookkeeping keeps it; nothing is read after a push. */
const recording: PushBookkeeping = {
  penShareFor: () => null,
  // The real recorder: it writes the pushed page map that `pushedRecord` reads back and that the
  // next push heals against.
  recordPush: (args) => recordPush(args),
  startBaselineAfterPush: () => false,
  pullPlannerInkSsh: async () => null,
};

describe('Direct push to an OpenSSH tablet', () => {
  let tablet: OpensshTablet;
  let proxy: CuttingProxy;
  let lane: TestLane;
  let work: string;
  let deviceDir: string;
  let plannerDir: string;
  let pdfPath: string;
  let settings: SettingsRecord;
  let lines: string[];

  // Has no bookkeeping unless a test adds it. Without it no layout is remembered between pushes,
  // so a second push answers "no-previous-layout" rather than healing.
  const world = (extra: Partial<DirectPushWorld> = {}): DirectPushWorld => ({
    loadSettings: async () => structuredClone(settings),
    saveSettingsPatch: async (patch) => {
      settings = { ...settings, ...patch };
      return true;
    },
    backupLocation: () => deviceDir,
    readPdfHints: async () => ({ name: '', recorded: '' }),
    legacyPdfPath: (uuid) => join(work, 'legacy', uuid, `${uuid}.pdf`), cacheRoot: () => work, userDataDir: () => work,
    ...extra,
  });
  // Leaves `isAutoSync` unset, which makes it a manual push; `extra` comes last and may override
  // every field, even with an empty value.
  const push = (extra: Partial<Parameters<typeof pushPlannerToDevice>[0]> = {}, w = world()) =>
    pushPlannerToDevice({ uuid: UUID, ipAddress: USB, password: tablet.password, visibleName: NAME, ...extra }, w);
  const onTablet = (name: string) => readFileSync(`${tablet.docDir}${name}`);
  const jsonOnTablet = (name: string) => JSON.parse(onTablet(name).toString('utf8')) as Record<string, unknown>;
  // Hands the file to the tablet's account, since the SFTP session works as that user and not as
  // the one running the tests.
  const putOnTablet = (name: string, data: string | Buffer) => {
    writeFileSync(`${tablet.docDir}${name}`, data);
    chownSync(`${tablet.docDir}${name}`, tablet.uid, tablet.gid);
  };
  const logged = (text: string) => lines.some((line) => line.includes(text));
  const sheetsOnTablet = () => (jsonOnTablet(`${UUID}.content`) as { cPages: { pages: Sheet[] } }).cPages.pages;
  // The record kept for the `ssh` lane. Its `pages` hold the keys the tablet's sheets were placed
  // for, and `pushed.unsure` marks a record that must no longer be read by.
  const pushedRecord = () => JSON.parse(readFileSync(join(plannerDir, `${UUID}_pagemap.pushed.ssh.json`), 'utf8')) as { pages: { key: string }[]; pushed: Record<string, unknown> };
  const recordKeys = () => pushedRecord().pages.map((p) => p.key);

  beforeAll(async () => {
    tablet = await startOpensshTablet();
    // The address map leads to the proxy, not to the tablet, so the whole traffic of a push can be
    // counted and cut.
    proxy = await startCuttingProxy(tablet);
    // This stand-in runs no commands: a restart attempt waits out the short command limit and only logs.
    lane = useTestTabletLane({ [USB]: { host: '127.0.0.1', port: proxy.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  });
  beforeEach(async () => {
    work = tempFolder('direct-push-');
    deviceDir = join(work, 'devices', 'rM-TEST');
    plannerDir = join(deviceDir, 'planners', UUID);
    pdfPath = join(plannerDir, `${NAME}.pdf`);
    // The stored password is not the tablet's, so a push that gets in has used the password of the
    // request.
    settings = { ipAddress: USB, password: 'stored-password', remarkableFolderRoot: 'Quovella/planners', remarkableFolderMap: {} };
    lines = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    // The proxy outlives the tests; a clean start matters to those that expect zero connections.
    proxy.reset();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Empties the folder but keeps the folder itself, which the server and the address map go on
    // using.
    for (const name of readdirSync(tablet.docDir)) rmSync(`${tablet.docDir}${name}`, { recursive: true, force: true });
  });
  afterAll(async () => {
    lane.restore();
    await proxy.stop();
    await tablet.stop();
  });

  test('the first push files the document under the planners folder; an unchanged auto-sync re-push restarts nothing', async () => {
    await writePlannerPdf(pdfPath, { pages: 3 });
    await writePageMap(plannerDir, UUID, KEYS);

    const first = await push();
    // Three pages and no document on the tablet yet: three sheets are minted, and nothing can have
    // moved or retired.
    expect(first).toEqual({
      success: true,
      layout: { state: 'fresh', reason: 'new-document', moved: 0, minted: 3, retired: 0, retiredWithInk: 0, outOfRange: 0 },
      layoutNotice: null,
    });
    // The map is keyed by the whole folder path, not by the last name, and its value is the id of
    // the folder's record on the tablet.
    const planners = (settings.remarkableFolderMap as Record<string, string>)['Quovella/planners'];
    expect(jsonOnTablet(`${planners}.metadata`)).toMatchObject({ type: 'CollectionType', visibleName: 'planners' });
    expect(onTablet(`${UUID}.pdf`).equals(readFileSync(pdfPath))).toBe(true);
    expect(jsonOnTablet(`${UUID}.metadata`)).toMatchObject({ type: 'DocumentType', visibleName: NAME, parent: planners });
    const content = jsonOnTablet(`${UUID}.content`) as { pageCount: number; sizeInBytes: string; cPages: { pages: unknown[] } };
    expect(content.pageCount).toBe(3);
    expect(content.cPages.pages).toHaveLength(3);
    // The size is stored as a string, so the byte count is converted before the comparison.
    expect(content.sizeInBytes).toBe(String(readFileSync(pdfPath).length));
    expect(logged('Restart forced — folder structure changed')).toBe(true);
    // Uploads go through temporary names; a finished push has renamed or removed every one.
    expect(readdirSync(tablet.docDir).filter((n) => n.includes('.part') || n.includes('.previous'))).toEqual([]);

    lines.length = 0;
    // Restarts the count, so the two connections expected below belong to the second push alone.
    proxy.reset();
    const again = await push({ isAutoSync: true });
    // The sheets on the tablet fit, but no record says which pages they were placed for, so the
    // layout is "unverified" and no sheet is minted.
    expect(again).toMatchObject({ success: true, layout: { state: 'unverified', reason: 'no-previous-layout', minted: 0 } });
    expect(logged('Restart skipped — auto sync, no structural change')).toBe(true);
    // The background remount and the push's own session; a restart would open another.
    expect(proxy.connections()).toBe(2);
  });

  // A leading "My files" is the tablet's top level in either case of letters and makes no folder.
  // "My files/Plans/2025" gives two folders, and "my files/" gives none.
  test.each([
    ['My files/Plans/2025', ['Plans', '2025']],
    ['my files/', []],
  ])('folder root %j files the planner under %j', async (root, names) => {
    settings.remarkableFolderRoot = root;
    await writePlannerPdf(pdfPath, { pages: 1 });
    await expect(push({ isAutoSync: true })).resolves.toMatchObject({ success: true });
    let parent = '';
    for (const name of names) {
      // Builds the map key for each level: "Plans" first, then "Plans/2025". Every folder must
      // name the one before it as its parent, and the first has the empty parent.
      const id = (settings.remarkableFolderMap as Record<string, string>)[names.slice(0, names.indexOf(name) + 1).join('/')]!;
      expect(jsonOnTablet(`${id}.metadata`)).toMatchObject({ visibleName: name, parent });
      parent = id;
    }
    expect(jsonOnTablet(`${UUID}.metadata`).parent).toBe(parent);
    // One record per folder plus the planner's own: three for the first row, one for the second.
    expect(readdirSync(tablet.docDir).filter((n) => n.endsWith('.metadata'))).toHaveLength(names.length + 1);
  });

  test('a connection cut in the middle of a 20 MB upload leaves the previous PDF in place', async () => {
    const previous = Buffer.from('%PDF-1.4 the planner the user has now');
    putOnTablet(`${UUID}.pdf`, previous);
    await writePlannerPdf(pdfPath, { pages: 3, padBytes: 20 * 1024 * 1024 });
    // Armed before the push, to fire when 8 MB of the 20 MB have passed, well inside the PDF
    // upload.
    proxy.when(8 * 1024 * 1024, () => proxy.cutAll());

    const answer = await push({ isAutoSync: true });
    expect(answer.success).toBe(false);
    // The upload must not touch the PDF at its final name until it is whole; otherwise the user
    // would be left with a cut-off planner.
    expect(onTablet(`${UUID}.pdf`).equals(previous)).toBe(true);
    expect(logged('Restart forced')).toBe(false);
  });

  // One byte fires as soon as the push sends anything, so the copy is made from the new PDF: five
  // pages against three page keys, hence "pagemap-pdf-disagree". Six MB falls inside the 12 MB
  // upload, when the copy already exists, so the old three pages go up whole.
  test.each([
    // Before the copy that goes up: the new PDF goes, its sheets forbidden to move by the stale page map.
    ['before the sheet list is planned', 1, 'pagemap-pdf-disagree', 5],
    // After it: the bytes measured are the bytes sent.
    ['while the PDF goes up', 6 * 1024 * 1024, 'no-previous-layout', 3],
  ])('a PDF replaced %s never goes up with a .content that disagrees with the bytes sent', async (_when, afterBytes, reason, sentPages) => {
    await writePlannerPdf(pdfPath, { pages: 3, padBytes: 12 * 1024 * 1024 });
    await writePageMap(plannerDir, UUID, KEYS);
    await expect(push({ isAutoSync: true })).resolves.toMatchObject({ success: true });
    // The replacement has another page count and label, so a mix of the two PDFs would show in the
    // size or in the number of pages.
    proxy.when(afterBytes, () => replacePlannerPdf(pdfPath, { pages: 5, padBytes: 12 * 1024 * 1024, label: 'Regenerated' }));

    const answer = await push({ isAutoSync: true });
    expect(answer).toMatchObject({ success: true, layout: { reason } });
    const sent = onTablet(`${UUID}.pdf`);
    const content = jsonOnTablet(`${UUID}.content`) as { sizeInBytes: string; originalPageCount: number; cPages: { pages: unknown[] } };
    // Size, page count and sheet list are all held against the bytes that arrived, not against the
    // local file, which has changed by now.
    expect(content.sizeInBytes).toBe(String(sent.length));
    // Counts the page objects. The `\b` keeps `/Type /Pages`, the page tree, out of the count, and
    // latin1 turns each byte into one character, so binary data cannot upset the text.
    const pages = sent.toString('latin1').match(/\/Type \/Page\b/g)?.length;
    expect(pages).toBe(sentPages);
    expect(content.originalPageCount).toBe(pages);
    expect(content.cPages.pages).toHaveLength(pages!);
  });

  describe('the page records', () => {
    let watcher: FSWatcher | null = null;
    // Closes a watcher whose trigger never came; otherwise it could cut the link in a later test.
    afterEach(() => {
      watcher?.close();
      watcher = null;
    });
    /** Cuts the link the moment the tablet starts writing a file of this record, under any name. */
    const cutWhenWriting = (record: string) => {
      // Matches by part of the name because a record goes up under a temporary name first. `name`
      // can be null in a watch event, hence the optional call.
      watcher = watch(tablet.docDir, (_event, name) => {
        if (!name?.includes(`${UUID}.${record}`)) return;
        proxy.cutAll();
        // Closed after one cut, so that further events for the same file do not cut the next push.
        watcher?.close();
        watcher = null;
      });
    };
    // Temporary files of this planner that an interrupted upload may leave on the tablet.
    const leftovers = () => readdirSync(tablet.docDir).filter((n) => n.includes(UUID) && /\.(part|previous)$/.test(n));

    test('a link cut while either record goes up leaves the earlier whole record; the next push heals against the layout the sheets still follow', async () => {
      // The same world for all four pushes, so each one can read the record written by those
      // before it.
      const w = world({ bookkeeping: recording });
      await writePlannerPdf(pdfPath, { pages: 5 });
      await writePageMap(plannerDir, UUID, TWO_MONTHS);
      await expect(push({ isAutoSync: true }, w)).resolves.toMatchObject({ success: true, layoutNotice: null });
      const [metadata, content] = [onTablet(`${UUID}.metadata`), onTablet(`${UUID}.content`)];
      // The ids of the five sheets in page order; the last push must bring back three of them.
      const sheets = sheetsOnTablet().map((s) => s.id);
      await replacePlannerPdf(pdfPath, { pages: 3, label: 'March' });
      await writePageMap(plannerDir, UUID, MARCH);
      // Slowed, so no request of the upload gets through between the cut and the write it starts.
      proxy.throttle(64 * 1024);

      // First cut: the PDF is already in place and the metadata is going up, so the push fails as
      // "partly-pushed" and neither record has changed.
      cutWhenWriting('metadata');
      await expect(push({ isAutoSync: true }, w)).resolves.toEqual({
        success: false,
        failure: 'partly-pushed',
        error: 'The tablet closed the connection. The new planner PDF reached the tablet; its details (name and folder) and its page record did not. Push again to finish.',
      });
      expect(onTablet(`${UUID}.pdf`).equals(readFileSync(pdfPath))).toBe(true);
      expect([onTablet(`${UUID}.metadata`).equals(metadata), onTablet(`${UUID}.content`).equals(content)]).toEqual([true, true]);
      // The new PDF shows on sheets placed for the last one: that record is not read by any more.
      expect([recordKeys(), pushedRecord().pushed['unsure']]).toEqual([TWO_MONTHS, true]);

      // Second cut: the metadata gets through and the .content does not. This counts as a success
      // with a notice, because the planner opens with its new PDF and the earlier sheet list.
      cutWhenWriting('content');
      const answer = await push({ isAutoSync: true }, w);
      expect(answer).toMatchObject({ success: true, layout: { state: 'not-written' }, layoutNotice: { code: 'page-record-not-written', count: 0, reason: 'content-not-written' } });
      expect(onTablet(`${UUID}.content`).equals(content)).toBe(true);
      expect(jsonOnTablet(`${UUID}.metadata`)).toMatchObject({ visibleName: NAME });
      expect(logged('Content sync skipped')).toBe(true);
      // The record still says which page each sheet was placed for, and is no longer read by: other pages show on those sheets now.
      expect([recordKeys(), pushedRecord().pushed['unsure']]).toEqual([TWO_MONTHS, true]);

      // The next push moves March's sheets to March's pages, as an uncut push does, and takes away what the cut uploads left.
      proxy.throttle(null);
      // Two sheets move, from pages 3 and 4 to 1 and 2, and February's two retire. The cover stays
      // at page 0 and counts as neither.
      await expect(push({ isAutoSync: true }, w)).resolves.toMatchObject({ success: true, layout: { state: 'healed', moved: 2, retired: 2 } });
      // The ids prove that the sheets themselves were kept, with any handwriting on them, rather
      // than replaced by new ones at the same positions.
      expect(sheetsOnTablet().map((s) => [s.id, s.redir?.value])).toEqual([
        [sheets[0], 0],
        [sheets[3], 1],
        [sheets[4], 2],
      ]);
      expect(jsonOnTablet(`${UUID}.content`)).toMatchObject({ pageCount: 3, originalPageCount: 3 });
      // The sheets were written and follow March's keys, so the record moves on and its `unsure`
      // mark is gone.
      expect([recordKeys(), pushedRecord().pushed['unsure']]).toEqual([MARCH, undefined]);
      expect(leftovers()).toEqual([]);
    });

    test.each([
      ['looked at again, the new record stands whole: the push goes on as if the answer had come', true],
      ['the tablet cannot be asked again: the answer says it is not known, and the next push goes by the list the tablet holds', false],
    ])('a link cut between the rename of the .content and its answer: %s', async (_case, reachable) => {
      const w = world({ bookkeeping: recording });
      await writePlannerPdf(pdfPath, { pages: 5 });
      await writePageMap(plannerDir, UUID, TWO_MONTHS);
      await expect(push({ isAutoSync: true }, w)).resolves.toMatchObject({ success: true });
      await replacePlannerPdf(pdfPath, { pages: 3, label: 'March' });
      await writePageMap(plannerDir, UUID, MARCH);
      const map = lane.currentMap();
      // Puts the address map back even when an expectation fails, since the map is shared by the
      // whole suite.
      onTestFinished(() => lane.mapAddresses(map));
      const closed = await closedLoopbackPort();
      // Acts on two events in turn: the temporary file appears and the answers are held back, then
      // the final name appears, which means the rename is done while its answer is still on the
      // way. That is when the link is cut.
      watcher = watch(tablet.docDir, (_event, name) => {
        // The tablet's answers come late from the moment the new record goes up, so the cut falls after its rename.
        if (name?.startsWith(`.${UUID}.content.`) && name.endsWith('.part')) proxy.delayAnswers(1000);
        if (name !== `${UUID}.content`) return;
        watcher?.close();
        watcher = null;
        // Lifted before the cut, so a new connection that looks at the file again is answered at
        // normal speed.
        proxy.delayAnswers(null);
        // Changed before the cut, because the push reconnects as soon as it loses the link and
        // must then meet the closed port.
        if (!reachable) lane.mapAddresses({ [USB]: { host: '127.0.0.1', port: closed } });
        proxy.cutAll();
      });

      const answer = await push({ isAutoSync: true }, w);
      // The tablet took the new list either way.
      expect(sheetsOnTablet()).toHaveLength(3);
      if (reachable) {
        // The second look finds the new list whole, so the answer is that of an uncut push: two
        // sheets moved, and the record follows March.
        expect(answer).toMatchObject({ success: true, layout: { state: 'healed', moved: 2 }, layoutNotice: { code: 'handwriting-moved' } });
        expect(logged('stands whole at its name although the answer to its rename was lost')).toBe(true);
        expect([recordKeys(), pushedRecord().pushed['unsure']]).toEqual([MARCH, undefined]);
      } else {
        // With nobody to ask, the push claims neither success nor failure for the sheet list. It
        // keeps the old record and marks it unsure.
        expect(answer).toMatchObject({ success: true, layout: { state: 'not-written' }, layoutNotice: { code: 'page-record-unconfirmed', reason: 'content-unconfirmed' } });
        expect([recordKeys(), pushedRecord().pushed['unsure']]).toEqual([TWO_MONTHS, true]);
        // The tablet holds the list that push sent: the next push goes by it, not by the last record.
        const sent = sheetsOnTablet();
        lane.mapAddresses(map);
        // "kept" means the list on the tablet already fits. Healing by the old TWO_MONTHS record
        // instead would move March's sheets a second time.
        await expect(push({ isAutoSync: true }, w)).resolves.toMatchObject({ success: true, layout: { state: 'kept' } });
        expect(sheetsOnTablet()).toEqual(sent);
        expect([recordKeys(), pushedRecord().pushed['unsure']]).toEqual([MARCH, undefined]);
      }
    });

    // The last column is the reason in the notice. An empty file is told apart from a damaged one,
    // and a list that is valid JSON but has no array of pages counts as damaged.
    test.each([
      ['empty', '', 'empty'],
      ['not a record of sheets', JSON.stringify({ cPages: { pages: 'x' }, pageCount: 3 }), 'damaged'],
      ['cut off', '{"cPages":{"pages":[{"id":"a"', 'damaged'],
    ])('a tablet .content that is %s stays as it is, and the answer says so', async (_case, text, reason) => {
      await writePlannerPdf(pdfPath, { pages: 3 });
      await writePageMap(plannerDir, UUID, KEYS);
      // A readable record makes this a document the tablet already has; with none, the push would
      // treat the planner as new.
      putOnTablet(`${UUID}.metadata`, JSON.stringify({ type: 'DocumentType', parent: '', visibleName: NAME }));
      putOnTablet(`${UUID}.content`, text);
      const answer = await push({ isAutoSync: true });
      expect(answer).toMatchObject({ success: true, layout: { state: 'not-written', reason: 'content-unreadable' }, layoutNotice: { code: 'page-record-unreadable', reason } });
      // The text must survive unchanged: it may still hold the only list of the user's sheets, so
      // a push does not write over what it cannot read.
      expect(onTablet(`${UUID}.content`).toString('utf8')).toBe(text);
      expect(logged('layout notice: page-record-unreadable')).toBe(true);
    });
  });

  test('a metadata read the tablet refuses counts as a new document, recorded as replaced, and hands the follow-up read its inputs', async () => {
    await writePlannerPdf(pdfPath, { pages: 3 });
    await writePageMap(plannerDir, UUID, KEYS);
    // No folder chain, so the restart checked below can come only from the planner counting as
    // new, not from a created folder.
    settings.remarkableFolderRoot = 'My files';
    putOnTablet(`${UUID}.metadata`, JSON.stringify({ type: 'DocumentType', parent: '' }));
    // Writable but not readable for the tablet's account.
    chmodSync(`${tablet.docDir}${UUID}.metadata`, 0o200);
    const recorded: RecordPushArgs[] = [];
    const started: BaselineArgs[] = [];
    const pulled: Record<string, unknown>[] = [];
    const bookkeeping: PushBookkeeping = {
      penShareFor: () => null,
      // Notes the arguments and answers with pages 0 and 2, which must come back as `need` in the
      // call that starts the baseline.
      recordPush: (args) => (recorded.push(args), [0, 2]),
      startBaselineAfterPush: (args) => (started.push(args), true),
      pullPlannerInkSsh: async (options) => {
        pulled.push(options);
        // Opens a session through the `connect` the push handed over and lists the folder with it,
        // which proves the function still works once the push is over.
        const sftp = await (options.connect as () => Promise<{ list(p: string): Promise<unknown[]>; end(): Promise<void> }>)();
        const listed = await sftp.list(tablet.docDir);
        await sftp.end();
        return listed.length;
      },
    };

    await expect(push({ isAutoSync: true }, world({ bookkeeping }))).resolves.toMatchObject({ success: true });
    expect(logged('Restart forced — first push of this planner')).toBe(true);
    expect(recorded[0]).toMatchObject({ uuid: UUID, pmDir: plannerDir, lane: 'ssh', docId: UUID, pushedInfo: { outcome: 'replaced' } });
    // The hash of the PDF that was sent, as 64 lowercase hex digits.
    expect(recorded[0]!.pushedInfo.pdfHash).toMatch(/^[0-9a-f]{64}$/);
    expect(started[0]).toMatchObject({ need: [0, 2], uuid: UUID, ip: USB, hasPassword: true, plannerName: NAME, docId: UUID });
    // The pull runs when the baseline asks for it and not during the push. Its result is the
    // number of names listed, so anything above zero means the tablet was reached.
    await expect(started[0]!.pull({ wantedIndexes: [0] })).resolves.toBeGreaterThan(0);
    // The caller gives just the wanted pages; address, password and planner were bound when the
    // push started the baseline.
    expect(pulled[0]).toMatchObject({ ip: USB, password: tablet.password, uuid: UUID, name: NAME, wantedIndexes: [0] });
  });

  describe('folders that a link leads out of the app', () => {
    let outside: string;
    beforeEach(() => {
      outside = tempFolder('direct-push-outside-');
    });
    /** What is in the outside folder, with the PDF a push must never send. */
    const plantOutside = async (sub: string) => {
      // A complete PDF under the name the push looks for. If a link were followed, the push would
      // find something to send and the test would fail.
      await writePlannerPdf(join(outside, sub, `${NAME}.pdf`), { pages: 2, label: 'Outside' });
      return join(outside, sub);
    };
    const outsideFiles = () => readdirSync(outside, { recursive: true }).map(String).sort();

    // Each row puts the link one level higher: the planner folder, then `planners`, then the
    // device folder. The outside tree is shaped so that the usual path through the link ends at
    // the planted PDF.
    test.each([
      ['the planner folder', async () => (mkdirSync(join(deviceDir, 'planners'), { recursive: true }), symlinkSync(await plantOutside('planner'), plannerDir))],
      ['planners', async () => (await plantOutside(join('planners', UUID)), mkdirSync(deviceDir, { recursive: true }), symlinkSync(join(outside, 'planners'), join(deviceDir, 'planners')))],
      ['the device folder', async () => (await plantOutside(join('device', 'planners', UUID)), mkdirSync(join(work, 'devices')), symlinkSync(join(outside, 'device'), deviceDir))],
    ])('%s a link to an outside folder: refused before anything is read, written or sent', async (_case, plant) => {
      await plant();
      const before = outsideFiles();
      await expect(push()).resolves.toEqual({ success: false, error: PLANNER_LINKED_OUT });
      // No connection at all: the folders are checked before the tablet is contacted.
      expect(proxy.connections()).toBe(0);
      expect(outsideFiles()).toEqual(before);
      expect(readdirSync(tablet.docDir)).toEqual([]);
    });

    test('an older planner folder a link leads out of the app data is never read from', async () => {
      mkdirSync(join(work, 'legacy'));
      symlinkSync(await plantOutside('legacy'), join(work, 'legacy', UUID));
      await expect(push()).resolves.toEqual({ success: false, error: LEGACY_LINKED_OUT });
      expect(proxy.connections()).toBe(0);
      // The legacy PDF is normally copied into the planner folder before a push, so a missing copy
      // shows that the link was not read through.
      expect(existsSync(join(plannerDir, `${UUID}.pdf`))).toBe(false);
    });

    test('a sleep-screen folder a link leads outside: the planner goes up, the sleep screen is left alone', async () => {
      await writePlannerPdf(pdfPath, { pages: 1 });
      symlinkSync(outside, join(deviceDir, 'carousel'));
      // A spy that would succeed if called, so the check below depends on the push leaving the
      // step out.
      const sleepScreen = vi.fn(async () => undefined);
      await expect(push({ isAutoSync: true }, world({ sleepScreen }))).resolves.toMatchObject({ success: true });
      expect(sleepScreen).not.toHaveBeenCalled();
      // Nothing was planted in this folder, so even one file in it would have come from the push.
      expect(outsideFiles()).toEqual([]);
      expect(logged('The sleep-screen cache folder leads outside')).toBe(true);
    });
  });

  describe('a tablet that cannot take the files', () => {
    test.each(['pdf', 'metadata', 'content'])('a folder at the tablet\'s <uuid>.%s fails the push with nothing replaced', async (ext) => {
      await writePlannerPdf(pdfPath, { pages: 3 });
      await writePageMap(plannerDir, UUID, KEYS);
      await expect(push({ isAutoSync: true })).resolves.toMatchObject({ success: true });
      // Swaps one of the three files for a folder of the same name, which an upload cannot be
      // renamed over.
      rmSync(`${tablet.docDir}${UUID}.${ext}`);
      mkdirSync(`${tablet.docDir}${UUID}.${ext}`);
      chownSync(`${tablet.docDir}${UUID}.${ext}`, tablet.uid, tablet.gid);
      // The two files that are still files, read before the push: finding a blocked name must come
      // before the first replacement, whichever of the three it is.
      const earlier = ['pdf', 'metadata', 'content'].filter((e) => e !== ext).map((e) => onTablet(`${UUID}.${e}`));
      await replacePlannerPdf(pdfPath, { pages: 4, label: 'Longer' });

      await expect(push({ isAutoSync: true })).resolves.toEqual({
        success: false,
        failure: 'tablet-name-taken',
        error: `A folder on the tablet stands where the planner's file ${UUID}.${ext} goes, so nothing was pushed. Remove that folder from the tablet's document folder, then push again.`,
      });
      expect(['pdf', 'metadata', 'content'].filter((e) => e !== ext).map((e) => onTablet(`${UUID}.${e}`))).toEqual(earlier);
      // Temporary upload names begin with a dot, so none of them may remain either.
      expect(readdirSync(tablet.docDir).filter((n) => n.startsWith('.'))).toEqual([]);
    });

    test('a full tablet is said in words, and nothing of the upload is left there', async () => {
      // A small file system of its own for the tablet's document folder.
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=1m,uid=${tablet.uid},gid=${tablet.gid},mode=0755`, 'tmpfs', tablet.docDir]);
      // Unmounted even when the test fails, so that later tests see the normal document folder
      // again.
      onTestFinished(() => {
        execFileSync('umount', [tablet.docDir]);
      });
      // Two MB of padding against a file system of one MB: the PDF can never fit.
      await writePlannerPdf(pdfPath, { pages: 2, padBytes: 2 * 1024 * 1024 });

      const answer = await push({ isAutoSync: true });
      expect(answer).toMatchObject({ success: false });
      // The free space depends on what the file system keeps for itself, so any number of KB will
      // do; the needed size is the PDF's, a little over 2 MB.
      expect((answer as { error: string }).error).toMatch(
        /^The tablet is full: it has \d+ KB free and the planner needs 2\.\d MB\. Delete documents you no longer need from the tablet, then push again\.$/,
      );
      expect(readdirSync(tablet.docDir).filter((n) => n.includes(UUID))).toEqual([]);
    });
  });

  test('a PDF only at the legacy location is copied into the planner folder and pushed', async () => {
    const legacy = join(work, 'legacy', UUID, `${UUID}.pdf`);
    await writePlannerPdf(legacy, { pages: 2 });
    await expect(push({ isAutoSync: true })).resolves.toMatchObject({ success: true });
    // The copy keeps the legacy name, the planner's id, and does not take the visible name the
    // other tests use.
    expect(readFileSync(join(plannerDir, `${UUID}.pdf`)).equals(readFileSync(legacy))).toBe(true);
    expect(onTablet(`${UUID}.pdf`).equals(readFileSync(legacy))).toBe(true);
  });

  // An empty password is refused although the settings hold one, while an empty address falls back
  // to the stored one, so that row has to empty both. A missing PDF is reported as skipped, not as
  // an error.
  test.each([
    ['an empty password, even with one in the settings', { password: '' }, USB, true, { success: false, error: '❌ Device password missing' }],
    ['no address anywhere', { ipAddress: '' }, '', true, { success: false, error: '❌ Device IP address missing' }],
    ['no PDF', {}, USB, false, { success: false, skipped: true, message: 'PDF missing' }],
  ])('%s answers before any connection', async (_case, request, storedAddress, withPdf, reply) => {
    settings.ipAddress = storedAddress;
    // With the PDF in place, the missing password or address is the one thing left to stop the
    // push.
    if (withPdf) await writePlannerPdf(pdfPath, { pages: 1 });
    await expect(push(request)).resolves.toEqual(reply);
    expect(proxy.connections()).toBe(0);
    expect(existsSync(`${tablet.docDir}${UUID}.pdf`)).toBe(false);
  });
});
