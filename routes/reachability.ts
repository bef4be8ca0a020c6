import { isIP } from 'node:net';
import type { Router } from 'express';
import { z } from 'zod';
import type { Logger } from '../utils/account-api.js';
import { resolveSshTarget as emulatorSshTarget } from '../utils/planner/device/ssh/dev-device-bridge.js';
import { hardResetSftpState } from '../utils/planner/device/ssh/sftp-manager.js';
import { RESTART_COMMAND_WIFI } from '../utils/planner/device/ssh/ssh-utils.js';
import { httpPing, icmpProbe, runProgram, type ProgramRunner } from '../utils/reachability/probes.js';
import { checkTabletConnection, COMMAND_LIMIT_MS, executeSshCommand, sshPingReason, type SshTarget } from '../utils/reachability/ssh-check.js';
import { loadSettings } from '../utils/store/settings.js';

// Whether the tablet can be reached: the SSH connection check, the SSH ping, the HTTP and ICMP
// pings, and the restart of the tablet's UI. Every route answers; no error escapes.

/** The makes reached over SSH; every other make counts as reachable without a check. */
export const CONNECTION_REQUIRED_MAKES = ['reMarkable'];

export interface ReachabilityInput {
  resetSftp?: (reason: string) => Promise<void>;
  /** The saved make, read at each request; none when there is no settings file or device. */
  readDeviceMake?: () => string | null;
  resolveSshTarget?: () => Promise<{ ip?: string; password?: string; port?: number } | null>;
  runProgram?: ProgramRunner;
  checkLimits?: { limitMs?: number; handshakeMs?: number };
}

export interface ReachabilityWorld {
  fetch: typeof fetch;
  log: Logger;
}

/** The saved make, from the core's own settings file in its user-data folder. */
export function savedDeviceMake(): string | null {
  const device = loadSettings()['device'];
  if (typeof device !== 'object' || device === null) return null;
  const make = (device as Record<string, unknown>)['make'];
  return typeof make === 'string' && make ? make : null;
}

// Only POST bodies carry the device password; a field of another type counts as missing.
const Credentials = z
  .object({ ipAddress: z.string().catch(''), password: z.string().catch('') })
  .catch({ ipAddress: '', password: '' });

const IpBody = z.object({ ipAddress: z.string().catch('') }).catch({ ipAddress: '' });

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function addReachabilityRoutes(router: Router, world: ReachabilityWorld, input: ReachabilityInput = {}): void {
  const log = world.log;
  const resetSftp = input.resetSftp ?? hardResetSftpState;
  const readMake = input.readDeviceMake ?? savedDeviceMake;
  const emulator = input.resolveSshTarget ?? (() => emulatorSshTarget());
  const run = input.runProgram ?? runProgram;

  const reset = async (reason: string): Promise<void> => {
    try {
      await resetSftp(reason);
    } catch (err) {
      log(`⚠️ SFTP reset (${reason}) failed: ${errorText(err)}`);
    }
  };

  /** The given tablet, or the development emulator when it announces one. */
  const sshTarget = async (ipAddress: string, password: string): Promise<SshTarget> => {
    const given = { address: ipAddress, port: 22, password };
    try {
      const dev = await emulator();
      if (!dev) return given;
      return { address: dev.ip || ipAddress, port: dev.port || 22, password: dev.password || password };
    } catch {
      return given;
    }
  };

  router.post('/check-connection', async (req, res) => {
    await reset('pre-check-connection');
    const { ipAddress, password } = Credentials.parse(req.body);
    log('🔌 ===== check-connection =====');
    log('check-connection address', { ipAddress });
    if (!ipAddress.trim() || !password) {
      res.status(400).json({ reachable: false, reason: 'network', message: 'Missing IP address or password' });
      return;
    }
    const target = await sshTarget(ipAddress, password);
    res.json(await checkTabletConnection(target, input.checkLimits));
  });

  router.post('/ping-ssh', async (req, res) => {
    const { ipAddress, password } = Credentials.parse(req.body);
    if (!ipAddress.trim() || !password) {
      res.status(400).json({ reachable: false, error: 'Missing ipAddress or password' });
      return;
    }
    let make: string | null = null;
    try {
      make = readMake();
    } catch {
      make = null;
    }
    if (make && !CONNECTION_REQUIRED_MAKES.includes(make)) {
      log(`[ping-ssh] ${make} is a Universal (non-SSH) device — ping skipped.`);
      res.json({ reachable: true, universal: true });
      return;
    }
    const target = await sshTarget(ipAddress, password);
    try {
      await executeSshCommand('true', target.address, target.password, { timeout: COMMAND_LIMIT_MS, port: target.port });
      res.json({ reachable: true });
    } catch (err) {
      const message = errorText(err);
      const reason = sshPingReason(message);
      log(`ping-ssh failed [${reason}]: ${message}`);
      await reset('ping-ssh-failed');
      res.json({ reachable: false, reason });
    }
  });

  router.post('/ping-http', async (req, res) => {
    const { ipAddress } = IpBody.parse(req.body);
    if (!ipAddress.trim()) {
      res.json({ reachable: false, error: 'Missing ipAddress' });
      return;
    }
    res.json(await httpPing(ipAddress.trim(), world.fetch));
  });

  router.get('/ping/:ip', async (req, res) => {
    const ip = String(req.params['ip'] ?? '');
    // Only an IP literal reaches the ping program: never an option, a host name or anything else.
    if (!isIP(ip)) {
      res.status(400).json({ reachable: false, error: 'The address to ping must be an IP address.' });
      return;
    }
    try {
      res.json({ reachable: await icmpProbe(ip, run) });
    } catch (err) {
      log('⚠️ ping could not be run', { ip, message: errorText(err) });
      res.status(500).json({ reachable: false, error: errorText(err) });
    }
  });

  router.post('/restart-tablet', async (req, res) => {
    const { ipAddress, password } = Credentials.parse(req.body);
    if (!ipAddress.trim() || !password) {
      res.status(400).json({ error: 'Missing ipAddress or password.' });
      return;
    }
    try {
      await executeSshCommand(RESTART_COMMAND_WIFI, ipAddress, password, { timeout: COMMAND_LIMIT_MS });
      res.json({ success: true });
    } catch (err) {
      log('⚠️ restart-tablet failed', { ipAddress, message: errorText(err) });
      res.status(500).json({ error: 'Failed to restart xochitl.', details: errorText(err) });
    }
  });
}
