/*
 * Runs the real start-up binding from defaultHooks and then saves settings, so the path from
 * saveSettings through the account sync to the SFTP check is exercised whole. The account service
 * and the tablet are local servers, and what the check says is read from captured stdout. The two
 * tests depend on their order: the first needs that no device session exists yet, and the second
 * starts them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../../test/account-service.js';
import { opensshTabletRunnable, startOpensshTablet, type OpensshTablet } from '../../test/openssh-tablet.js';
import { closedLoopbackPort } from '../../test/closed-port.js';
import { useTestTabletLane, type TestLane } from '../../test/tablet-lane.js';
import { FakeShell } from '../../shell/fake.js';
import { deviceSessionManager } from '../planner/device/ssh/device-session.js';
import { closeSftpConnection } from '../planner/device/ssh/sftp-manager.js';
import { saveSettings } from '../store/settings.js';
import { setSftpAvailabilityCheck } from '../store/settings-sync.js';
import { setUserDataPath } from '../store/user-data.js';
import { defaultHooks } from './core-hooks.js';
import { tempFolder } from '../../test/temp-folder.js';

// The check the settings sync starts after each account sync, as the core's hooks bind it: the
// shared SFTP connection to the tablet, against Debian's sshd. Without a device session the
// user opened it is refused and says nothing; with one it says whether the tablet answers.

const WIFI = '192.168.1.50';
/**
 * Mapped below to a loopback port nobody listens on, so a connection fails at once with
 * ECONNREFUSED instead of waiting for a timeout.
 */
const GONE = '192.168.1.51';

describe.skipIf(!opensshTabletRunnable)('the SFTP check after a settings sync', () => {
  let service: AccountServiceStandIn;
  let tablet: OpensshTablet;
  let lane: TestLane;
  let dir: string;
  const lines: string[] = [];
  const sftpLines = () => lines.filter((l) => /SFTP/.test(l));

  beforeAll(async () => {
    [service, tablet] = await Promise.all([startAccountService(), startOpensshTablet()]);
    dir = tempFolder('sftp-check-');
    setUserDataPath(dir);
    vi.stubEnv('QUOVELLA_API', service.base);
    // Binds the availability check that the tests observe; it is module-wide, so afterAll sets it
    // back to null.
    await defaultHooks(new FakeShell({ isPackaged: true }));
    lane = useTestTabletLane({
      [WIFI]: { host: '127.0.0.1', port: tablet.port, username: tablet.user },
      [GONE]: { host: '127.0.0.1', port: await closedLoopbackPort() },
    });
    // The comma expression stores the chunk and returns true, as a stdout write does when its
    // buffer has room.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ email: 'ann@example.com', ipAddress: WIFI, password: tablet.password }));
  }, 60_000);
  afterEach(async () => {
    await closeSftpConnection();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    setSftpAvailabilityCheck(null);
    // The optional calls let the clean-up run when beforeAll failed before these were assigned.
    lane?.restore();
    await Promise.all([tablet?.stop(), service?.close()]);
  });

  it('without a device session the user opened: the settings are sent and nothing is said', async () => {
    expect(await saveSettings({ theme: 'dark' })).toBe(true);
    expect(service.requestsTo('POST', '/api/vantiro/app/settings/sync')).toHaveLength(1);
    // Silence cannot be waited for, so the check gets 300 ms in which it could have spoken.
    await new Promise((r) => setTimeout(r, 300));
    expect(sftpLines()).toEqual([]);
  });

  it('with one: the tablet that answers is named, the one that does not is a warning', async () => {
    deviceSessionManager.startSession(WIFI, 'test', { userInitiated: true });
    expect(await saveSettings({ theme: 'light' })).toBe(true);
    await vi.waitFor(() => expect(lines.some((l) => l.includes(`🔗 SFTP available to ${WIFI}`))).toBe(true), { timeout: 15_000 });
    // Ends the shared connection to WIFI before the address changes, so the next check starts
    // without one.
    await closeSftpConnection();

    deviceSessionManager.startSession(GONE, 'test', { userInitiated: true });
    expect(await saveSettings({ ipAddress: GONE })).toBe(true);
    // The two waits add up to at most 35 s, inside the test's limit of 40 s.
    await vi.waitFor(() => expect(lines.some((l) => l.includes(`⚠️ SFTP check failed for ${GONE}: `) && l.includes('ECONNREFUSED'))).toBe(true), { timeout: 20_000 });
    expect(lines.join('')).not.toContain(tablet.password);
  }, 40_000);
});
