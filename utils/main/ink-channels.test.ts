import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLog } from '../activity-log.js';
import { setUserDataPath } from '../user-data.js';
import { logWriteInRecords } from './ink-channels.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ink-rows-'));
  setUserDataPath(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const T0 = Date.parse('2026-03-03T10:00:00Z');
const notRead = { kind: 'ink_not_read', plannerUuid: 'p1', at: 'x', reason: 'busy' };

describe('logWriteInRecords', () => {
  it('writes a row per taken row and not-read, never the reading, and skips the other kinds', async () => {
    const records = [
      { kind: 'ink_row_taken', plannerUuid: 'p1', date: '2026-03-03', slotId: 'tasks:2', taskKey: 'todoist:u:1', title: 'Call Bo', at: 'x' },
      { kind: 'ink_call_refused', plannerUuid: 'p1', originId: 'o', call: 'put', action: null, status: 400, code: null, at: 'x' },
      { ...notRead, text: 'secret words' },
    ];
    expect(await logWriteInRecords(records, 'p1', 'Plan', () => T0)).toBe(true);
    const rows = await readLog();
    expect(rows.map((r) => [r.status, r.hw])).toEqual([
      ['ink_not_read', { v: 1, kind: 'not_read', reason: 'busy' }],
      ['ink_row_taken', { v: 1, kind: 'row_taken', date: '2026-03-03', slotId: 'tasks:2', title: 'Call Bo' }],
    ]);
    expect(rows[0]).toMatchObject({ type: 'planner', planner: { id: 'p1', name: 'Plan' } });
    expect(JSON.stringify(rows)).not.toContain('secret');
  });

  it.each([
    [19, 1],
    [21, 2],
  ])('two not-read records %s hours apart give %s row(s); another planner is not held back', async (hours, n) => {
    await logWriteInRecords([notRead], 'p1', 'Plan', () => T0);
    expect(await logWriteInRecords([notRead], 'p1', 'Plan', () => T0 + hours * 3_600_000)).toBe(n === 2);
    expect(await logWriteInRecords([notRead], 'p2', 'Other', () => T0 + hours * 3_600_000)).toBe(true);
    expect((await readLog()).filter((r) => (r.planner as { id: string }).id === 'p1')).toHaveLength(n);
  });

  it('answers false for nothing to write', async () => {
    expect(await logWriteInRecords(null, 'p1', 'Plan')).toBe(false);
  });
});
