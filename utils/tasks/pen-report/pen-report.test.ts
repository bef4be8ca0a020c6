/*
 * Runs hand-made check-off results through buildPenReport and asks the activity page's own checker
 * whether it accepts the line that comes out. Each entry of `cases` joins a run result, the
 * planner's earlier report state and, where the wording matters, one sentence the line has to
 * contain. The table is filled while the module loads, and the page's checker is imported before
 * the first test runs, so the table itself cannot use the checker. The clock is fixed, which keeps
 * the outcome independent of the day the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mark, result, stopped } from '../../../test/ink-run-results.js';
import type { InkRunResult } from '../check-off/ink-run.js';
import { buildPenReport } from './pen-report.js';

// The activity page shows a report only when every sentence of its line is one it knows; one
// unknown sentence hides the whole report. This holds the builder to the page's own lists.
// Loaded by path so the core's type check does not compile the UI's module graph.
const UI_MODULE = new URL('../../../src/app/activity/pen-report.ts', import.meta.url).pathname;
/**
 * Unset until beforeAll has run, so it may be called inside a test but not while the case table is
 * being built.
 */
let isKnownPenLine: (line: unknown) => boolean;
beforeAll(async () => {
  // An import by a computed path has no static type, so the signature is restated by hand and the
  // type checker will not notice if the page changes it. The outer parentheses are needed because
  // a statement starting with a brace would be read as a block.
  ({ isKnownPenLine } = (await import(UI_MODULE)) as { isKnownPenLine: (line: unknown) => boolean });
});

/**
 * The earlier state lies exactly one hour before this time.
 */
const NOW = '2026-12-31T12:00:00.000Z';
const EARLIER = '2026-12-31T11:00:00.000Z';
/**
 * Earlier state in which one throttle key was already told, once. The erased-mark case passes
 * `held-other|d|s|k`, whose last three parts are the date, slot and task key of its cleared entry.
 */
const told = (key: string) => ({ v: 1, shown: { [key]: { firstAt: EARLIER, lastAt: EARLIER, runs: 1 } } });
/**
 * Earlier state whose last run was skipped for the given reason. It has no `shown` entries, so the
 * repetition can be seen from `lastRun` alone.
 */
const again = (reason: string) => ({ v: 1, lastRun: { at: EARLIER, status: 'skipped', reason } });

/**
 * A mark that led to something other than checking off. The provider matters to the wording:
 * `delegated` is expected as "waiting on someone" for mstodo but as "delegated" for qv.
 */
const acted = (action: string, provider = 'qv', over: Record<string, unknown> = {}) =>
  mark({ outcome: 'sent-other-action', intent: 'forward', action, provider, glyph: 'dash', ...over });
/**
 * Calls `make` anew for each element instead of repeating one value.
 */
const many = <T>(n: number, make: () => T): T[] => Array.from({ length: n }, make);
const withMarks = (...results: unknown[]) => result({ results });

/**
 * An empty segment asks just that the page knows the line; a filled one also fixes a sentence of
 * it.
 */
type Case = [name: string, res: InkRunResult, prev: unknown, segment: string];

/**
 * Each reason gives two cases, a first skip in the cloud lane and a repeated one over ssh, so a
 * reason added here is tried both ways.
 */
const SKIPPED: readonly string[] = [
  'tasks-degraded', 'tasks-unavailable', 'tasks-routing', 'tasks-error', 'lane-universal', 'lane-no-creds', 'lane-cloud-not-signed-in',
  'lane-cloud-not-pushed', 'lane-cloud-awaiting-push', 'first-build', 'page-mismatch', 'layout-mismatch', 'doc-changed-elsewhere',
  'print-unknown', 'no-handwriting-yet', 'in-flight', 'uncalibrated', 'nothing-observed', 'doc-missing', 'doc-trashed', 'share-unavailable', 'lane-unknown',
];
/**
 * `doc-missing` stands in both lists because the same reason can come with either status, and each
 * combination must give a known line.
 */
const FAILED: readonly string[] = [
  'pull-network', 'pull-server', 'pull-auth', 'pull-unreadable', 'pull-tablet', 'pull-tablet-auth', 'pull-doc-missing', 'doc-missing', 'internal',
];

/**
 * Some rows pin arithmetic as well as wording. An abort after 300 ms reads as 1 second and one
 * after 61,600 ms as 62. Two unobserved pages give "Read 4 of 6 task pages". The earlier update
 * counts as arrived because the unconfirmed entry and the mark share the task key `k`. The last
 * row mixes ten held marks with a finished, a failed and a deferred one, which is more than the
 * line tells, so it must point to the details.
 */
const cases: Case[] = [
  ...SKIPPED.flatMap((reason): Case[] => [
    [`skipped ${reason}`, stopped('skipped', reason, { lane: 'cloud' }), {}, ''],
    [`skipped ${reason} again, on the tablet`, stopped('skipped', reason, { lane: 'ssh', doc: { layoutPages: 3, documentPages: 4 } }), again(reason), ''],
  ]),
  ['skipped content-unreadable on the tablet', stopped('skipped', 'content-unreadable', { lane: 'ssh' }), {}, 'Not read because the planner could not be read on the tablet'],
  ...FAILED.flatMap((reason): Case[] => [
    [`failed ${reason}`, stopped('failed', reason, { lane: 'cloud' }), {}, ''],
    [`failed ${reason} on the tablet with marks`, stopped('failed', reason, { lane: 'ssh', results: [mark(), mark({ outcome: 'sending' })] }), {}, ''],
  ]),
  ['aborted after 0.3 s', stopped('aborted', 'deadline', { durationMs: 300 }), {}, 'Stopped after 1 second'],
  ['aborted after 61.6 s while sending', stopped('aborted', 'deadline', { durationMs: 61_600, phase: 'send', results: [mark()] }), {}, 'Stopped after 62 seconds'],
  ['nothing to read', result({ pages: { ...result().pages, observed: 0 } }), {}, 'No tasks on the planner pages to read'],
  ['no ink', result({ pages: { ...result().pages, withInk: 0 } }), {}, 'No pen marks found'],
  ['no marks', result(), {}, 'No marks in a task box'],
  ['nothing new', withMarks(mark({ outcome: 'reopened' })), {}, 'No new marks'],
  ['one checked off', withMarks(mark()), {}, '1 task checked off'],
  ['two checked off', withMarks(mark(), mark()), {}, '2 tasks checked off'],
  ['an earlier update arrived', withMarks(mark({ taskKey: 'k', outcome: 'already-done' })), { v: 1, unconfirmed: [{ taskKey: 'k', runs: 0 }] }, '1 earlier update arrived'],
  ['marks that could not be sent', withMarks(mark({ outcome: 'failed' }), mark({ outcome: 'ignored', reason: 'task-gone' })), {}, '2 pen marks could not be sent'],
  ['an update without answer', withMarks(mark({ outcome: 'failed', error: { kind: 'no-answer', code: null, message: '' } })), {}, '1 update got no answer'],
  ['an update still being sent', withMarks(mark({ outcome: 'unconfirmed' })), {}, '1 update still being sent'],
  ['one mark not acted on', withMarks(mark({ outcome: 'held-ambiguous' })), {}, '1 mark was not acted on'],
  ['marks not acted on', withMarks(mark({ outcome: 'held-ambiguous' }), mark({ outcome: 'pending', reason: 'split' })), {}, '2 marks were not acted on'],
  ['a mark not clear enough', withMarks(mark({ outcome: 'pending', reason: 'unclear' })), {}, '1 mark not clear enough to act on'],
  ['old cross-outs', withMarks(mark({ outcome: 'local-only', intent: 'delete', isNew: false })), {}, '1 task crossed out on the planner only'],
  ['moved to tomorrow', withMarks(acted('due+1d', 'todoist')), {}, '1 task moved to tomorrow'],
  ['in progress', withMarks(acted('in-progress', 'mstodo'), acted('in-progress', 'mstodo')), {}, '2 tasks marked in progress'],
  ['waiting on someone', withMarks(acted('delegated', 'mstodo')), {}, '1 task marked waiting on someone'],
  ['delegated', withMarks(acted('delegated')), {}, '1 task marked delegated'],
  ['cancelled', withMarks(acted('cancelled', 'caldav-vtodo')), {}, '1 task cancelled'],
  ['deleted', withMarks(acted('delete')), {}, '1 task deleted'],
  ['carried over', withMarks(acted('carry')), {}, '1 task set to carry over'],
  ['one day forward', withMarks(acted('page+1d')), {}, '1 task moved one day forward'],
  ['one day back', withMarks(acted('page-1d')), {}, '1 task moved one day back'],
  ['blocked', withMarks(acted('blocked')), {}, '1 task marked blocked'],
  ['crossed out now', withMarks(mark({ outcome: 'local-only', intent: 'delete', action: 'local', isNew: true })), { v: 1, legacyChecked: true }, '1 task crossed out on the planner only'],
  ['kept on the planner', withMarks(mark({ outcome: 'local-only', intent: 'progress', action: 'local', isNew: true })), {}, '1 mark kept on the planner only'],
  ['an action without a line of its own', withMarks(acted('close', 'todoist', { intent: 'forward' }), mark()), {}, '1 task checked off'],
  ['cross-outs removed', result({ lifted: [{ taskKey: 'k', title: 'A', provider: 'qv', cause: 'erased', nowGlyph: null }] }), {}, '1 cross-out removed'],
  ['marks erased', result({ cleared: [{ date: 'd', slotId: 's', taskKey: 'k', title: 'A', provider: null }] }), told('held-other|d|s|k'), '1 mark erased'],
  ['read but not sent', withMarks(mark({ outcome: 'deferred' }), mark({ outcome: 'queued' })), {}, '2 marks read but not sent yet'],
  ['no task loaded', result({ tasksFetch: { errors: 1, loaded: 0, cached: false, sources: [], detail: null } }), {}, 'Your tasks could not be loaded'],
  ['some lists missing', result({ tasksFetch: { errors: 1, loaded: 3, cached: false, sources: [], detail: null } }), {}, 'Some task lists could not be loaded'],
  ['a partial read', result({ pages: { ...result().pages, notObservedCount: 2, notObservedBy: { unmapped: 2 } } }), {}, 'Read 4 of 6 task pages'],
  ['deleted pages', result({ pages: { ...result().pages, notObservedCount: 1, notObservedBy: { deleted: 1 } } }), {}, '1 page deleted on the tablet'],
  ['ten marks not acted on and more', withMarks(...many(10, () => mark({ outcome: 'held-ambiguous' })), mark(), mark({ outcome: 'failed' }), mark({ outcome: 'deferred' })), {}, 'More in details'],
];

describe('pen report lines', () => {
  it.each(cases)('%s: a line the activity page shows', (_name, res, prev, segment) => {
    // The earlier states are partial objects, some of them empty, so the builder also has to cope
    // with missing fields here.
    const { report } = buildPenReport(res, prev, NOW, { reviewUi: true });
    // The assertion on `report` makes a null report fail the case too. The line is passed as the
    // message so that a failure prints the unknown wording.
    expect(isKnownPenLine(report!.line), report!.line).toBe(true);
    // Comparing whole sentences is stricter than a substring search, which would find "2 marks
    // were not acted on" inside "12 marks were not acted on".
    if (segment) expect(report!.line.split('. ')).toContain(segment);
  });
});
