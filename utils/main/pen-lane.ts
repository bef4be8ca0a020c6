// The facts the read-back lane decision needs, gathered from this computer's settings, cloud
// token and cloud document map. The generation, the held-mark handlers and the write-in all take
// them from here, so they name the same lane for a planner. The device password becomes a flag
// at once: it never enters the inputs, a log line or an answer.

import type { Keychain } from '../../shell/types.js';
import { activeMake } from '../store/cache-paths.js';
import { loadRemarkableCloudToken } from '../planner/device/remarkable-cloud/remarkable-cloud-files.js';
import { linkFor, RM_CLOUD_DOCMAP_FILE } from '../planner/device/remarkable-cloud/rm-docmap.js';
import { userDataFile } from '../planner/device/common/delivery-files.js';
import { isRecord } from '../common/records.js';
import type { InkLaneInputs } from '../tasks/pull/ink-lane.js';

/** The inputs of a planner without `hasTaskRows` and `tasksDegraded`, which each caller adds. */
export type PenLaneInputs = Omit<InkLaneInputs, 'hasTaskRows' | 'tasksDegraded'>;

export interface PenLaneOptions {
  /** The caller's universal-mode flag (the generation's request flag). */
  universal?: boolean;
}

export interface PenLaneWorld {
  keychain: Keychain;
  /** The cloud document map file; the user-data folder's by default. */
  docmapFile?: () => string;
}

// Without a bound keychain no sealed token can be opened: the cloud counts as not signed in.
const noKeychain: Keychain = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no keychain');
  },
  decryptString: () => {
    throw new Error('no keychain');
  },
};

let world: PenLaneWorld = { keychain: noKeychain };

/** Binds the shell's keychain (and in tests a document map) once at start-up. */
export function bindPenLane(next: PenLaneWorld): void {
  world = next;
}

/** The stored cloud device token through the bound keychain; null when not signed in. */
export function penCloudToken(): string | null {
  const token = loadRemarkableCloudToken(world.keychain);
  return token === '' ? null : token;
}

function cloudLink(uuid: unknown): PenLaneInputs['link'] {
  if (typeof uuid !== 'string' || uuid === '') return null;
  try {
    return linkFor(world.docmapFile ? world.docmapFile() : userDataFile(RM_CLOUD_DOCMAP_FILE), uuid);
  } catch {
    // no user-data folder yet: no link known
    return null;
  }
}

export function penLaneInputs(settings: unknown, uuid: unknown, options: PenLaneOptions = {}): PenLaneInputs {
  const s: Record<string, unknown> = isRecord(settings) ? settings : {};
  const inputs: PenLaneInputs = {
    universal: options.universal === true || s['universalMode'] === true || s['forceUniversalMode'] === true,
    hasCloudToken: loadRemarkableCloudToken(world.keychain) !== '',
    link: cloudLink(uuid),
    hasPassword: typeof s['password'] === 'string' && s['password'] !== '',
  };
  const make = activeMake(s);
  if (make !== null) inputs.make = make;
  if (typeof s['connectionMode'] === 'string') inputs.connectionMode = s['connectionMode'];
  if (typeof s['ipAddress'] === 'string') inputs.ip = s['ipAddress'];
  return inputs;
}
