// The positional call form both pull lanes offer the engine's read without a pushed layout. That
// reader takes the i-th live sheet for PDF page i and a page without an ink file for a clean
// page, so it must never be handed the manifest of a partial or failed pull: such a pull is
// thrown instead, after its manifest is on disk.

import { isRecord } from '../../common/records.js';
import type { ContentInspection, InkLane, InkPullManifest } from './ink-pull-core.js';

export const INK_PULL_FAILED = 'INK_PULL_FAILED';

/** No options, or options that name neither `signal` nor `budgetMs`. */
export function isLegacyCall(options: unknown): boolean {
  if (!isRecord(options)) return true;
  return options['signal'] === undefined && options['budgetMs'] === undefined;
}

/** A copy in which live sheet i shows PDF page i; unchanged mapping when there is no live sheet. */
export function positionalInspection(inspection: ContentInspection): ContentInspection {
  const listedIds = Array.isArray(inspection.listedIds) ? inspection.listedIds : [];
  const copy = { ...inspection } as ContentInspection;
  if (inspection.pages.length > 0) {
    const pageOfPdfIndex: Record<string, string> = {};
    inspection.pages.forEach((id, i) => {
      pageOfPdfIndex[String(i)] = id;
    });
    Object.assign(copy, { mapping: 'position', pageOfPdfIndex, inserted: [], ambiguousPdfIndexes: [], deletedPdfIndexes: [], liveMaxIndex: inspection.pages.length - 1 });
  } else {
    Object.assign(copy, { inserted: [], ambiguousPdfIndexes: [], deletedPdfIndexes: [], liveMaxIndex: -1 });
  }
  // Kept off the enumerable fields, as the inspection's own is.
  Object.defineProperty(copy, 'listedIds', { value: listedIds, enumerable: false, writable: true, configurable: true });
  return copy;
}

export interface InkPullFailure extends Error {
  code: typeof INK_PULL_FAILED;
  outcome: string;
  manifest: InkPullManifest;
}

/** "ok" and "content-unreadable" come back, and "doc-missing" on the SSH lane; the rest is thrown. */
export function handToLegacyCaller(manifest: InkPullManifest, lane: InkLane = manifest.lane): InkPullManifest {
  const { outcome } = manifest;
  if (outcome === 'ok' || outcome === 'content-unreadable' || (lane === 'ssh' && outcome === 'doc-missing')) return manifest;
  const why = manifest.error ? ` (${manifest.error.code}: ${manifest.error.message})` : '';
  const err = new Error(`ink-pull: ${outcome}${why} - skipping this cycle`) as InkPullFailure;
  err.code = INK_PULL_FAILED;
  err.outcome = outcome;
  err.manifest = manifest;
  throw err;
}
