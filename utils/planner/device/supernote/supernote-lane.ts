import { z } from 'zod';
import type { Keychain } from '../../../../shell/types.js';
import { findPlannerPdf } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { log as defaultLog } from '../../../common/log.js';
import { isLanIp } from '../common/lan-ip.js';
import { uploadAnswerError } from '../common/lan-words.js';
import { bridgeEnabled, resolveSupernoteTarget } from '../ssh/dev-device-bridge.js';
import * as browse from './supernote-browse-access.js';
import * as cloudClient from './supernote-cloud.js';
import { defaultSnCloudWorld, type SnCloudWorld } from './supernote-cloud.js';
import { loadSupernoteCloudCreds, resolveRealSupernoteTarget, saveSupernoteCloudCreds } from './supernote-files.js';

// The Supernote lane over the local network (Browse & Access) and the cloud folder list, which
// prefers the cloud when signed in.

type Settings = Record<string, unknown>;

export interface SupernoteLaneWorld {
  keychain: Keychain;
  loadSettings: () => Settings | Promise<Settings>;
  cloud?: SnCloudWorld;
  log?: (message: string, data?: unknown) => void;
  /** A running device emulator's target; only an unpackaged build asks. */
  devTarget?: () => Promise<{ ip: string; port: number } | null>;
}

const NO_WIFI = 'No Supernote Wi-Fi connection. Set the device IP in Settings → Devices and open Browse & Access on the Supernote.';
const NO_CONNECTION =
  'No Supernote connection. Sign in to Supernote Cloud on the Connect screen, or set the device IP in Settings → Devices and open Browse & Access on the Supernote.';
const EMULATOR_FOLDER = 'Quovella/planners';

const devTargetOf = (world: SupernoteLaneWorld) => async () => (bridgeEnabled() ? ((await (world.devTarget ?? resolveSupernoteTarget)()) ?? null) : null);

/** Signs in again with the stored password and saves the token; null without a password. */
export async function snRelogin(world: Pick<SupernoteLaneWorld, 'keychain'> & { cloud: SnCloudWorld }): Promise<string | null> {
  const creds = loadSupernoteCloudCreds(world.keychain);
  if (!creds?._password) return null;
  const token = await cloudClient.login(creds.email, creds._password, world.cloud);
  saveSupernoteCloudCreds({ token }, world.keychain);
  return token;
}

export function supernoteLane(world: SupernoteLaneWorld) {
  const log = world.log ?? defaultLog;
  const cloud = world.cloud ?? defaultSnCloudWorld();
  const devTarget = devTargetOf(world);

  async function push(uuid: unknown, opts: { name?: unknown } | null | undefined) {
    if (typeof uuid !== 'string' || uuid === '') return { success: false, error: 'Missing planner id' };
    let where: { ip?: string; port?: number; folder: string } = { folder: EMULATOR_FOLDER };
    try {
      const settings = await world.loadSettings();
      const dev = await devTarget();
      const target = dev ? { ...dev, folder: EMULATOR_FOLDER } : resolveRealSupernoteTarget(settings, isLanIp);
      if (!target) return { success: false, error: NO_WIFI };
      where = { ip: target.ip, port: target.port, folder: target.folder || EMULATOR_FOLDER };
      const { pdfPath, refused } = await findPlannerPdf(uuid, settings);
      if (refused) return { success: false, error: refused };
      if (!pdfPath) return { success: false, error: 'Planner PDF not found — Generate the planner first.' };
      const name = typeof opts?.name === 'string' && opts.name.trim() ? opts.name : uuid;
      const answer = await browse.uploadToFolder(target.ip, where.folder, pdfPath, { filename: name, port: target.port });
      if (!answer.ok) return { success: false, status: answer.status, error: browse.describeError(uploadAnswerError(answer.status), where) };
      return { success: true, status: answer.status, data: answer.data, outcome: answer.outcome, duplicated: answer.outcome === 'duplicated' };
    } catch (err) {
      log(`[push-planner-supernote] ⚠️ ${(err as Error).message}`);
      return { success: false, error: browse.describeError(err, where) };
    }
  }

  async function check(ip: unknown, port: unknown) {
    try {
      const dev = await devTarget();
      const host = dev ? dev.ip : typeof ip === 'string' ? ip.trim() : '';
      const p = dev ? dev.port : Number(port) || browse.DEFAULT_PORT;
      if (!host) return { reachable: false, reason: 'no_ip' };
      return { reachable: Boolean(await browse.probe(host, p)) };
    } catch (err) {
      return { reachable: false, error: (err as Error).message };
    }
  }

  async function listFolders() {
    const creds = loadSupernoteCloudCreds(world.keychain);
    if (creds?._token) {
      try {
        let tree;
        try {
          tree = await cloudClient.listFolderTree(creds._token, cloud);
        } catch (err) {
          const token = await snRelogin({ keychain: world.keychain, cloud });
          if (!token) throw err;
          tree = await cloudClient.listFolderTree(token, cloud);
        }
        return { ok: true, tree, source: 'cloud' };
      } catch (err) {
        return { ok: false, error: `Couldn’t load folders from Supernote Cloud: ${(err as Error).message}` };
      }
    }
    try {
      const settings = await world.loadSettings();
      const target = (await devTarget()) ?? resolveRealSupernoteTarget(settings, isLanIp);
      if (!target) return { ok: false, error: NO_CONNECTION };
      return { ok: true, tree: await browse.listFolderTree(target.ip, target.port), source: 'wifi' };
    } catch (err) {
      return { ok: false, error: browse.describeError(err) };
    }
  }

  const args = z.tuple([]).rest(z.unknown());
  const channels: ChannelEntry[] = [
    channelEntry('push-planner-supernote', args, (uuid, opts) => push(uuid, opts as { name?: unknown })),
    channelEntry('check-supernote', args, (ip, port) => check(ip, port)),
    channelEntry('supernote:list-folders', args, () => listFolders()),
  ];
  return { push, check, listFolders, channels };
}

