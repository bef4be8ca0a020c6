/*
 * Checks two memories that are kept per planner: the reason last told in a notice row, and the
 * report waiting for its push row. The notice tests collect rows in an array under a fixed clock.
 * The hand-off tests store a report with penAwaitRow, offer a row to penRowWritten, and look at
 * both the answer and the recorded commits. The last test takes the whole path through the
 * activity log on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../shell/fake.js';
import { appendEntry, setRowWrittenListener } from '../store/activity-log.js';
import { _penAwaitingRow, _readbackNoticeState } from '../common/core-state.js';
import { setUserDataPath } from '../store/user-data.js';
import { defaultHooks } from './core-hooks.js';
import { clearReadbackNotice, penAwaitRow, penRowWritten, surfaceReadbackNotice } from './readback-notice.js';
import { tempFolder } from '../../test/temp-folder.js';

beforeEach(() => {
  // Both memories belong to the process and not to a test, so an entry left behind would change
  // the next test's answers.
  _penAwaitingRow.clear();
  _readbackNoticeState.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The last test has the core bind its hooks, and the listener would otherwise stay in place
  // after it.
  setRowWrittenListener(null);
});

describe('notice rows', () => {
  it('a lasting condition is told once; another reason at once; a clear lets it be told again', async () => {
    const rows: Record<string, unknown>[] = [];
    const world = { appendActivity: (row: Record<string, unknown>) => void rows.push(row), now: () => new Date('2026-12-31T09:00:00Z') };
    // The three rows come from the first "universal", the change to "no-creds", and "no-creds"
    // again after the clear. The repeat and the empty planner id add none.
    expect(await surfaceReadbackNotice('p1', 'Work', 'universal', 'msg-u', world)).toBe(true);
    expect(await surfaceReadbackNotice('p1', 'Work', 'universal', 'msg-u', world)).toBe(false);
    expect(await surfaceReadbackNotice('p1', 'Work', 'no-creds', 'msg-c', world)).toBe(true);
    clearReadbackNotice('p1');
    expect(await surfaceReadbackNotice('p1', 'Work', 'no-creds', 'msg-c', world)).toBe(true);
    expect(await surfaceReadbackNotice('', 'Work', 'no-creds', 'msg-c', world)).toBe(false);
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual({
      type: 'planner', status: 'task_readback_unavailable', planner: { id: 'p1', name: 'Work' }, error: 'msg-u', lastSync: '2026-12-31T09:00:00.000Z',
    });
  });
});

describe('the report hand-off', () => {
  // Records how commit was called, where anything but false counts as shown, and answers with a
  // chosen result. A null runId gives a prepared object without a report.
  const prepared = (runId: string | null, commits: boolean[] = [], answer = true) => ({
    report: runId ? { runId } : null,
    commit: (shown?: boolean) => {
      commits.push(shown !== false);
      return answer;
    },
  });
  // The fields in over replace whole top-level fields, so a given pen or planner is not merged
  // with the default one.
  const push = (runId: unknown, over: Record<string, unknown> = {}) => ({ status: 'push', planner: { id: 'p1', name: 'Work' }, pen: { runId }, ...over });

  it('a push row carrying the waiting report commits it as shown, once', () => {
    const commits: boolean[] = [];
    penAwaitRow('p1', prepared('r1', commits));
    expect(penRowWritten(push('r1'))).toBe(true);
    expect(commits).toEqual([true]);
    // The waiting entry is removed before its commit runs, so the same row finds nothing the
    // second time.
    expect(penRowWritten(push('r1'))).toBe(false);
  });

  // Each row fails one condition of penRowWritten while a report for p1 and r1 is waiting.
  it.each([
    ['a generated row', push('r1', { status: 'generated' })],
    ['another run', push('r0')],
    ['no run id', push(undefined)],
    ['another planner', push('r1', { planner: { id: 'p2' } })],
    ['a row written without its Review offer', { ...push('r1'), pen: { runId: 'r1', reviewLater: true } }],
    ['not a row', 'push'],
  ])('%s marks nothing', (_name, row) => {
    const commits: boolean[] = [];
    penAwaitRow('p1', prepared('r1', commits));
    expect(penRowWritten(row)).toBe(false);
    // A false answer could also come from a failed commit; the empty list shows that commit was
    // not called at all.
    expect(commits).toEqual([]);
  });

  it('two generations before one push: only the second report can be marked shown', () => {
    const first: boolean[] = [];
    const second: boolean[] = [];
    penAwaitRow('p1', prepared('r1', first));
    // A planner has one waiting place, so r2 takes that of r1, and the row for r1 no longer
    // matches.
    penAwaitRow('p1', prepared('r2', second));
    expect(penRowWritten(push('r1'))).toBe(false);
    expect(penRowWritten(push('r2'))).toBe(true);
    expect(first).toEqual([]);
    expect(second).toEqual([true]);
  });

  it('a failed generation forgets the waiting report; a commit that fails or throws answers false', () => {
    penAwaitRow('p1', prepared('r1'));
    // The old entry is deleted before the new argument is examined, so null is enough to forget
    // r1.
    penAwaitRow('p1', null);
    expect(penRowWritten(push('r1'))).toBe(false);
    penAwaitRow('p1', prepared('r2', [], false));
    expect(penRowWritten(push('r2'))).toBe(false);
    // The error is caught and handed to the log, so a failed commit can't disturb the writing of
    // the row.
    penAwaitRow('p1', { report: { runId: 'r3' }, commit: () => { throw new Error('disk full'); } });
    const lines: string[] = [];
    expect(penRowWritten(push('r3'), (l) => lines.push(l))).toBe(false);
    expect(lines[0]).toContain('disk full');
  });

  it('the activity channel calls it after storing the row as sent, once the core has bound its hooks', async () => {
    const dir = tempFolder('vt-notice-');
    setUserDataPath(dir);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Binding the hooks is what connects appendEntry with penRowWritten; without it the row would
    // be stored and the report would go on waiting.
    await defaultHooks(new FakeShell());
    const commits: boolean[] = [];
    penAwaitRow('p1', prepared('r9', commits));
    expect(await appendEntry(push('r9'))).toEqual({ success: true });
    expect(commits).toEqual([true]);
    const rows = JSON.parse(readFileSync(join(dir, 'activity-log.json'), 'utf8')) as Record<string, unknown>[];
    expect(rows[0]).toMatchObject({ status: 'push', pen: { runId: 'r9' } });
  });
});
