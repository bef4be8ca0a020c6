import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { stableStringify } from '../common/core-ops.js';
import { writeFileAtomic } from '../store/state-file.js';
import { GEN_VERSION_FILE } from './link-heal.js';

// What a generation leaves for the delivery lanes to compare: the content signature (the PDF's
// bytes change with every generation's printed stamp, the signature only with its content) and
// the version that built the PDF.

export const CONTENT_SIG_FILE = '.content-sig';

export interface SignatureParts {
  settings: unknown;
  eventsByDate: unknown;
  feeds: unknown;
  labels: unknown;
  pagesByView: unknown;
  summary: unknown;
  taskDigest: unknown;
  today: string;
  version: string;
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** The MD5 of the canonical text of the planner's content; event times enter by their ISO texts. */
export function contentSignature(p: SignatureParts): string {
  return md5Hex(
    stableStringify({
      e: p.eventsByDate,
      f: p.feeds,
      l: p.labels,
      m: p.summary,
      p: p.pagesByView,
      s: p.settings,
      t: p.taskDigest,
      today: p.today,
      v: p.version,
    }),
  );
}

export async function writeSignatures(plannerFolder: string, signature: string, version: string): Promise<void> {
  await writeFileAtomic(join(plannerFolder, CONTENT_SIG_FILE), signature, { mode: 0o600 });
  await writeFileAtomic(join(plannerFolder, GEN_VERSION_FILE), version, { mode: 0o600 });
}
