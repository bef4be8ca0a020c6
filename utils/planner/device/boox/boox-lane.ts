/*
 * Sends a planner's PDF to a BOOX on the local network, and checks for or searches for such a
 * tablet. A send turns the settings into a target, finds the PDF, probes until BooxDrop answers,
 * and only then uploads. Failures come back as result objects carrying a sentence for the user,
 * and a failed upload is first compared with the tablet's storage figures to tell a full device
 * from other causes. The search takes its starting addresses from the computer's own network
 * interfaces, not from the settings.
 */
import { promises as fsp } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { z } from 'zod';
import { findPlannerPdf } from '../../../store/cache-paths.js';
import { channelEntry, type ChannelEntry } from '../../../common/channel-entry.js';
import { REMARKABLE_USB_SUBNET } from '../common/delivery-ops.js';
import { log as defaultLog } from '../../../common/log.js';
import { isRecord } from '../../../common/records.js';
import type { LanTarget } from '../supernote/supernote-files.js';
import * as boox from './boox-drop.js';
import { fullSentence, saysFull, uploadAnswerError } from '../common/lan-words.js';

// The BOOX lane: its address from the settings, a send after a short reachability check
// (BooxDrop answers only while it is open, and the tablet may doze a moment), a probe, and the
// search for a BOOX on the computer's networks.

type Settings = Record<string, unknown>;

/**
 * With the probe's default limit of 3000 ms, three silent tries and the two gaps between them take
 * about 10.8 seconds before a send gives up.
 */
export const PROBE_TRIES = 3;
export const PROBE_GAP_MS = 900;
export const DISCOVER_HOST_LIMIT_MS = 700;

export interface BooxLaneWorld {
  loadSettings: () => Settings | Promise<Settings>;
  log?: (message: string, data?: unknown) => void;
  /** The wait between probes; tests hand in one that does not sleep. */
  wait?: (ms: number) => Promise<void>;
  interfaces?: () => ReturnType<typeof networkInterfaces>;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The active BOOX profile's address, else the top-level one (set by the reMarkable screens, so only a fallback). */
export function resolveBooxIp(settings: Settings): string {
  const profiles = isRecord(settings['deviceProfiles']) ? settings['deviceProfiles'] : {};
  const id = settings['activeProfileId'];
  // The own-property test keeps an id such as "constructor" from picking up an inherited member
  // instead of a profile.
  const profile = typeof id === 'string' && Object.hasOwn(profiles, id) ? profiles[id] : null;
  const own = isRecord(profile) && profile['make'] === 'BOOX' ? trimmed(profile['ipAddress']) : '';
  return own || trimmed(settings['ipAddress']);
}

/**
 * Null covers a device of another make as well as an address that is empty, not on a LAN or in the
 * reMarkable's USB network; push turns it into a sentence. An empty folder is a valid target and
 * means BooxDrop's library.
 */
export function resolveRealBooxTarget(settings: Settings): LanTarget | null {
  const device = settings['device'];
  if (!isRecord(device) || device['make'] !== 'BOOX') return null;
  const ip = resolveBooxIp(settings);
  if (!ip || !boox.isLanIp(ip) || ip.startsWith(REMARKABLE_USB_SUBNET)) return null;
  const rec = isRecord(settings['boox']) ? settings['boox'] : {};
  const port = Number(rec['port']);
  // A port saved as the text "8085" is accepted, while a missing one (NaN), 0 or 80.5 falls back
  // to the default.
  return { ip, port: Number.isInteger(port) && port > 0 ? port : boox.DEFAULT_PORT, folder: trimmed(rec['folder']) };
}

function noTargetSentence(ip: string): string {
  if (!ip) return 'No device IP is saved. In Settings → Devices, tap "Find my BOOX" (or enter the IP shown at the top of the BooxDrop screen), then open BooxDrop and try again.';
  // This must come before the general sentence below, which would otherwise hide that the address
  // belongs to the reMarkable.
  if (ip.startsWith(REMARKABLE_USB_SUBNET)) {
    return `The saved device IP is ${ip}, which is your reMarkable's USB address — not a BOOX. In Settings → Devices, tap "Find my BOOX" (or enter the IP shown on the BooxDrop screen), then try again.`;
  }
  return `The saved device IP ${ip} isn't a usable BOOX Wi-Fi address. In Settings → Devices, tap "Find my BOOX" (or enter the IP shown on the BooxDrop screen), then try again.`;
}

/** The computer's networks in the system's order: one seed address per /24, the reMarkable's USB network left out. */
export function lanSeeds(interfaces: ReturnType<typeof networkInterfaces>): { key: string; seed: string }[] {
  // A Map keeps insertion order, so the networks are later searched in the order the system lists
  // them, and two adapters on one /24 give a single seed, the first.
  const seen = new Map<string, string>();
  for (const list of Object.values(interfaces)) {
    for (const addr of list ?? []) {
      // Node has reported the family both as the text 'IPv4' and as the number 4, so both are
      // accepted.
      const family = addr.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || addr.internal || !boox.isLanIp(addr.address) || addr.address.startsWith(REMARKABLE_USB_SUBNET)) continue;
      const key = addr.address.split('.').slice(0, 3).join('.');
      if (!seen.has(key)) seen.set(key, addr.address);
    }
  }
  return [...seen].map(([key, seed]) => ({ key, seed }));
}

/** After a failed send: the sentence of a BOOX with no room for the planner, as its own storage figures tell; null otherwise. */
async function fullBoox(target: LanTarget, pdfPath: string): Promise<string | null> {
  const storage = await boox.deviceStorage(target.ip, target.port);
  if (!storage) return null;
  const needed = (await fsp.stat(pdfPath)).size;
  // Used space above the total counts as no room instead of a negative figure: total 100 and used
  // 120 give 0 free. A planner that fits exactly is not reported as full.
  const free = Math.max(0, storage.total - storage.used);
  return free < needed ? fullSentence(boox.BOOX_PEER, { needed, free }) : null;
}

export function booxLane(world: BooxLaneWorld) {
  const log = world.log ?? defaultLog;
  const wait = world.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  async function push(uuid: unknown, opts: { name?: unknown } | null | undefined) {
    if (typeof uuid !== 'string' || uuid === '') return { success: false, error: 'Missing planner id' };
    // Stays empty until a target is known, so an error from loading the settings is worded without
    // an address.
    let where: { ip?: string; port?: number } = {};
    try {
      const settings = await world.loadSettings();
      const target = resolveRealBooxTarget(settings);
      if (!target) return { success: false, error: noTargetSentence(resolveBooxIp(settings)) };
      where = { ip: target.ip, port: target.port };
      const { pdfPath, refused } = await findPlannerPdf(uuid, settings);
      if (refused) return { success: false, error: refused };
      if (!pdfPath) return { success: false, error: 'Planner PDF not found — Generate the planner first.' };
      let reachable = false;
      for (let i = 0; i < PROBE_TRIES && !reachable; i++) {
        // The wait comes only between tries, so a tablet that answers at once costs no delay.
        if (i > 0) await wait(PROBE_GAP_MS);
        reachable = await boox.probe(target.ip, target.port);
      }
      // The probe answers only true or false, so this error is made up for describeError, which
      // matches the code in its message and gives the "Could not reach" sentence.
      if (!reachable) return { success: false, error: boox.describeError(new Error('ECONNREFUSED'), where) };
      const name = typeof opts?.name === 'string' && opts.name.trim() ? opts.name : uuid;
      let answer: boox.BooxUpload;
      try {
        answer = await boox.uploadToFolder(target.ip, target.folder, pdfPath, { filename: name, port: target.port });
      } catch (err) {
        log(`[push-planner-boox] ⚠️ ${(err as Error).message}`);
        // The storage query answers null when the tablet has gone silent, and the upload's own
        // error is then described.
        return { success: false, error: (await fullBoox(target, pdfPath)) ?? boox.describeError(err, where) };
      }
      if (!answer.ok) {
        // An answer that itself says the tablet is full settles it without another request, but
        // its sentence then carries no figures.
        const full = saysFull(answer.status, answer.data) ? fullSentence(boox.BOOX_PEER) : await fullBoox(target, pdfPath);
        return { success: false, status: answer.status, error: full ?? boox.describeError(uploadAnswerError(answer.status), where) };
      }
      return { success: true, status: answer.status, data: answer.data, outcome: answer.outcome, devicePath: answer.devicePath };
    } catch (err) {
      log(`[push-planner-boox] ⚠️ ${(err as Error).message}`);
      return { success: false, error: boox.describeError(err, where) };
    }
  }

  async function check(ip: unknown, port: unknown) {
    try {
      // An empty, zero or non-numeric port becomes the default here, since the values arrive
      // unchecked from the channel.
      return { reachable: await boox.probe(trimmed(ip), Number(port) || boox.DEFAULT_PORT) };
    } catch (err) {
      return { reachable: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async function discover(port: unknown) {
    try {
      const seeds = lanSeeds((world.interfaces ?? networkInterfaces)());
      if (seeds.length === 0) return { ok: false, error: "This computer isn't on a Wi-Fi/LAN. Connect to the same Wi-Fi as your BOOX and try again." };
      const p = Number(port) || boox.DEFAULT_PORT;
      // Networks are tried one after another, though the hosts within each are asked at once. The
      // first network with a BOOX ends the search, so tablets on later ones are not listed.
      for (const { key, seed } of seeds) {
        const found = await boox.discover(seed, { port: p, timeoutMs: DISCOVER_HOST_LIMIT_MS });
        if (found.length > 0) return { ok: true, subnet: `${key}.x`, devices: found.map((d) => ({ ip: d.ip, model: d.info.model, nickname: d.info.nickname })) };
      }
      // Finding nothing is still ok: the empty list comes with the networks that were searched.
      return { ok: true, subnet: seeds.map((s) => `${s.key}.x`).join(', '), devices: [] };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // Accepts any number of arguments of any type, so push, check and discover must sort out bad
  // values themselves.
  const args = z.tuple([]).rest(z.unknown());
  const channels: ChannelEntry[] = [
    channelEntry('push-planner-boox', args, (uuid, opts) => push(uuid, opts as { name?: unknown })),
    channelEntry('check-boox', args, (ip, port) => check(ip, port)),
    channelEntry('discover-boox', args, (port) => discover(port)),
  ];
  return { push, check, discover, channels };
}
