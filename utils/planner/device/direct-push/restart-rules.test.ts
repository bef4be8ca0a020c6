/*
 * Pins the rules that decide whether a push restarts the tablet's UI, together with the shell
 * quoting, folder path and metadata reading that a push relies on. The restart cases lay a few
 * changed facts over one neutral set and compare the whole decision. The quoting case runs a real
 * shell, while the last two tables compare plain return values.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { folderSegments, tabletDocumentFacts } from './push-facts.js';
import { restartDecision, shellQuote, type RestartFacts } from './restart-rules.js';

/**
 * Alone, these facts give no restart, no clearing and no note, so each row below shows the effect
 * of just the facts it overrides.
 */
const unchanged: RestartFacts = {
  folderCreated: false,
  isNew: false,
  existed: true,
  moved: false,
  previousParent: 'f1',
  parentFolderId: 'f1',
  pdfChanged: false,
  isAutoSync: false,
  autoRestartEnabled: false,
};

describe('restartDecision', () => {
  // Columns after the facts are restart, clearThumbnails and note. The first matching cause picks
  // the note, and structural causes come before the auto-sync check, so they restart even then. A
  // resized PDF on a manual push restarts with the setting off, because clearing thumbnails itself
  // forces a restart; with existed false there is no cover to clear. The text "true" fails the
  // strict comparison with true.
  test.each<[string, Partial<RestartFacts>, boolean, boolean, string | null]>([
    ['a new folder, also in an auto-sync', { folderCreated: true, isAutoSync: true }, true, false, 'Restart forced — folder structure changed (new folder/.content)'],
    ['a first push, also in an auto-sync', { isNew: true, existed: false, isAutoSync: true }, true, false, 'Restart forced — first push of this planner (new document must be indexed)'],
    ['a move out of the root', { moved: true, previousParent: '', isAutoSync: true }, true, false, 'Restart forced — planner moved (My files → f1)'],
    ['a manual push with automatic restarts on', { autoRestartEnabled: true }, true, false, null],
    ['a manual push with automatic restarts "true" as text', { autoRestartEnabled: 'true' }, false, false, null],
    ['an unchanged auto-sync', { isAutoSync: true, autoRestartEnabled: true }, false, false, 'Restart skipped — auto sync, no structural change'],
    ['a manual push of a resized PDF, restarts off', { pdfChanged: true }, true, true, null],
    ['an auto-sync of a resized PDF', { pdfChanged: true, isAutoSync: true }, false, false, 'Restart skipped — auto sync, no structural change'],
    ['a manual first push (nothing to clear)', { isNew: true, existed: false, pdfChanged: true }, true, false, 'Restart forced — first push of this planner (new document must be indexed)'],
  ])('%s', (_case, facts, restart, clearThumbnails, note) => {
    expect(restartDecision({ ...unchanged, ...facts })).toEqual({ restart, clearThumbnails, note });
  });
});

test('a quoted path stays one shell word whatever it holds', () => {
  for (const path of ["/x/it's here.thumbnails", "/x/'; rm -rf / #", '/x/$(reboot)`id`']) {
    // The shell must hand back the same bytes: it's is sent as 'it'\''s', and printf %s adds no
    // newline that would spoil the comparison.
    expect(execFileSync('sh', ['-c', `printf %s ${shellQuote(path)}`]).toString()).toBe(path);
  }
});

// "My files" is dropped in whatever letter case, but only as a whole first segment, so "My filesX"
// stays. Doubled slashes leave no empty folder, and spaces are trimmed at the ends of the whole
// path, not around each name.
test.each([
  ['My files/Plans/2025', ['Plans', '2025']],
  ['my files/', []],
  ['MY FILES', []],
  ['/Plans//2025', ['Plans', '2025']],
  ['My filesX/a', ['My filesX', 'a']],
  ['  Plans / 2025 ', ['Plans ', ' 2025']],
  ['', ['Quovella', 'planners']],
  [undefined, ['Quovella', 'planners']],
])('folder root %j gives the folders %j', (root, segments) => {
  expect(folderSegments(root)).toEqual(segments);
});

// Only SFTP status 2 proves the document absent; a refused read leaves that undetermined. Text
// that does not parse still proves the file exists, with no parent known.
test.each([
  ['missing (SFTP status)', { ok: false, error: Object.assign(new Error('No such file'), { code: 2 }) }, { exists: false, undetermined: false, previousParent: '', trashed: false }],
  ['refused', { ok: false, error: Object.assign(new Error('Permission denied'), { code: 3 }) }, { exists: false, undetermined: true, previousParent: '', trashed: false }],
  ['in a folder', { ok: true, text: '{"parent":"f1"}' }, { exists: true, undetermined: false, previousParent: 'f1', trashed: false }],
  ['in the trash', { ok: true, text: '{"parent":"trash"}' }, { exists: true, undetermined: false, previousParent: 'trash', trashed: true }],
  ['deleted by an older tablet', { ok: true, text: '{"parent":"f1","deleted":true}' }, { exists: true, undetermined: false, previousParent: 'f1', trashed: true }],
  ['unparsable', { ok: true, text: '{"parent":' }, { exists: true, undetermined: false, previousParent: '', trashed: false }],
] as const)('tablet metadata %s', (_case, read, facts) => {
  expect(tabletDocumentFacts(read)).toEqual(facts);
});
