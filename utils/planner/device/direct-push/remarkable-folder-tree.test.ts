/*
 * Checks that grep output over the tablet's metadata records becomes a sorted folder tree, first
 * on strings alone and then over SSH. The first group writes metadata lines with a helper, passes
 * them to the parser and compares nested names. The second starts a scripted tablet that answers
 * the exact command string the code sends, so login, command and parsing run together.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startScriptedTablet, type ScriptedTablet } from '../../../../test/scripted-tablet.js';
import { useTestTabletLane, type TestLane } from '../../../../test/tablet-lane.js';
import { buildTreeFromGrep, folderTreeCommand, listFolderTreeViaSsh, REMOTE_DIR, ROOT_FOLDER_NODE, withRootNode } from './remarkable-folder-tree.js';

const D = REMOTE_DIR;

/** The grep lines of one folder's `.metadata`, as the tablet prints them. */
function folder(id: string, name: string, parent: string, extra: { deleted?: boolean; type?: string } = {}): string {
  return [
    `${D}/${id}.metadata:    "deleted": ${extra.deleted ?? false},`,
    `${D}/${id}.metadata:    "parent": "${parent}",`,
    `${D}/${id}.metadata:    "type": "${extra.type ?? 'CollectionType'}",`,
    `${D}/${id}.metadata:    "visibleName": "${name}"`,
  ].join('\n');
}

/**
 * Reduces a tree to nesting and order: a leaf becomes its name and a folder with children becomes
 * an object, so Plans holding 2025 reads as { Plans: ['2025'] }.
 */
const names = (nodes: { name: string; children: unknown[] }[]): unknown =>
  nodes.map((n) => (n.children.length ? { [n.name]: names(n.children as never) } : n.name));

describe('the folder tree from the grep output', () => {
  test('trash, deleted, unnamed, orphaned and document records drop out; "root" and "" are both the top', () => {
    const output = [
      folder('w', 'Work', ''),
      folder('p', 'Plans', 'root'),
      folder('t', 'Thrown away', 'trash'),
      folder('t2', 'Inside thrown away', 't'),
      folder('g', 'Gone', '', { deleted: true }),
      folder('u', '', ''),
      folder('o', 'Orphan', 'no-such-folder'),
      folder('doc', 'A document', 'w', { type: 'DocumentType' }),
      folder('y', '2025', 'p'),
      'grep: something odd',
      '',
    ].join('\r\n');
    // Only w, p and y survive. Record t2 is a valid folder in itself, but its parent t hangs under
    // trash, which the walk from the top never reaches; o is lost the same way. Records are joined
    // with a carriage return and newline but lines inside a record with a newline alone, so both
    // endings must parse.
    const tree = buildTreeFromGrep(output);
    expect(names(tree)).toEqual([{ Plans: ['2025'] }, 'Work']);
    expect(tree[0]!.children[0]).toEqual({ id: 'y', name: '2025', path: 'Plans/2025', children: [] });
  });

  test('escaped characters in a name stand for themselves, and siblings sort by name, case aside', () => {
    // Plain code-unit order would put "Say" between "A" and "b"; its expected last place depends
    // on the collator.
    const output = [folder('1', 'b', ''), folder('2', 'A', ''), folder('3', 'c', ''), folder('4', 'Say \\"hi\\" \\\\ there', '')].join('\n');
    expect(buildTreeFromGrep(output).map((n) => n.name)).toEqual(['A', 'b', 'c', 'Say "hi" \\ there']);
  });

  test('the root node leads every tree as a fresh copy', () => {
    const tree = withRootNode(buildTreeFromGrep(''));
    expect(tree).toEqual([{ id: '', name: 'My files', path: 'My files', children: [], isRoot: true }]);
    // Object.freeze is shallow, so the constant's children array can still change; this push would
    // show up there if the copy shared that array.
    tree[0]!.children.push(tree[0]!);
    expect(ROOT_FOLDER_NODE.children).toEqual([]);
  });

  test('the command is the one grep across the document records', () => {
    expect(folderTreeCommand()).toBe(
      `grep -H -e '"type"' -e '"visibleName"' -e '"parent"' -e '"deleted"' /home/root/.local/share/remarkable/xochitl/*.metadata 2>/dev/null || true`,
    );
  });
});

describe('the folder tree over SSH on a scripted tablet', () => {
  let tablet: ScriptedTablet;
  let lane: TestLane;

  beforeAll(async () => {
    tablet = await startScriptedTablet({
      commands: { [folderTreeCommand()]: { stdout: `${folder('w', 'Work', '')}\n${folder('m', 'Meetings', 'w')}\n` } },
    });
    // Needs the started tablet, since its host and port are known only then.
    lane = useTestTabletLane({ '10.11.99.1': { host: tablet.host, port: tablet.port } });
  });
  afterAll(async () => {
    lane.restore();
    await tablet.stop();
  });

  test('one command gives the whole tree; a refused login fails it', async () => {
    const tree = await listFolderTreeViaSsh('10.11.99.1', tablet.password);
    expect(tablet.commands).toEqual([folderTreeCommand()]);
    expect(names(tree)).toEqual(['My files', { Work: ['Meetings'] }]);
    await expect(listFolderTreeViaSsh('10.11.99.1', 'wrong')).rejects.toThrow();
  });
});
