import { isAnswerTooLarge, readCappedText } from '../common/capped-body.js';
import { RELEASE_MANIFEST_PATH } from '../common/config.js';
import { holdLimit } from '../common/held-limit.js';
import { isNewerVersion } from './update-schedule.js';

// The release manifest and what the check answers from it. A manifest that cannot be read is
// told in one plain sentence: the page of a captive portal or a wrong address is not a parser
// error for the user or the log.

export const MANIFEST_TIMEOUT_MS = 30_000;
/** A manifest is a few kilobytes; an answer past this is no manifest. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface ReleaseManifest {
  version?: string;
  updateType?: string;
  folders?: unknown;
  notes?: unknown;
  downloads?: unknown;
  checksums?: unknown;
  delta?: unknown;
}

export interface UpdateCheckResult {
  updateAvailable: boolean;
  latestVersion?: string;
  updateType: string;
  folders: string[];
  notes: string;
  downloads: Record<string, unknown>;
  checksums: Record<string, unknown>;
  delta: Record<string, unknown> | null;
}

export class ManifestError extends Error {}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export async function fetchReleaseManifest(apiBase: string, fetchFn: typeof fetch, timeoutMs = MANIFEST_TIMEOUT_MS): Promise<ReleaseManifest> {
  // The limit covers the whole answer: a manifest that trickles in is as late as one never sent.
  const limit = holdLimit(timeoutMs);
  const late = () => new ManifestError(`The update server did not answer within ${Math.round(timeoutMs / 1000)} seconds.`);
  let res: Response;
  let text: string;
  try {
    try {
      res = await fetchFn(`${apiBase}${RELEASE_MANIFEST_PATH}`, { signal: limit.signal, headers: { accept: 'application/json' } });
    } catch {
      throw limit.timedOut() ? late() : new ManifestError('The update server could not be reached.');
    }
    try {
      text = await readCappedText(res, 'The update server', MANIFEST_MAX_BYTES);
    } catch (err) {
      if (isAnswerTooLarge(err)) throw new ManifestError(err.message);
      throw limit.timedOut() ? late() : new ManifestError('The update server broke off its answer.');
    }
  } finally {
    limit.release();
  }
  if (!res.ok) throw new ManifestError(`The update server answered with status ${res.status}.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ManifestError('The update server did not answer with a release manifest.');
  }
  if (!isRecord(value)) throw new ManifestError('The update server did not answer with a release manifest.');
  return value as ReleaseManifest;
}

/** `updateType` as a run uses it: "hot" and "restart" are deltas, anything else the full path. */
export function runType(value: unknown): 'hot' | 'restart' | 'full' {
  return value === 'hot' || value === 'restart' ? value : 'full';
}

export function checkResult(manifest: ReleaseManifest, installed: string): UpdateCheckResult {
  const latest = typeof manifest.version === 'string' && manifest.version ? manifest.version : undefined;
  return {
    updateAvailable: latest !== undefined && isNewerVersion(latest, installed),
    ...(latest !== undefined ? { latestVersion: latest } : {}),
    updateType: typeof manifest.updateType === 'string' && manifest.updateType ? manifest.updateType : 'full',
    folders: Array.isArray(manifest.folders) ? manifest.folders.filter((f): f is string => typeof f === 'string') : [],
    notes: typeof manifest.notes === 'string' ? manifest.notes : '',
    downloads: isRecord(manifest.downloads) ? manifest.downloads : {},
    checksums: isRecord(manifest.checksums) ? manifest.checksums : {},
    delta: isRecord(manifest.delta) ? manifest.delta : null,
  };
}
