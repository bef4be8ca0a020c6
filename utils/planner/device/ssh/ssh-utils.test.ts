/*
 * Drives the single-command helpers and the UI restart through real SSH connections to a scripted
 * tablet, with no device involved. The lane's address map leads both the USB and the Wi-Fi address
 * to that one server, so the code still chooses its command by address. The scripted tablet
 * records commands and login attempts, and the assertions read those lists beside the returned
 * values. The grouped tests share one tablet and empty its records in between; the tests after
 * them start their own, because they need other answers or algorithms.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startScriptedTablet, type ScriptedTablet } from '../../../../test/scripted-tablet.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../../../test/tablet-lane.js';
import { openTabletClientCount, TabletCommandTimeoutError } from './ssh-connection.js';
import {
  enableSSHOverWifi,
  executeSshCommand,
  RESTART_COMMAND_FALLBACK,
  RESTART_COMMAND_USB,
  RESTART_COMMAND_WIFI,
  restartXochitl,
  WIFI_SSH_ON_COMMAND,
} from './ssh-utils.js';

const USB = '10.11.99.1';
const WIFI = '192.168.1.40';

describe('tablet commands on a scripted tablet', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;

  beforeAll(async () => {
    tablet = await startScriptedTablet({
      commands: (command) => {
        if (command === 'echo padded') return { stdout: '  ok \n' };
        if (command === 'false') return { code: 1, stderr: 'nope\n' };
        if (command === 'wait forever') return { stall: true };
        // An empty answer counts as exit status 0: the restart tests below would otherwise see a
        // fallback command as well.
        if (command === RESTART_COMMAND_USB || command === RESTART_COMMAND_WIFI || command === WIFI_SSH_ON_COMMAND) return {};
        return undefined;
      },
    });
    const endpoint = { host: tablet.host, port: tablet.port };
    // The 400 ms limit is what ends the stalled command below; the lane's default is 15 seconds.
    lane = useTestTabletLane({ [USB]: endpoint, [WIFI]: endpoint }, { commandLimitMs: 400 });
  });
  afterEach(() => {
    // Emptied in place because the tablet owns these arrays. The tests compare whole lists, so one
    // leftover command would fail the next test.
    tablet.commands.length = 0;
    tablet.authAttempts.length = 0;
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  test('output is trimmed on exit 0; a non-zero exit fails with its code', async () => {
    await expect(executeSshCommand('echo padded', WIFI, tablet.password)).resolves.toBe('ok');
    await expect(executeSshCommand('false', WIFI, tablet.password)).rejects.toThrow('Command exited with code 1');
  });

  test.each([
    [USB, RESTART_COMMAND_USB],
    [WIFI, RESTART_COMMAND_WIFI],
  ])('restartXochitl on %s sends exactly its lane command', async (address, command) => {
    await expect(restartXochitl(address, tablet.password)).resolves.toBe(true);
    // The answer true also follows a successful fallback, so only the exact list shows that the
    // primary command was enough.
    expect(tablet.commands).toEqual([command]);
  });

  test('restartXochitl without a password answers false and opens nothing', async () => {
    await expect(restartXochitl(WIFI, '')).resolves.toBe(false);
    expect(tablet.authAttempts).toEqual([]);
    expect(tablet.commands).toEqual([]);
  });

  test('the Wi-Fi switch runs on the USB address only', async () => {
    await enableSSHOverWifi(WIFI, tablet.password);
    expect(tablet.commands).toEqual([]);
    // The second call shows that the empty list above came from the address check and not from a
    // command that is never sent.
    await enableSSHOverWifi(USB, tablet.password);
    expect(tablet.commands).toEqual([WIFI_SSH_ON_COMMAND]);
  });

  test('a command the tablet never answers fails within the limit and the connection is closed', async () => {
    const started = Date.now();
    await expect(executeSshCommand('wait forever', WIFI, tablet.password)).rejects.toBeInstanceOf(TabletCommandTimeoutError);
    // Leaves room for the handshake on top of the 400 ms limit, yet stays far below the default
    // limit.
    expect(Date.now() - started).toBeLessThan(2000);
    // Closing goes on after the rejection, so both ends are polled until neither counts an open
    // connection.
    await waitUntil(() => tablet.openConnections() === 0 && openTabletClientCount() === 0);
  });
});

test('a failed primary restart falls back to the plain restart once', async () => {
  const tablet = await startScriptedTablet({
    commands: { [RESTART_COMMAND_WIFI]: { code: 1 }, [RESTART_COMMAND_FALLBACK]: {} },
  });
  const lane = useTestTabletLane({ [WIFI]: { host: tablet.host, port: tablet.port } });
  try {
    await expect(restartXochitl(WIFI, tablet.password)).resolves.toBe(true);
    expect(tablet.commands).toEqual([RESTART_COMMAND_WIFI, RESTART_COMMAND_FALLBACK]);
  } finally {
    lane.restore();
    await tablet.stop();
  }
});

test('a fallback restart whose background UI keeps the session open still counts as done', async () => {
  const tablet = await startScriptedTablet({
    commands: { [RESTART_COMMAND_WIFI]: { code: 1 }, [RESTART_COMMAND_FALLBACK]: { stall: true } },
  });
  const lane = useTestTabletLane({ [WIFI]: { host: tablet.host, port: tablet.port } });
  try {
    // The stalled fallback ends in a TabletCommandTimeoutError, which restartXochitl takes as
    // success; another error would be thrown on.
    await expect(restartXochitl(WIFI, tablet.password)).resolves.toBe(true);
    await waitUntil(() => tablet.openConnections() === 0);
  } finally {
    lane.restore();
    await tablet.stop();
  }
});

test('a tablet that offers only legacy algorithms still connects', async () => {
  // The server accepts nothing newer than these algorithms, so the login works only while the
  // client still offers each of them.
  const tablet = await startScriptedTablet({
    keyType: 'rsa',
    commands: { hostname: { stdout: 'reMarkable\n' } },
    algorithms: {
      kex: ['diffie-hellman-group14-sha1'],
      cipher: ['aes128-cbc'],
      hmac: ['hmac-sha1'],
      serverHostKey: ['ssh-rsa'],
    },
  });
  const lane = useTestTabletLane({ [USB]: { host: tablet.host, port: tablet.port } });
  try {
    await expect(executeSshCommand('hostname', USB, tablet.password)).resolves.toBe('reMarkable');
  } finally {
    lane.restore();
    await tablet.stop();
  }
});
