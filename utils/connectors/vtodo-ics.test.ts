/*
 * Checks the edits and the reading of VTODO text, mostly by comparing whole calendar texts. The
 * fixtures place the task between a time zone block and a second task, so an edit that strays from
 * its own lines or block breaks the comparison.
 */
import { describe, expect, it } from 'vitest';
import { EDITS, icsDateToIso, mutateVtodo, parseVtodoItem, stateOf } from './vtodo-ics.js';

// The raw edits on fixtures: what changes is exactly the property lines concerned.

const HEAD = 'BEGIN:VCALENDAR\nVERSION:2.0\nBEGIN:VTIMEZONE\nTZID:Europe/Berlin\nEND:VTIMEZONE\n';
const TAIL = 'BEGIN:VTODO\nUID:second\nSUMMARY:Other\nEND:VTODO\nEND:VCALENDAR\n';
const todo = (lines: string[]) => `${HEAD}BEGIN:VTODO\n${lines.join('\n')}\nEND:VTODO\n${TAIL}`;
/**
 * Months count from 0, so 8 is September and the stamp reads 20260901T083005Z.
 */
const NOW = new Date(Date.UTC(2026, 8, 1, 8, 30, 5));

describe('VTODO text', () => {
  it('inserts missing lines after BEGIN:VTODO, newest first, leaving every other byte', () => {
    const before = todo(['UID:a', 'SUMMARY:Plain', 'X-APPLE-SORT-ORDER:3', 'BEGIN:VALARM', 'TRIGGER:-PT5M', 'END:VALARM']);
    const after = mutateVtodo(before, EDITS.close(NOW))!;
    // Each missing line goes in directly after BEGIN:VTODO, so the last one set, PERCENT-COMPLETE,
    // stands first.
    expect(after).toBe(
      todo(['PERCENT-COMPLETE:100', 'COMPLETED:20260901T083005Z', 'STATUS:COMPLETED', 'UID:a', 'SUMMARY:Plain', 'X-APPLE-SORT-ORDER:3', 'BEGIN:VALARM', 'TRIGGER:-PT5M', 'END:VALARM']),
    );
    expect(after.startsWith(HEAD)).toBe(true);
    expect(after.endsWith(TAIL)).toBe(true);
  });

  it('keeps the line end the server used', () => {
    const crlf = todo(['UID:a']).replace(/\n/g, '\r\n');
    expect(mutateVtodo(crlf, EDITS.progress())).toBe(todo(['STATUS:IN-PROCESS', 'UID:a']).replace(/\n/g, '\r\n'));
    expect(mutateVtodo(todo(['UID:a']), EDITS.cancel())).toBe(todo(['STATUS:CANCELLED', 'UID:a']));
  });

  it('reopens by dropping the stamps with their folded continuations', () => {
    // One stamp is folded with a space, the other with a tab. A continuation left behind would
    // attach itself to the line before it.
    const before = todo(['UID:a', 'STATUS:IN-PROCESS', 'COMPLETED:2026', ' 0901T083005Z', 'PERCENT-COMPLETE:1', '\t00', 'SUMMARY:x']);
    expect(mutateVtodo(before, EDITS.reopen())).toBe(todo(['UID:a', 'STATUS:NEEDS-ACTION', 'SUMMARY:x']));
  });

  it.each([
    ['DUE;VALUE=DATE:20260826', 'DUE;VALUE=DATE:20260901'],
    ['DUE;TZID=Europe/Berlin:20260826T100000', 'DUE;TZID=Europe/Berlin:20260901T100000'],
    ['DUE:20260826T100000Z', 'DUE:20260901T100000Z'],
    ['DUE;TZID=Europe/Berlin:2026082', ' 6T100000', 'DUE;TZID=Europe/Berlin:20260901T100000'],
  ])('moves %s to the new day, keeping its time and zone', (...lines) => {
    // The last entry of a row is the expected line and those before it are the input, which lets
    // the final row hold a DUE folded over two lines.
    const expected = lines.pop()!;
    expect(mutateVtodo(todo(['UID:a', ...lines]), EDITS.forward('2026-09-01'))).toBe(todo(['UID:a', expected]));
  });

  it('gives a task without DUE a date', () => {
    expect(mutateVtodo(todo(['UID:a']), EDITS.forward('2026-09-01'))).toBe(todo(['DUE;VALUE=DATE:20260901', 'UID:a']));
    expect(mutateVtodo('BEGIN:VCALENDAR\nEND:VCALENDAR\n', EDITS.cancel())).toBeNull();
  });

  it('reads the task, not its alarm, and dates as ISO text', () => {
    const item = parseVtodoItem(todo(['BEGIN:VALARM', 'SUMMARY:Alarm text', 'END:VALARM', 'UID:a', 'SUMMARY:Buy milk\\, eggs', ' and bread', 'status:in-process']))!;
    // Unfolding removes the line break and the one space after it, so 'eggs' and 'and bread' join
    // without a gap.
    expect(item).toMatchObject({ uid: 'a', summary: 'Buy milk, eggsand bread', status: 'IN-PROCESS' });
    expect(stateOf(item)).toBe('open');
    expect(stateOf({ ...item, status: 'CANCELLED' })).toBe('cancelled');
    // A completion date outweighs the cancelled status.
    expect(stateOf({ ...item, status: 'CANCELLED', completed: '20260101' })).toBe('completed');
    expect([icsDateToIso('20260826'), icsDateToIso('20260826T100000'), icsDateToIso('20260826T100000Z'), icsDateToIso(' ')]).toEqual([
      '2026-08-26', '2026-08-26T10:00:00', '2026-08-26T10:00:00Z', null,
    ]);
  });
});
