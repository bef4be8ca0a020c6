import { log } from '../../../common/log.js';
import { endClientQuietly, openTabletSsh, runTabletCommand, TabletCommandTimeoutError } from './ssh-connection.js';
import { tabletLaneConfig } from './tablet-config.js';

// Single commands on the tablet, each on a connection of its own, and the restart of its UI.

const COMMAND_HANDSHAKE_MS = 10_000;
const EXEC_HANDSHAKE_MS = 8000;
/** How long the fallback restart runs before the background UI is taken as started. */
const FALLBACK_SETTLE_MS = 5000;

export const USB_ADDRESS = '10.11.99.1';
export const RESTART_COMMAND_USB = 'killall xochitl; sleep 1; systemctl start xochitl';
export const RESTART_COMMAND_WIFI = 'systemctl restart xochitl';
export const RESTART_COMMAND_FALLBACK = 'pkill xochitl; sleep 1; xochitl & disown';
export const WIFI_SSH_ON_COMMAND = 'rm-ssh-over-wlan on';

/** Runs one command; answers its trimmed standard output on exit status 0. */
export async function executeSshCommand(command: string, ipAddress: string, password: string, port = 22, limitMs?: number): Promise<string> {
  const client = await openTabletSsh({ address: ipAddress, password, port, readyTimeoutMs: COMMAND_HANDSHAKE_MS });
  try {
    const result = await runTabletCommand(client, command, {
      limitMs,
      onStderr: (text) => log('[ssh] ⚠️ stderr', { ipAddress, text: text.trim() }),
    });
    if (result.code !== 0) throw new Error(`Command exited with code ${result.code}`);
    return result.stdout.trim();
  } finally {
    endClientQuietly(client);
  }
}

/** Runs one command and answers true when it has finished; output and status are not looked at. */
export async function execSsh(ipAddress: string, password: string, command: string): Promise<true> {
  const client = await openTabletSsh({ address: ipAddress, password, port: 22, readyTimeoutMs: EXEC_HANDSHAKE_MS });
  try {
    await runTabletCommand(client, command);
    return true;
  } finally {
    endClientQuietly(client);
  }
}

/** Lets a tablet on USB accept SSH over Wi-Fi too; other addresses are left alone. */
export async function enableSSHOverWifi(ipAddress: string, password: string): Promise<void> {
  if (ipAddress.trim() !== USB_ADDRESS) return;
  await execSsh(ipAddress, password, WIFI_SSH_ON_COMMAND);
}

export function isUsbLane(ipAddress: string): boolean {
  return ipAddress.startsWith('10.11.');
}

/** Restarts the tablet's UI; false without credentials, before any connection. */
export async function restartXochitl(ipAddress: string, password: string, port = 22): Promise<boolean> {
  if (!ipAddress || !password) {
    log('[ssh] ⚠️ restartXochitl skipped: address or password missing');
    return false;
  }
  const primary = isUsbLane(ipAddress) ? RESTART_COMMAND_USB : RESTART_COMMAND_WIFI;
  try {
    await executeSshCommand(primary, ipAddress, password, port);
    log('[ssh] Tablet UI restarted', { ipAddress });
    return true;
  } catch (err) {
    log('[ssh] ⚠️ Tablet UI restart failed, trying the fallback', { ipAddress, message: (err as Error).message });
  }
  try {
    await executeSshCommand(RESTART_COMMAND_FALLBACK, ipAddress, password, port, Math.min(FALLBACK_SETTLE_MS, tabletLaneConfig().commandLimitMs));
  } catch (err) {
    // The UI started in the background keeps the session's output open, so the command never
    // "finishes": once it has run this long the restart has happened.
    if (!(err instanceof TabletCommandTimeoutError)) throw err;
    log('[ssh] Tablet UI started again in the background', { ipAddress });
  }
  return true;
}

export async function refreshXochitlIfNeeded(opts: { ipAddress: string; password: string; needsUiRefresh: boolean }): Promise<boolean | void> {
  if (!opts.needsUiRefresh) {
    log('[ssh] Tablet UI refresh skipped: nothing structural changed');
    return;
  }
  return restartXochitl(opts.ipAddress, opts.password);
}
