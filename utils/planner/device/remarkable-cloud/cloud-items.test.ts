/*
 * Checks how a flat list of cloud items becomes the folder tree and which items count as live. The
 * trees are flattened to path lines, so one comparison covers nesting, order and names together.
 * Small lists pin the rules for odd parents, repeats and loops; the large ones would overflow the
 * stack or crawl if the walks were recursive or repeated.
 */
import { describe, expect, test } from 'vitest';
import type { FolderNode } from '../direct-push/remarkable-folder-tree.js';
import { cloudFolder } from '../../../../test/cloud-folder-item.js';
import { folderTree, liveItems } from './cloud-items.js';

// The folder picker's tree of a cloud account, built from the items as their `.metadata` say.

const folder = cloudFolder;

/** The tree as "path" lines, depth first. */
function paths(tree: readonly FolderNode[]): string[] {
  // The stack gives back its last entry first, so siblings are pushed in reverse to come out in
  // tree order.
  const out: string[] = [];
  const stack = [...tree].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    out.push(node.path);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return out;
}

describe('the cloud folder tree', () => {
  test('folders sit under their parents, sorted by name; unknown parents and the trash are handled as the tablet does', () => {
    const tree = folderTree([
      folder('w', 'Work'),
      folder('b', 'b-side', 'w'),
      folder('a', 'A-side', 'w'),
      folder('orphan', 'Orphan', 'not-listed'),
      folder('self', 'Self', 'self'),
      folder('t', 'Thrown away', 'trash'),
      folder('under-t', 'Below the trash', 't'),
      folder('d', 'Deleted', '', { deleted: true }),
      { ...folder('doc', 'A document'), type: 'DocumentType' },
    ]);
    expect(tree[0]).toMatchObject({ id: '', name: 'My files', isRoot: true });
    // An unlisted parent, or a folder that is its own parent, counts as no parent, so Orphan and
    // Self stand at the top.
    expect(paths(tree.slice(1))).toEqual(['Orphan', 'Self', 'Work', 'Work/A-side', 'Work/b-side']);
  });

  test('an id listed twice is shown once', () => {
    const tree = folderTree([folder('w', 'Work'), folder('p', 'Plans', 'w'), folder('w', 'Work'), folder('p', 'Plans', 'w')]);
    expect(paths(tree.slice(1))).toEqual(['Work', 'Work/Plans']);
  });

  test('folders in a loop of parents are kept: one stands at the top, logged, the loop and what hangs below it beneath', () => {
    const logs: string[] = [];
    const tree = folderTree([folder('b', 'Beta', 'a'), folder('a', 'Alpha', 'b'), folder('c', 'Child', 'b'), folder('z', 'Zed')], (m) => logs.push(m));
    // By name Alpha is tried first: a leads to b and back to a, so a goes on top. Placing it also
    // places b and c, hence a single log line.
    expect(paths(tree.slice(1))).toEqual(['Alpha', 'Alpha/Beta', 'Alpha/Beta/Child', 'Zed']);
    expect(logs).toEqual(['[rm-cloud] folder "Alpha" (a) is in a loop of parents; shown at the top']);
  });

  test('a chain 3,000 deep and an account of 100,000 folders build without running out of stack', () => {
    const chain = Array.from({ length: 3000 }, (_, i) => folder(`c${i}`, `L${i}`, i ? `c${i - 1}` : ''));
    let deepest: FolderNode = folderTree(chain)[1]!;
    let depth = 1;
    while (deepest.children.length) {
      deepest = deepest.children[0]!;
      depth++;
    }
    expect(depth).toBe(3000);
    expect(deepest.path.split('/')).toHaveLength(3000);

    const many = Array.from({ length: 100_000 }, (_, i) => folder(`f${i}`, `F${i}`, i < 1000 ? '' : `f${i % 1000}`));
    const tree = folderTree(many);
    // The root node plus 1,000 top folders; the other 99,000 hang below these, 99 under each.
    expect(tree).toHaveLength(1001);
    expect(paths(tree.slice(1))).toHaveLength(100_000);
  });

  test('liveness of a long chain below the trash is read in one pass', () => {
    // Parents come first here, so each item meets its parent's kept answer after one step; walking
    // every chain to the trash would take about 200 million.
    const chain = [folder('t0', 'Top', 'trash'), ...Array.from({ length: 20_000 }, (_, i) => folder(`t${i + 1}`, `L${i}`, `t${i}`))];
    expect(liveItems([...chain, folder('k', 'Kept')]).map((i) => i.id)).toEqual(['k']);
  });
});
