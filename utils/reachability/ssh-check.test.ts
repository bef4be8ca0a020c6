/*
 * Exercises the connection check and the command runner against local servers, then their reason
 * tables on plain message texts. A scripted tablet and a mute TCP server serve the whole file, and
 * the lane's address map leads the tablet addresses used here to their ports. Tests share that map
 * and tablet, so one that changes the map must put back what later ones need.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedTablet, type ScriptedTablet } from '../../test/scripted-tablet.js';
import { useTestTabletLane, waitUntil, type TestLane } from '../../test/tablet-lane.js';
import { checkTabletConnection, connectionCheckReason, executeSshCommand, sshPingReason } from './ssh-check.js';

let tablet: ScriptedTablet;
let silent: Server;
/**
 * Kept for the teardown: close() only stops new connections and waits for open ones, so these must
 * be destroyed.
 */
const silentSockets = new Set<Socket>();
let lane: TestLane;

beforeAll(async () => {
  tablet = await startScriptedTablet({
    commands: {
      'echo AUTH_TEST': { stdout: 'AUTH_TEST\n' },
      'cat /etc/version': { stdout: '  20240101\n' },
      'false-ish': { stderr: 'boom', code: 3 },
      stall: { stall: true },
    },
  });
  // Accepts TCP and never says a word: a handshake that never completes.
  silent = createServer((s) => {
    silentSockets.add(s);
    s.on('close', () => silentSockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  lane = useTestTabletLane({
    '10.11.99.1': { host: tablet.host, port: tablet.port },
    '192.0.2.7': { host: '127.0.0.1', port: (silent.address() as { port: number }).port },
  });
});

afterAll(async () => {
  lane.restore();
  for (const s of silentSockets) s.destroy();
  silent.close();
  await tablet.stop();
});

describe('connection check', () => {
  const target = (address: string, password = tablet.password) => ({ address, port: 22, password });

  it('a handshake that never completes answers "timeout" with the SSH client\'s message', async () => {
    // The 300 ms handshake limit fires well before the 5000 ms overall one, whose "Connection
    // timed out" would not match the capital T expected below.
    const result = await checkTabletConnection(target('192.0.2.7'), { handshakeMs: 300, limitMs: 5000 });
    expect(result).toEqual({ reachable: false, reason: 'timeout', message: expect.stringMatching(/Timed out/) });
  });

  it('a login whose test command never ends answers "Connection timed out" at the overall limit, and the client is closed', async () => {
    // A tablet of its own keeps the connection count below free of other tests' clients.
    const stalling = await startScriptedTablet({ password: 'pw', commands: { 'echo AUTH_TEST': { stall: true } } });
    lane.mapAddresses({ '192.0.2.8': { host: stalling.host, port: stalling.port } });
    try {
      const result = await checkTabletConnection({ address: '192.0.2.8', port: 22, password: 'pw' }, { limitMs: 600 });
      expect(result).toEqual({ reachable: false, reason: 'timeout', message: 'Connection timed out' });
      // The answer does not wait for the server to see the socket close, hence the polling.
      await waitUntil(() => stalling.openConnections() === 0);
    } finally {
      // In finally, so that even after a failed expectation the command tests find the shared
      // tablet at 10.11.99.1.
      lane.mapAddresses({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
      await stalling.stop();
    }
  });
});

describe('executeSshCommand', () => {
  it('resolves with the output as it came, untrimmed', async () => {
    await expect(executeSshCommand('cat /etc/version', '10.11.99.1', tablet.password)).resolves.toBe('  20240101\n');
  });

  it('rejects a non-zero exit with its status and standard error', async () => {
    await expect(executeSshCommand('false-ish', '10.11.99.1', tablet.password)).rejects.toThrow('Command failed with code 3: boom');
  });

  it('rejects at its limit with its own time-out message and closes the connection', async () => {
    // The ETIMEDOUT prefix matters: sshPingReason finds it in its first row and answers "timeout".
    await expect(executeSshCommand('stall', '10.11.99.1', tablet.password, { timeout: 500 })).rejects.toThrow('ETIMEDOUT: SSH command timed out');
    await waitUntil(() => tablet.openConnections() === 0);
  });
});

describe('failure reasons', () => {
  // Each row holds a message, the check's reason and the ping's. Matching is case-sensitive and
  // the first fitting table row wins, so "connect ETIMEDOUT" is "network" for the check but
  // "timeout" for the ping.
  it.each([
    // OpenSSH's refusal of a wrong password: the same on both roads.
    ['All configured authentication methods failed', 'auth', 'auth'],
    ['Authentication failed', 'auth', 'auth'],
    ['connect ECONNREFUSED 127.0.0.1:22', 'refused', 'refused'],
    ['connect ETIMEDOUT 192.0.2.1:22', 'network', 'timeout'],
    ['ETIMEDOUT: SSH command timed out', 'network', 'timeout'],
    ['getaddrinfo ENOTFOUND tablet.local', 'network', 'network'],
    ['Timed out while waiting for handshake', 'timeout', 'timeout'],
    ['connect EHOSTUNREACH 192.0.2.1:22', 'network', 'network'],
    ['Something else', 'unknown', 'unknown'],
  ])('%s: check %s, ping %s', (message, check, ping) => {
    expect(connectionCheckReason(message)).toBe(check);
    expect(sshPingReason(message)).toBe(ping);
  });
});
