import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { readStoreTextAsync, writeFileAtomic } from '../store/state-file.js';
import type { CarouselEventRecord } from './carousel-day.js';
import type { CarouselStyle } from './carousel-settings.js';

// What the sleep screen last showed, as a digest: an unchanged day is answered from one file
// read and one hash, without waking the tablet or restarting its UI (which would lock a tablet
// with a passcode again).

export const PUSHED_SIGNATURE_FILE = '.pushed-signature';
/** A signature is a digest's hex; a file far past that at its name is none of ours. */
const SIGNATURE_MAX_BYTES = 4096;


export interface SignedContent {
  dayKey: string;
  events: CarouselEventRecord[];
  timeFormat: string;
  locale: string;
  timezone: string;
  disableDefault: boolean;
  style: CarouselStyle;
}

/** SHA-1 hex of the compact JSON of exactly these fields, in this order. */
export function carouselSignature(content: SignedContent): string {
  const record = {
    dayKey: content.dayKey,
    events: content.events,
    timeFormat: content.timeFormat,
    locale: content.locale,
    timezone: content.timezone,
    disableDefault: content.disableDefault,
    style: content.style,
  };
  return createHash('sha1').update(JSON.stringify(record), 'utf8').digest('hex');
}

/** The trimmed signature of the last successful push, or null. */
export async function readPushedSignature(carouselDir: string): Promise<string | null> {
  const read = await readStoreTextAsync(join(carouselDir, PUSHED_SIGNATURE_FILE), { maxBytes: SIGNATURE_MAX_BYTES });
  return read.state === 'ok' ? read.text.trim() : null;
}

/** Writes the signature (creating the folder); false when that failed. */
export async function writePushedSignature(carouselDir: string, signature: string): Promise<boolean> {
  try {
    await writeFileAtomic(join(carouselDir, PUSHED_SIGNATURE_FILE), signature, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}

/** Forgets the last push, so the next one really writes. Never fails. */
export async function deletePushedSignature(carouselDir: string): Promise<void> {
  await fsp.rm(join(carouselDir, PUSHED_SIGNATURE_FILE), { force: true }).catch(() => undefined);
}
