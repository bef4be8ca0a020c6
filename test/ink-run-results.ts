// Read-back run results as the engine leaves them, for tests of what is told about a run: every
// field at its starting value, then the facts a test cares about laid over it.

import type { InkRunResult, Mark } from '../utils/tasks/check-off/ink-run.js';

type Loose<T> = { [K in keyof T]?: T[K] | unknown };

let row = 0;

/** One mark on an open Todoist task, completed by this run unless told otherwise. */
export function mark(over: Loose<Mark> & Record<string, unknown> = {}): Mark {
  row += 1;
  const base: Mark = {
    date: '2026-12-31',
    pageIndex: 3,
    slotId: `tasks:${row}`,
    area: 'tasks',
    taskKey: `todoist:acc:${row}`,
    title: `Task ${row}`,
    provider: 'todoist',
    group: 'inbox',
    platform: 'open',
    state: 'ticked',
    glyph: 'check',
    evidence: 'stroke',
    intent: 'complete',
    action: 'close',
    channel: 'platform',
    outcome: 'completed',
    reason: null,
    note: null,
    release: null,
    reviewable: false,
    via: null,
    error: null,
    isNew: true,
    duplicate: false,
  };
  return { ...base, ...over } as Mark;
}

/** A finished run of the cloud lane that read 4 pages with ink, holding the given marks. */
export function result(over: Loose<InkRunResult> & Record<string, unknown> = {}): InkRunResult {
  const base: InkRunResult = {
    v: 1,
    runId: 'p-1:1767225600000',
    uuid: 'p-1',
    status: 'ok',
    reason: null,
    detail: null,
    phase: 'done',
    lane: 'cloud',
    observeOnly: false,
    calibration: { source: 'device', model: 'rm2', id: 'c1:1,0,1,0@rm2', measuredAt: '2026-12-01T10:00:00.000Z' },
    startedAt: '2026-12-31T00:00:00.000Z',
    durationMs: 4200,
    layout: { source: 'pushed', proof: 'pdf', gen: 'g1', layoutSeq: 1 },
    doc: { docId: 'd1', layoutPages: 10, documentPages: 10, pulledFiles: 4 },
    pull: null,
    pages: { slotPages: 10, openTaskPages: 8, observed: 4, withInk: 4, inkNoMarks: 0, notObservedCount: 0, notObservedBy: {}, notObserved: [] },
    storeState: 'ok',
    storeReset: null,
    results: [],
    promotions: [],
    lifted: [],
    cleared: [],
    ledgerChanged: false,
    ledgerError: null,
    refetch: null,
    tasksFetch: null,
    deadline: null,
    counts: {
      pagesWithInk: 4, marks: 0, fired: 0, failed: 0, held: 0, heldLegacy: 0, heldTotal: 0, sent: 0, deferred: 0, unsendable: 0,
      baselined: 0, flips: 0, rebaselined: 0, rebaselinedHeld: 0, promoted: 0, pagesNotProcessed: 0, reviewableUnread: 0,
    },
    pagesWithInk: 4, marks: 0, fired: 0, failed: 0, failures: [], held: 0, skipped: null, skipCode: null, heldLegacy: 0, heldTotal: 0,
    rebaselined: 0, rebaselinedHeld: 0, calibrationId: null, deferred: 0, baselined: 0, flips: 0, pagesObserved: 4, pagesUnobserved: 0, unobserved: [],
  };
  return { ...base, ...over } as InkRunResult;
}

/** A run that stopped before reading: `skipped`, `failed` or `aborted` with its reason. */
export function stopped(status: string, reason: string | null, over: Loose<InkRunResult> & Record<string, unknown> = {}): InkRunResult {
  return result({
    status,
    reason,
    phase: status === 'skipped' ? 'start' : 'pull',
    pages: { slotPages: 10, openTaskPages: 8, observed: 0, withInk: 0, inkNoMarks: 0, notObservedCount: 0, notObservedBy: {}, notObserved: [] },
    ...over,
  });
}
