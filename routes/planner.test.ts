import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { startOpensshTablet, type OpensshTablet } from '../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../test/tablet-lane.js';
import { tempFolder } from '../test/temp-folder.js';
import { startWebInterface, type WebInterface } from '../test/usb-web-interface.js';
import { deviceSessionManager } from '../utils/planner/device/ssh/device-session.js';
import { closeSftpConnection, connectToSftp } from '../utils/planner/device/ssh/sftp-manager.js';

// The notebook routes on the real local server: Debian's OpenSSH as the tablet's files, the
// web-interface stand-in for the PDF downloads.

const USB = '10.11.99.1';
let api: LocalApi;
let tablet: OpensshTablet;
let web: WebInterface;
let lane: TestLane;
let backups = '';
/**
 * Counts the connections the routes ask for, through the connect wrapper given to the server
 * below, so a test can tell a cached answer from a fresh read.
 */
let connects = 0;

/**
 * An empty parent puts the record at the top level; the id lives in the file name alone, which is
 * where the route takes it from.
 */
const folderRecord = (id: string, name: string, parent = '') => writeFileSync(join(tablet.docDir, `${id}.metadata`), JSON.stringify({ type: 'CollectionType', visibleName: name, parent, deleted: false }));
const docRecord = (id: string, name: string, parent = '') => writeFileSync(join(tablet.docDir, `${id}.metadata`), JSON.stringify({ type: 'DocumentType', visibleName: name, parent, deleted: false }));
const q = (extra = '') => `ipAddress=${USB}&password=${encodeURIComponent(tablet.password)}${extra}`;

beforeAll(async () => {
  [tablet, web] = await Promise.all([startOpensshTablet(), startWebInterface()]);
  lane = useTestTabletLane(
    { [`${USB}:22`]: { host: tablet.host, port: tablet.port, username: tablet.user }, [`${USB}:80`]: { host: '127.0.0.1', port: web.port } },
    { documentFolder: tablet.docDir, commandLimitMs: 300 },
  );
  backups = tempFolder('notebooks-');
  api = await startLocalApi({
    env: { ABS_BACKUP_ROOT: backups },
    routes: { connect: (ip: string, pw: string) => (connects++, connectToSftp(ip, pw)) },
  });
});
afterAll(async () => {
  // The shared connection is closed while its server still runs, and a failed close is swallowed
  // so that the rest of the teardown still happens.
  await closeSftpConnection().catch(() => undefined);
  lane.restore();
  await Promise.all([api.close(), tablet.stop(), web.stop()]);
});
beforeEach(async () => {
  // Without this a test could reuse the connection of the one before it.
  await closeSftpConnection().catch(() => undefined);
  for (const name of readdirSync(tablet.docDir)) rmSync(join(tablet.docDir, name), { recursive: true, force: true });
  connects = 0;
});

describe('without a user session', () => {
  test('the listing is empty, the mirror finds nothing, the folder chain is refused', async () => {
    // A real record is planted so that the empty answers below come from the refused connection
    // and not from an empty tablet. The listing and the mirror share a reader that turns a
    // connection failure into an empty list, while the folder route reports the error itself.
    folderRecord('f1', 'Work');
    expect((await api.call('GET', `/api/planners/?${q()}&forceRefresh=true`)).json()).toEqual([]);
    expect((await api.call('GET', `/api/planners/mirror-notebooks?${q()}`)).json()).toEqual({ error: 'No notebooks found to mirror.' });
    const made = await api.call('POST', '/api/planners/create-folder', { json: { folderPath: '/A', ipAddress: USB, password: tablet.password } });
    expect([made.status, made.json()]).toEqual([500, { error: 'Failed to create folders.', details: 'SFTP_BLOCKED_NO_USER_SESSION' }]);
    // The missing ipAddress is refused before any connection is tried, hence 400 here and not the
    // 500 above.
    expect((await api.call('POST', '/api/planners/create-folder', { json: { folderPath: '/A', password: 'x' } })).status).toBe(400);
    // An empty password counts as missing, the same as an absent field.
    expect((await api.call('POST', '/api/planners/u1/push', { json: { wifiIp: '1.2.3.4', devicePassword: '' } })).json()).toEqual({ success: false, error: 'Missing device connection parameters.' });
    // The same location route hangs under both paths, so the two answers are compared with each
    // other instead of with a fixed folder.
    const here = await api.call('GET', '/api/planners/documents-location/Mine');
    expect(here.json()).toEqual((await api.call('GET', '/api/documents-location/Mine')).json());
  });
});

describe('with a user session', () => {
  // Runs after the outer beforeEach, so the session starts once the old connection is closed and
  // the folder emptied.
  beforeEach(() => deviceSessionManager.startSession(USB, 'test', { userInitiated: true }));

  test('"/A//B/" makes A at the top and B inside it; the listing counts children and reads the tablet once', async () => {
    // Splitting "/A//B/" on the slash gives "", "A", "", "B", ""; dropping the empty parts leaves
    // A and B, each made with the one before it as parent.
    const made = await api.call('POST', '/api/planners/create-folder', { json: { folderPath: '/A//B/', ipAddress: USB, password: tablet.password } });
    const { uuidMap } = made.json() as { uuidMap: Record<string, string> };
    expect(Object.keys(uuidMap)).toEqual(['A', 'B']);
    const b = JSON.parse(readFileSync(join(tablet.docDir, `${uuidMap['B']}.metadata`), 'utf8'));
    expect(Object.keys(b)[0]).toBe('createdTime');
    expect([b.parent, b.visibleName, b.type]).toEqual([uuidMap['A'], 'B', 'CollectionType']);
    expect(JSON.parse(readFileSync(join(tablet.docDir, `${uuidMap['B']}.content`), 'utf8'))).toEqual({ tags: [] });

    docRecord('d1', 'Notes', uuidMap['A']);
    // Making the folders took a connection of its own; from here only the listings count.
    connects = 0;
    const top = (await api.call('GET', `/api/planners/?${q()}&forceRefresh=true`)).json() as { id: string; childCount?: number }[];
    // A holds B and d1, hence 2. Both are missing from the top listing because their parent is A.
    expect(top).toEqual([expect.objectContaining({ id: uuidMap['A'], childCount: 2 })]);
    // The encoded spaces show that the parent id is trimmed before it is compared. Without
    // forceRefresh this answer comes from the cache, which keeps the connection count at 1.
    const inside = (await api.call('GET', `/api/planners/?${q(`&parent=%20${uuidMap['A']}%20`)}`)).json() as { id: string; childCount?: number }[];
    expect(inside.map((r) => r.id).sort()).toEqual([uuidMap['B'], 'd1'].sort());
    expect(inside.find((r) => r.id === 'd1')!.childCount).toBeUndefined();
    expect(connects).toBe(1);
  });

  test('a tablet folder named ".." mirrors nothing outside the root; the bulk download saves PDFs under their folders', async () => {
    folderRecord('f1', 'Work');
    // The name ".." is refused as a folder, and Deep goes with it, since the walk reaches f3 only
    // through f2.
    folderRecord('f2', '..');
    folderRecord('f3', 'Deep', 'f2');
    docRecord('d1', 'Plan', 'f1');
    // The SFTP record gives the notebook its name and path; the PDF bytes come from this entry,
    // matched by the id d1.
    web.entries.push({ ID: 'd1', VissibleName: 'Plan', Parent: 'f1', Type: 'DocumentType', bytes: Buffer.from('%PDF-1.4 plan') } as never);
    const res = await api.call('GET', `/api/planners/mirror-notebooks/Mine?${q()}`);
    const root = join(backups, 'Mine', 'notebooks');
    expect(res.json()).toEqual({ message: 'Mirroring completed', saveLocation: root });
    expect(readdirSync(root).sort()).toEqual(['Work', 'notebooks.metadata']);
    // Going up from notebooks through ".." lands in Mine, so a folder that slipped out would show
    // up beside it.
    expect(readdirSync(join(backups, 'Mine'))).toEqual(['notebooks']);
    const meta = JSON.parse(readFileSync(join(root, 'notebooks.metadata'), 'utf8')) as { id: string; path: string; notebooks?: unknown[] }[];
    expect(meta.find((r) => r.id === 'f1')).toMatchObject({ path: 'Work', notebooks: [{ id: 'd1', name: 'Plan', path: 'Work/Plan' }] });
    // "..%2F.." decodes to "../..", which leaves the backups root and is refused before the tablet
    // is asked.
    expect((await api.call('GET', '/api/planners/mirror-notebooks/..%2F..?' + q())).status).toBe(400);

    // The bulk download takes its records from the cache, which the mirror call above has filled;
    // with an empty cache it would answer 400.
    const down = await api.call('GET', '/api/planners/download-notebooks/Mine');
    expect(down.json()).toEqual({ message: 'Download completed', saveLocation: root });
    expect(readFileSync(join(root, 'Work', 'Plan.pdf'), 'utf8')).toBe('%PDF-1.4 plan');
    expect(existsSync(join(backups, 'Deep'))).toBe(false);
  });

  test('links planted in the mirror are refused or replaced, never followed out of the backups root', async () => {
    folderRecord('f1', 'Work');
    const outside = tempFolder('notebooks-outside-');
    // Bears the same name as the tablet's folder on purpose: a mirror that followed the link would
    // remove and remake this very folder.
    mkdirSync(join(outside, 'Work'));
    writeFileSync(join(outside, 'Work', 'keep.txt'), 'the user’s work');
    writeFileSync(join(outside, 'list.json'), 'the user’s list');

    // The mirror root itself a link out: refused, nothing removed or written there.
    mkdirSync(join(backups, 'Linked'));
    symlinkSync(outside, join(backups, 'Linked', 'notebooks'));
    const refused = await api.call('GET', `/api/planners/mirror-notebooks/Linked?${q()}`);
    expect([refused.status, refused.json()]).toEqual([400, { error: 'That folder leads outside the backups folder through a link.' }]);
    expect(readdirSync(outside).sort()).toEqual(['Work', 'list.json']);
    expect(readdirSync(join(outside, 'Work'))).toEqual(['keep.txt']);

    // Links inside a real mirror root: the folder and the record file replace them.
    const root = join(backups, 'Real', 'notebooks');
    // The root is a real folder this time, so the check on it passes and only the links inside are
    // put to the test.
    mkdirSync(root, { recursive: true });
    symlinkSync(join(outside, 'Work'), join(root, 'Work'));
    symlinkSync(join(outside, 'list.json'), join(root, 'notebooks.metadata'));
    expect((await api.call('GET', `/api/planners/mirror-notebooks/Real?${q()}`)).status).toBe(200);
    // lstat looks at the entry itself, so a link left in place would be neither a directory nor a
    // file here.
    expect([lstatSync(join(root, 'Work')).isDirectory(), lstatSync(join(root, 'notebooks.metadata')).isFile()]).toEqual([true, true]);
    expect(readFileSync(join(outside, 'Work', 'keep.txt'), 'utf8')).toBe('the user’s work');
    expect(readFileSync(join(outside, 'list.json'), 'utf8')).toBe('the user’s list');
  });

  test('one notebook as PDF with our own-origin headers only; a tablet 404 is passed on', async () => {
    // No record is planted on the tablet, because the single download asks the web interface by id
    // and reads no listing.
    web.entries.push({ ID: 'd9', VissibleName: 'One', Parent: '', Type: 'DocumentType', bytes: Buffer.from('%PDF-1.4 one') } as never);
    const ok = await api.call('GET', '/api/planners/download-notebook/d9');
    expect([ok.status, ok.body, ok.headers['content-disposition']]).toEqual([200, '%PDF-1.4 one', 'attachment; filename="Notebook_d9.pdf"']);
    // The route sets its own headers and copies none from the tablet's answer, so a wildcard sent
    // there would not be passed on.
    expect(ok.headers['access-control-allow-origin']).not.toBe('*');
    const missing = await api.call('GET', '/api/planners/download-notebook/nope');
    expect([missing.status, missing.body]).toEqual([404, 'Download failed with status 404']);
  });
});
