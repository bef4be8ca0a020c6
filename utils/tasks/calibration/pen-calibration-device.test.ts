/*
 * Drives the calibration push, read and clean-up end to end and checks both what the calls return
 * and what they leave on the peer. Each suite starts its peer in beforeAll and shares it among its
 * tests, which run in order and can meet the documents an earlier one left. SSH calls reach the
 * peer through a lane that maps a tablet address to a local host and port, while cloud calls take
 * the peer's addresses in a world object. Expected failures are turned into values and compared by
 * code and message. Several SSH tests end by waiting for zero open clients, so a leaked connection
 * fails them.
 */
import { pullPlannerInk } from '../pull/ink-pull-rm-cloud.js';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startOpensshTablet, type OpensshTablet } from '../../../test/openssh-tablet.js';
import { startScriptedTablet, type ScriptedTablet } from '../../../test/scripted-tablet.js';
import { startRemarkableCloudStandIn, type RemarkableCloudStandIn } from '../../../test/remarkable-cloud-stand-in.js';
import { pageFile } from '../../../test/rm-writer.js';
import { OWN_CAL, tickStrokes } from '../../../test/calibration-ticks.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../../test/tablet-lane.js';
import { makeSelfSignedPair } from '../../server/tls.js';
import { openTabletClientCount } from '../../planner/device/ssh/ssh-connection.js';
import { register } from '../../planner/device/remarkable-cloud/remarkable-cloud.js';
import type { CloudWorld } from '../../planner/device/remarkable-cloud/cloud-session.js';
import { calibrationBoxes } from './pen-calibration.js';
import {
  CAL_NAME,
  cleanupCalibrationNotebooks,
  pushCalibrationCloud,
  pushCalibrationSsh,
  readCalibrationCloud,
  readCalibrationSsh,
  removeCalibrationNotebook,
  type CalibrationCloudPuller,
} from './pen-calibration-device.js';

// The calibration run against real peers: Debian's sshd as the tablet's file side, the scripted
// ssh2 tablet for the restart's answers, and the HTTPS stand-in of the reMarkable cloud.

const DIMS = { width: 1620, height: 2160 };

/**
 * Turns a rejection into a value, so one call can be checked for several fields at once. The final
 * throw stands outside the try: a promise that resolves by mistake fails the test instead of being
 * returned as the awaited error.
 */
const errorOf = async (p: Promise<unknown>): Promise<Record<string, unknown>> => {
  try {
    await p;
  } catch (err) {
    return err as Record<string, unknown>;
  }
  throw new Error('expected a failure');
};

describe('SSH lane on Debian sshd', () => {
  let sshd: OpensshTablet;
  let lane: TestLane;
  const IP = '10.11.99.1';
  let pw = '';

  beforeAll(async () => {
    sshd = await startOpensshTablet();
    pw = sshd.password;
    // The lane sends the tablet address to the local sshd and its login user, and points the
    // document folder at the one docFiles and place work on. Both must be the same folder, or the
    // assertions would look at files the calls never touch.
    lane = useTestTabletLane({ [IP]: { host: sshd.host, port: sshd.port, username: sshd.user } }, { documentFolder: sshd.docDir, commandLimitMs: 1500 });
  }, 30_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: lane or sshd is then still
    // undefined, and a TypeError here would only add noise to the real error.
    lane?.restore();
    await sshd?.stop();
  });

  // Directory order is not guaranteed, so the names are sorted, and the expected lists are sorted
  // the same way.
  const docFiles = () => readdirSync(sshd.docDir).sort();
  /** Puts a file on the tablet as the tablet's own user owns it, so the lane may remove it. */
  const place = (rel: string, bytes: string | Uint8Array) => {
    const path = join(sshd.docDir, rel);
    writeFileSync(path, bytes);
    chownSync(path, sshd.uid, sshd.gid);
  };
  // Deleting an entry needs write permission on the folder that holds it, so folders are handed to
  // the login user as well. The clean-up swallows failed deletes, so a wrong owner would show up
  // only as names left behind.
  const placeDir = (rel: string) => {
    const path = join(sshd.docDir, rel);
    mkdirSync(path, { recursive: true });
    chownSync(path, sshd.uid, sshd.gid);
  };
  /** A calibration notebook as a push leaves it on the tablet. */
  const placeNotebook = (uuid: string) => {
    place(`${uuid}.metadata`, JSON.stringify({ visibleName: CAL_NAME, type: 'DocumentType', parent: '' }));
    place(`${uuid}.content`, '{}');
    place(`${uuid}.pdf`, '%PDF-1.4');
  };
  // The read tests place their notebooks by hand and get no boxes back from a push, so the boxes
  // are computed here from the same page size.
  const boxes = calibrationBoxes(DIMS.width, DIMS.height);

  test('this SSH server runs no command, so a push stops at the restart and says the page was not shown', async () => {
    // Debian's sshd here answers every command "This service allows sftp connections only." with status 1.
    const err = await errorOf(pushCalibrationSsh({ ip: IP, password: pw, dims: DIMS }));
    expect(err).toMatchObject({ code: 'RESTART_FAILED', message: 'Your tablet did not show the calibration page. Please try again.' });
    // The notebook stays for the next push's clean-up.
    const files = docFiles();
    // The upload is complete before the restart is tried, and the failure path removes only the
    // local temp folder, so .pdf, .metadata and .content are all on the tablet.
    expect(files).toHaveLength(3);
    expect(JSON.parse(readFileSync(join(sshd.docDir, files.find((f) => f.endsWith('.metadata'))!), 'utf8'))).toMatchObject({ visibleName: CAL_NAME, parent: '', type: 'DocumentType' });
    await waitUntil(() => openTabletClientCount() === 0, 5000);
    await cleanupCalibrationNotebooks({ ip: IP, password: pw });
    expect(docFiles()).toEqual([]);
  }, 30_000);

  test('the clean-up removes calibration notebooks by name, one notebook goes by its id, and a user notebook stays', async () => {
    const [a, b] = ['a1111111-1111-4111-8111-111111111111', 'b2222222-2222-4222-8222-222222222222'];
    for (const id of [a, b]) placeNotebook(id);
    // An earlier run's marked page folder and thumbnails, and a notebook of the user's own.
    placeDir(a);
    place(`${a}/page.rm`, 'x');
    placeDir(`${a}.thumbnails`);
    place(`${a}.thumbnails/a.png`, 'x');
    const notes = '0b3e9c55-1111-4222-8333-944445555666';
    // This name contains CAL_NAME but does not begin with it. The clean-up matches by prefix, so
    // the notebook has to survive.
    place(`${notes}.metadata`, JSON.stringify({ visibleName: `Notes on ${CAL_NAME}`, type: 'DocumentType', parent: '' }));
    place(`${notes}.content`, '{}');
    // A crafted name must never widen what is removed.
    place('..metadata', JSON.stringify({ visibleName: CAL_NAME }));

    await removeCalibrationNotebook({ ip: IP, password: pw, uuid: a });
    // Removal by id takes entries named exactly like the id or starting with the id and a dot,
    // which covers the page folder and the .thumbnails folder. The second notebook has the same
    // visible name and stays, since names play no part here.
    expect(docFiles()).toEqual(['..metadata', `${b}.content`, `${b}.metadata`, `${b}.pdf`, `${notes}.content`, `${notes}.metadata`].sort());
    // Placed again so that one clean-up by name has two notebooks to find.
    placeNotebook(a);
    await cleanupCalibrationNotebooks({ ip: IP, password: pw });
    // Cutting the .metadata suffix from "..metadata" leaves the id ".", which is not a document
    // id, so the entry is skipped before its matching name is even read.
    expect(docFiles()).toEqual(['..metadata', `${notes}.content`, `${notes}.metadata`].sort());
    await waitUntil(() => openTabletClientCount() === 0, 5000);
    for (const name of docFiles()) rmSync(join(sshd.docDir, name));
  }, 30_000);

  test('a read finds the ticks of a closed notebook and recovers the tablet transform', async () => {
    const uuid = 'c3333333-3333-4333-8333-333333333333';
    placeNotebook(uuid);
    // The notebook has no page folder yet. The failed listing counts as an empty one, so the
    // caller gets zero strokes and a notebook not closed, not an SFTP error.
    const early = await errorOf(readCalibrationSsh({ ip: IP, password: pw, uuid, boxes, dims: DIMS }));
    expect(early).toMatchObject({ code: 'NOTEBOOK_NOT_CLOSED', message: 'notebook not closed or not fully marked', strokes: 0 });

    placeDir(uuid);
    place(`${uuid}/0b6a.rm`, pageFile(tickStrokes(boxes)));
    // Only plain files ending in .rm are read as ink, so this neighbour must not disturb the
    // stroke count.
    place(`${uuid}/0b6a-metadata.json`, '{}');
    const result = await readCalibrationSsh({ ip: IP, password: pw, uuid, boxes, dims: DIMS });
    expect(result.matched).toBe(12);
    expect(result.page).toEqual({ w: 1620, h: 2160 });
    expect(result.accuracy).toEqual({ grade: 'excellent', ok: true });
    // Two digits in toBeCloseTo allow a difference below 0.005 in the scales; the offsets below
    // get a margin of 3.
    expect(result.cal.sx).toBeCloseTo(OWN_CAL.sx, 2);
    expect(result.cal.sy).toBeCloseTo(OWN_CAL.sy, 2);
    expect(Math.abs(result.cal.tx - OWN_CAL.tx)).toBeLessThan(3);
    expect(Math.abs(result.cal.ty - OWN_CAL.ty)).toBeLessThan(3);
    expect(result.perBox).toHaveLength(12);
  }, 30_000);

  test('too few strokes, or strokes of one point, are a notebook not closed; six reach the fit', async () => {
    const uuid = 'd4444444-4444-4444-8444-444444444444';
    placeNotebook(uuid);
    placeDir(uuid);
    const read = () => readCalibrationSsh({ ip: IP, password: pw, uuid, boxes, dims: DIMS });
    // Each stroke is cut to its first point. Strokes of fewer than two points are dropped before
    // counting, so a whole set of dots counts as 0.
    const dots = tickStrokes(boxes).map((s) => [s[0]!]);
    for (const strokes of [tickStrokes(boxes, OWN_CAL, 5), dots]) {
      // Both rounds write the same file, so the dots replace the five strokes and do not add to
      // them.
      place(`${uuid}/p.rm`, pageFile(strokes));
      expect(await errorOf(read())).toMatchObject({ code: 'NOTEBOOK_NOT_CLOSED', strokes: strokes === dots ? 0 : 5 });
    }
    place(`${uuid}/p.rm`, pageFile(tickStrokes(boxes, OWN_CAL, 6)));
    // Whether six marks give a good fit is left open: the result or the error is kept, and a
    // result simply has no code. Only the refusal for too few marks is ruled out.
    const six = await read().catch((err: { code?: string }) => err);
    expect((six as { code?: string }).code).not.toBe('NOTEBOOK_NOT_CLOSED');
  }, 30_000);

  test('without credentials nothing is tried; a refused transfer fails the push and closes its connections', async () => {
    expect(await errorOf(pushCalibrationSsh({ ip: IP, password: '', dims: DIMS }))).toMatchObject({ code: 'NO_CONNECTION', message: 'missing device ip/password' });
    for (const name of docFiles()) rmSync(join(sshd.docDir, name), { recursive: true, force: true });
    // Without write permission the login user cannot create the first uploaded file. The clean-up
    // that runs before the upload swallows its own errors, so the message checked here comes from
    // the transfer.
    chmodSync(sshd.docDir, 0o555);
    try {
      const err = await errorOf(pushCalibrationSsh({ ip: IP, password: pw, dims: DIMS }));
      expect(String(err['message'])).toMatch(/permission denied/i);
      await waitUntil(() => openTabletClientCount() === 0, 5000);
    } finally {
      // Restored even when an assertion fails, so the folder does not stay read-only.
      chmodSync(sshd.docDir, 0o755);
    }
  }, 30_000);
});

describe('the push on a scripted tablet, which answers the restart', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;
  // The command handler reads this variable at the moment a restart arrives, so a test must set it
  // before its push.
  let answer: { code?: number; stall?: boolean; refuse?: boolean } = {};
  const IP = '192.168.1.40';
  const DOC = '/home/root/.local/share/remarkable/xochitl';
  const docFiles = () => readdirSync(join(tablet.root, DOC)).sort();

  beforeAll(async () => {
    tablet = await startScriptedTablet({ commands: (cmd) => (cmd === 'systemctl restart xochitl' ? answer : undefined) });
    // No document folder is given to this lane, so the push writes to the tablet's usual path,
    // which must exist under the scripted root first.
    mkdirSync(join(tablet.root, DOC), { recursive: true });
    lane = useTestTabletLane({ [IP]: { host: tablet.host, port: tablet.port } }, { commandLimitMs: 800 });
  }, 30_000);
  afterAll(async () => {
    lane?.restore();
    await tablet?.stop();
  });

  test('a push leaves one fresh notebook and restarts the UI; the next push removes the earlier one', async () => {
    answer = { code: 0 };
    // The command list grows across the tests of this suite, so each looks only at what was added
    // after this mark.
    const before = tablet.commands.length;
    const first = await pushCalibrationSsh({ ip: IP, password: tablet.password, dims: DIMS });
    expect(first.boxes).toHaveLength(12);
    // Exactly one command shows that upload and clean-up went through SFTP without a shell.
    expect(tablet.commands.slice(before)).toEqual(['systemctl restart xochitl']);
    expect(docFiles()).toEqual([`${first.uuid}.content`, `${first.uuid}.metadata`, `${first.uuid}.pdf`].sort());
    const content = JSON.parse(readFileSync(join(tablet.root, DOC, `${first.uuid}.content`), 'utf8'));
    expect(content).toMatchObject({ pageCount: 1, fileType: 'pdf', orientation: 'portrait' });
    expect(readFileSync(join(tablet.root, DOC, `${first.uuid}.pdf`)).subarray(0, 5).toString()).toBe('%PDF-');
    const second = await pushCalibrationSsh({ ip: IP, password: tablet.password, dims: DIMS });
    expect(second.uuid).not.toBe(first.uuid);
    expect(docFiles()).toEqual([`${second.uuid}.content`, `${second.uuid}.metadata`, `${second.uuid}.pdf`].sort());
    await waitUntil(() => openTabletClientCount() === 0, 5000);
  }, 30_000);

  test('a restart that outlasts the command limit still lands the push', async () => {
    // A timeout is the one command error the push tolerates: it is logged, and the notebook,
    // already uploaded, is returned as a success.
    answer = { stall: true };
    const before = tablet.commands.length;
    const { uuid } = await pushCalibrationSsh({ ip: IP, password: tablet.password, dims: DIMS });
    expect(tablet.commands.slice(before)).toEqual(['systemctl restart xochitl']);
    expect(docFiles()).toContain(`${uuid}.pdf`);
    await waitUntil(() => openTabletClientCount() === 0, 5000);
  }, 30_000);

  // The tablet lists the notebook only once its UI restarted: without that the user sees no page.
  test.each([
    ['a failing exit status', { code: 1 }],
    ['a restart the tablet refuses to start', { refuse: true }],
  ])('%s fails the push with a sentence that the page was not shown', async (_name, next) => {
    // A non-zero status is turned into the failure after the command returns, a thrown error other
    // than a timeout in the catch. Both ways must end in the same code and sentence.
    answer = next;
    const before = tablet.commands.length;
    const err = await errorOf(pushCalibrationSsh({ ip: IP, password: tablet.password, dims: DIMS }));
    expect(err).toMatchObject({ code: 'RESTART_FAILED', message: 'Your tablet did not show the calibration page. Please try again.' });
    expect(tablet.commands.slice(before)).toEqual(['systemctl restart xochitl']);
    await waitUntil(() => openTabletClientCount() === 0, 5000);
  }, 30_000);
});

describe('cloud lane on the reMarkable cloud stand-in', () => {
  let cloud: RemarkableCloudStandIn;
  let world: CloudWorld;
  let token = '';
  const pulls: { outDir: string; docId: string }[] = [];

  /** A pull of one document by id through the cloud client, as the pull lane answers it. */
  /** The cloud pull lane itself, on the stand-in's addresses. */
  const puller: CalibrationCloudPuller = (deviceToken, opts) => {
    // Each pull folder is recorded so that a test can later check that the read removed it.
    pulls.push({ outDir: opts.outDir, docId: opts.docId });
    return pullPlannerInk(deviceToken, { ...opts, world });
  };

  // The default applies only to undefined: cw() uses the real pull lane, while cw(null) stands for
  // a host that bound no puller.
  const cw = (pull: CalibrationCloudPuller | null = puller) => ({ cloud: world, pullPlannerInk: pull });

  beforeAll(async () => {
    cloud = await startRemarkableCloudStandIn(await makeSelfSignedPair());
    world = cloud.world();
    cloud.codes.add('abcd1234');
    token = await register('abcd1234', 'pen-cal-test', world);
  }, 30_000);
  afterAll(async () => {
    await cloud?.close();
  });

  const calDocs = () => cloud.items().filter((i) => String(i.metadata['visibleName']).startsWith(CAL_NAME));

  test('a push makes one top-level notebook and removes older ones; the marks it gets are fitted', async () => {
    cloud.seed({ id: 'a0000000-0000-4000-8000-000000000001', name: CAL_NAME });
    cloud.seed({ id: 'a0000000-0000-4000-8000-000000000002', name: `${CAL_NAME} (2)` });
    cloud.seed({ id: 'a0000000-0000-4000-8000-000000000003', name: 'Weekly notes' });
    const sent = await pushCalibrationCloud({ token, dims: DIMS }, cw());
    expect(sent.name).toBe(CAL_NAME);
    expect(calDocs().map((d) => [d.id, d.metadata['parent']])).toEqual([[sent.docId, '']]);
    expect(cloud.items().some((i) => i.metadata['visibleName'] === 'Weekly notes')).toBe(true);

    const read = (pull?: CalibrationCloudPuller | null) => readCalibrationCloud({ token, docId: sent.docId, boxes: sent.boxes, dims: DIMS }, cw(pull));
    // Here the pull succeeds but brings no ink, so the message speaks of missing marks, unlike the
    // one for a pull that failed.
    expect(await errorOf(read())).toMatchObject({ code: 'NOTEBOOK_NOT_SYNCED', message: 'the calibration notebook has not synced its marks yet', strokes: 0 });

    cloud.addFile(sent.docId, `${sent.docId}/0b6a.rm`, Buffer.from(pageFile(tickStrokes(sent.boxes))));
    const fit = await read();
    expect(fit.matched).toBe(12);
    expect(fit.cal.sx).toBeCloseTo(OWN_CAL.sx, 2);
    expect(Math.abs(fit.cal.tx - OWN_CAL.tx)).toBeLessThan(3);
    expect(fit.accuracy.ok).toBe(true);
    // Every pull folder is gone once the read answered.
    expect(pulls.every((p) => !existsSync(p.outDir))).toBe(true);

    // Without a puller the read throws a plain Error before it makes a temp folder. It has no
    // code, so the message is matched.
    expect(String((await errorOf(read(null)))['message'])).toMatch(/not available/);
  }, 30_000);

  test('an unfinished or failed pull is a notebook not synced, and its folder goes', async () => {
    const boxes = calibrationBoxes(DIMS.width, DIMS.height);
    let seen = '';
    const partial: CalibrationCloudPuller = async (_t, opts) => {
      seen = opts.outDir;
      // A file in the folder makes sure that its removal is recursive.
      writeFileSync(join(opts.outDir, 'x.rm'), 'x');
      return { outcome: 'partial', error: { code: 'timeout', message: 'budget spent' }, files: [] };
    };
    const err = await errorOf(readCalibrationCloud({ token, docId: 'nope', boxes, dims: DIMS }, cw(partial)));
    // Any outcome but "ok" stops the read before it looks at files. The cause prefers the
    // manifest's error message over the bare outcome.
    expect(err).toMatchObject({ code: 'NOTEBOOK_NOT_SYNCED', message: 'the calibration notebook has not synced yet', outcome: 'partial', cause: 'budget spent' });
    expect(existsSync(seen)).toBe(false);

    const thrown = await errorOf(
      readCalibrationCloud({ token, docId: 'nope', boxes, dims: DIMS }, cw(async () => Promise.reject(new Error('no outDir')))),
    );
    // A puller that rejects leaves no manifest, so the cause is the message of its own error.
    expect(thrown).toMatchObject({ code: 'NOTEBOOK_NOT_SYNCED', cause: 'no outDir' });
    const missing = await errorOf(readCalibrationCloud({ token, docId: 'b0000000-0000-4000-8000-00000000000f', boxes, dims: DIMS }, cw()));
    // With no error message to quote, the cause falls back to the outcome, hence the same word
    // twice.
    expect(missing).toMatchObject({ code: 'NOTEBOOK_NOT_SYNCED', outcome: 'doc-missing', cause: 'doc-missing' });
  }, 30_000);

  test('an upload that reuses a same-named document twice is a stale notebook, and the reused one stays', async () => {
    cloud.reset();
    // Items of another kind pass the name clean-up, yet the upload reuses them by name.
    const other = 'TemplateType' as 'DocumentType';
    cloud.seed({ id: 'c0000000-0000-4000-8000-000000000001', name: CAL_NAME, type: other });
    cloud.seed({ id: 'c0000000-0000-4000-8000-000000000002', name: CAL_NAME, type: other });
    const err = await errorOf(pushCalibrationCloud({ token, dims: DIMS }, cw()));
    expect(err).toMatchObject({ code: 'STALE_NOTEBOOK', message: 'could not prepare a fresh calibration notebook. Please try again.' });
    // Of the two seeded items, the first upload reuses one, which is deleted; the second upload
    // reuses the other, and the push stops without deleting it: 2 - 1 = 1.
    expect(calDocs()).toHaveLength(1);
    expect(await errorOf(pushCalibrationCloud({ token: '', dims: DIMS }, cw()))).toMatchObject({ code: 'NO_CONNECTION', message: 'not connected to reMarkable Cloud' });
  }, 30_000);
});
