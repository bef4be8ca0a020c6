import type { PageMap } from './push-snapshot.js';
import type { RemarkableContent } from '../common/remarkable-records.js';
import { isRecord } from '../common/settings-access.js';

// The planner page keys of the PDF a `.content` was written for, kept in the record itself. A
// push that keeps no record of its own of what it last sent (the planner-io push) reads them back
// to tell which planner page a sheet showed, so that a sheet kept for its handwriting later takes
// back that page and no other.

const FIELD = 'pageKeys';
/** Far longer than any key the renderer writes ("day:2026-03-01", "sum-week:2026-W10-3"). */
const KEY_LENGTH_LIMIT = 200;

interface PageKeysRecord {
  /** The size of the PDF the keys describe, as the record gives its own. */
  sizeInBytes: string;
  keys: string[];
}

/** The keys of a page map, one per page of a PDF of `pageCount` pages; null when it has not one usable key per page. */
export function pageKeysOf(map: PageMap | null, pageCount: number): string[] | null {
  if (!map || map.pages.length !== pageCount) return null;
  const keys = map.pages.map((p) => p.key);
  return keys.every((k): k is string => typeof k === 'string' && k !== '') ? keys : null;
}

/**
 * The keys a tablet `.content` holds for the PDF it describes; null when it holds none, or when
 * they belong to another PDF: a writer that knows nothing of them refreshes the counts and keeps
 * the field as it was.
 */
export function recordedPageKeys(content: RemarkableContent): string[] | null {
  const record = content[FIELD];
  if (!isRecord(record) || !Array.isArray(record.keys)) return null;
  if (record.sizeInBytes !== content.sizeInBytes || record.keys.length !== content.originalPageCount) return null;
  const keys: unknown[] = record.keys;
  return keys.every((k): k is string => typeof k === 'string' && k !== '' && k.length <= KEY_LENGTH_LIMIT) ? (keys as string[]) : null;
}

/** The record with the keys of its PDF, or with none when they are not known. */
export function withPageKeys(content: RemarkableContent, keys: string[] | null): RemarkableContent {
  const { [FIELD]: _earlier, ...rest } = content;
  if (!keys || typeof content.sizeInBytes !== 'string') return rest;
  const record: PageKeysRecord = { sizeInBytes: content.sizeInBytes, keys };
  return { ...rest, [FIELD]: record };
}
