// Band fingerprints and the rows ready for the handwriting recognizer.

import { createHash } from 'node:crypto';
import { pointText } from '../ink-points.js';
import { lineOptions, type LineRow } from './defaults.js';

/** SHA-256 over the sorted stroke texts joined by "|", so drawing order never changes it; null without strokes. */
export function fingerprint(strokes: unknown): string | null {
  if (!Array.isArray(strokes)) return null;
  const texts = strokes.map((s) => pointText(s, 1)).filter((t): t is string => t !== null);
  if (texts.length === 0) return null;
  texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(texts.join('|')).digest('hex');
}

export interface RecognitionPick {
  ready: LineRow[];
  deferred: LineRow[];
  narrow: LineRow[];
  ambiguous: LineRow[];
  capped: boolean;
}

/** The rows whose ink may go to the recognizer in this sync, up to `max`, in the caller's order. */
export function readyForRecognition(rows: unknown, opts?: unknown): RecognitionPick {
  const o = lineOptions(opts);
  const pick: RecognitionPick = { ready: [], deferred: [], narrow: [], ambiguous: [], capped: false };
  for (const row of Array.isArray(rows) ? (rows as LineRow[]) : []) {
    if (!row || typeof row !== 'object' || !row.fp) continue;
    if (row.ambiguous) pick.ambiguous.push(row);
    else if (!(row.widthFrac >= o.minWidthFrac) || !(row.inkLen >= o.minRecogInk)) pick.narrow.push(row);
    else if (pick.ready.length < o.max) pick.ready.push(row);
    else pick.deferred.push(row);
  }
  pick.capped = pick.deferred.length > 0;
  return pick;
}
