/*
 * Redirects tablet connections to a local emulator when one has announced itself and the
 * application is unpackaged. Each resolver starts from the same read, which checks the packaging
 * gate, the record's shape and the announcing process, in that order. A resolver then matches make
 * and transport, and answers null when its kind of connection should not be rerouted.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { log } from '../../../common/log.js';
import { tabletLaneConfig } from './tablet-config.js';
import { readOwnText } from '../../../store/state-file.js';

// The development tablet emulator announces itself in a discovery file. Only an unpackaged
// application (as the shell reports it) ever reads it; a packaged build never reroutes anything.

export const DISCOVERY_FILE = join(tmpdir(), 'vantiro-dev-device.json');
/**
 * Age limit for a warning only; an older file is still used as long as its process lives.
 */
export const STALE_MS = 60_000;
const DEFAULT_EMULATOR_PASSWORD = 'zqx';
const DEFAULT_EMULATOR_SSH_PORT = 2222;
const DEFAULT_SUPERNOTE_PORT = 8089;

/**
 * Only `v` and `pid` are required, so every consumer must cope with the other fields being
 * undefined. Another schema version fails the literal and the whole record is dropped.
 */
const Discovery = z.object({
  v: z.literal(1),
  pid: z.number().int().positive(),
  make: z.string().optional(),
  deviceLabel: z.string().optional(),
  transport: z.string().optional(),
  ip: z.string().optional(),
  port: z.number().int().positive().optional(),
  password: z.string().optional(),
  startedAt: z.union([z.string(), z.number()]).optional(),
});

export type EmulatorDiscovery = z.infer<typeof Discovery>;
export type PublicDiscovery = Pick<EmulatorDiscovery, 'make' | 'deviceLabel' | 'transport' | 'ip' | 'port'>;

interface BridgeOptions {
  /** Tests point the bridge at a discovery file of their own. */
  file?: string;
  now?: () => number;
}

/**
 * The strict comparison makes an unset flag count as packaged: the bridge opens only on an
 * explicit false.
 */
export function bridgeEnabled(): boolean {
  return tabletLaneConfig().isPackaged === false;
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 only asks whether the process exists; nothing is delivered.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // ESRCH means no such process. Another error, such as EPERM for a process of a different user,
    // still proves that the pid exists.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * A missing file, broken JSON, a wrong shape and a dead process all answer null, so callers cannot
 * tell them apart and simply carry on without an emulator.
 */
export async function readLiveDiscovery(opts: BridgeOptions = {}): Promise<EmulatorDiscovery | null> {
  if (!bridgeEnabled()) return null;
  const file = opts.file ?? DISCOVERY_FILE;
  try {
    const [text, stat] = await Promise.all([readOwnText(file, 64 * 1024), fsp.stat(file)]);
    const parsed = Discovery.safeParse(JSON.parse(text));
    if (!parsed.success) return null;
    if (!processAlive(parsed.data.pid)) return null;
    // A file last written 61 seconds ago gives 61000 > 60000 and is logged; at exactly 60 seconds
    // nothing is.
    if ((opts.now ?? Date.now)() - stat.mtimeMs > STALE_MS) {
      log('[dev-bridge] ⚠️ Emulator discovery file is stale; using it all the same', { file });
    }
    return parsed.data;
  } catch {
    return null;
  }
}

export async function publicDiscovery(opts: BridgeOptions = {}): Promise<PublicDiscovery | null> {
  const live = await readLiveDiscovery(opts);
  if (!live) return null;
  // Fields are copied by name so that the password, the pid and anything later added to the schema
  // stay behind.
  return { make: live.make, deviceLabel: live.deviceLabel, transport: live.transport, ip: live.ip, port: live.port };
}

export async function resolveSshTarget(opts: BridgeOptions = {}): Promise<{ ip: string | undefined; password: string; port: number } | null> {
  const live = await readLiveDiscovery(opts);
  if (!live) return null;
  if (live.make !== 'reMarkable') {
    log('[dev-bridge] ⚠️ Emulator is not a reMarkable; no SSH rerouting', { make: live.make });
    return null;
  }
  if (live.transport !== 'SSH/SFTP') return null;
  // `||` rather than `??`: an empty password also falls back to the default. The address has no
  // fallback and may be undefined.
  const target = { ip: live.ip, password: live.password || DEFAULT_EMULATOR_PASSWORD, port: live.port || DEFAULT_EMULATOR_SSH_PORT };
  log('[dev-bridge] Rerouting SSH to the emulator', { ip: target.ip, port: target.port });
  return target;
}

export async function resolveUsbTarget(opts: BridgeOptions = {}): Promise<string | null> {
  const live = await readLiveDiscovery(opts);
  if (!live || live.make !== 'reMarkable' || live.transport !== 'USB web interface' || !live.ip) return null;
  return live.ip.includes(':') || !live.port ? live.ip : `${live.ip}:${live.port}`;
}

export async function resolveSupernoteTarget(opts: BridgeOptions = {}): Promise<{ ip: string; port: number } | null> {
  const live = await readLiveDiscovery(opts);
  if (!live || live.make !== 'Supernote' || live.transport !== 'Browse & Access') return null;
  // Unlike the USB case, a missing address does not end the rerouting here; it becomes localhost.
  return { ip: live.ip || 'localhost', port: live.port || DEFAULT_SUPERNOTE_PORT };
}
