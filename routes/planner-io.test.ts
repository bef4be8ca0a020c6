import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startLocalApi, type LocalApi } from '../test/local-api.js';
import { startOpensshTablet, type OpensshTablet } from '../test/openssh-tablet.js';
import { useTestTabletLane, type TestLane } from '../test/tablet-lane.js';
import { readLog } from '../utils/store/activity-log.js';
import { deviceSessionManager } from '../utils/planner/device/ssh/device-session.js';
import { closeSftpConnection } from '../utils/planner/device/ssh/sftp-manager.js';
import { setUserDataPath } from '../utils/store/user-data.js';

// The planner-io routes on the real local server, the push against Debian's OpenSSH as the tablet.

const U = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const USB = '10.11.99.1';
let api: LocalApi;
let documents = '';
let tablet: OpensshTablet;
let lane: TestLane;

const plannersDir = () => join(documents, 'quovella', 'backups', 'planners');
const small = { devicePassword: 'pw', year: 2026, startMonth: 3, endMonth: 3 };

beforeAll(async () => {
  tablet = await startOpensshTablet();
  lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port, username: tablet.user } }, { documentFolder: tablet.docDir, commandLimitMs: 300 });
  api = await startLocalApi({ routes: { documentsDir: () => documents } });
  setUserDataPath(mkdtempSync(join(tmpdir(), 'planner-io-user-')));
});
afterAll(async () => {
  await closeSftpConnection().catch(() => undefined);
  lane.restore();
  await Promise.all([api.close(), tablet.stop()]);
});
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), 'planner-io-docs-'));
});

describe('checks before any work', () => {
  test.each([
    ['regenerate', U, { year: 2026, startMonth: 1, endMonth: 12 }, 'devicePassword, year, startMonth, endMonth are required'],
    ['push', U, { ...small, deviceIp: USB }, 'devicePassword, deviceIp, parentFolderUuid, year, startMonth, endMonth are required'],
    ['regenerate', 'a%2Fb', small, 'Missing uuid'],
    ['regenerate', U, { ...small, year: '2026/..' }, 'devicePassword, year, startMonth, endMonth are required'],
  ])('%s of %s with %j: 400 %s', async (route, uuid, json, error) => {
    const res = await api.call('POST', `/api/planner-io/${uuid}/${route}`, { json });
    expect([res.status, res.json()]).toEqual([400, { error }]);
    expect(existsSync(plannersDir())).toBe(false);
  });
});

describe('regenerate and push', () => {
  test('months 1 to 12 without a name: "Planner 2026 01–12" in its folder, with the built default parent', async () => {
    const res = await api.call('POST', `/api/planner-io/${U}/regenerate`, { json: { devicePassword: 'pw', year: 2026, startMonth: 1, endMonth: 12, device: 'reMarkable 2' } });
    expect(res.status).toBe(200);
    const folder = join(plannersDir(), `QV-VANTIRO-2026-01-12-${U}`);
    expect(readdirSync(folder).sort()).toEqual([`${U}.content`, `${U}.metadata`, `${U}.pdf`]);
    const meta = JSON.parse(readFileSync(join(folder, `${U}.metadata`), 'utf8'));
    expect([meta.visibleName, meta.parent]).toEqual(['Planner 2026 01–12', '']);
    expect(JSON.parse(readFileSync(join(folder, `${U}.content`), 'utf8')).pageCount).toBeGreaterThan(300);
  });

  test('without a user session the push answers 500 after writing the cache folder', async () => {
    const res = await api.call('POST', `/api/planner-io/${U}/push`, { json: { ...small, deviceIp: USB, parentFolderUuid: 'folder-1', remoteDir: tablet.docDir } });
    expect([res.status, res.json()]).toEqual([500, { error: 'Failed to push planner to device' }]);
    expect(readdirSync(join(plannersDir(), `QV-VANTIRO-2026-03-03-${U}`))).toHaveLength(3);
    expect(res.body).not.toContain('pw');
  });

  test('with a session the three files land, in the given folder, keeping the tablet .content, and one row is logged', async () => {
    const tabletContent = JSON.stringify({ cPages: { pages: [{ id: 'sheet-with-ink' }] }, pageCount: 1 });
    writeFileSync(join(tablet.docDir, `${U}.content`), tabletContent);
    deviceSessionManager.startSession(USB, 'test', { userInitiated: true });
    const before = (await readLog()).length;
    const res = await api.call('POST', `/api/planner-io/${U}/push`, {
      json: { ...small, devicePassword: tablet.password, deviceIp: USB, parentFolderUuid: 'folder-1', remoteDir: tablet.docDir, visibleName: 'March' },
    });
    expect(res.status).toBe(200);
    expect(readdirSync(tablet.docDir).filter((n) => n.startsWith(U)).sort()).toEqual([`${U}.content`, `${U}.metadata`, `${U}.pdf`]);
    expect(JSON.parse(readFileSync(join(tablet.docDir, `${U}.metadata`), 'utf8'))).toMatchObject({ parent: 'folder-1', visibleName: 'March' });
    expect(readFileSync(join(tablet.docDir, `${U}.content`), 'utf8')).toBe(tabletContent);
    const rows = await readLog();
    expect(rows.length).toBe(before + 1);
    expect(rows[0]).toMatchObject({ planner: { id: U, name: 'March' }, status: 'success' });
  });
});
