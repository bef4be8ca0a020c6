/*
 * Checks the tree rules on small literal trees and the template filters on a four-entry catalogue.
 * The builders give nodes whose key doubles as the label, so a result can be compared as a list of
 * keys. Several rules change their input in place, so each tree test builds its own tree, while
 * the template tests share one catalogue that the filters leave as it is.
 */
import type { TreeNode } from './planner-payload';
import * as trees from './summary-trees';

const page = (key: string, template = 't1'): TreeNode => ({ key, label: key, data: { template }, children: [] });
/**
 * The null template is what makes this a section: isPageNode looks at data.template and not at the
 * key.
 */
const section = (key: string, children: TreeNode[] = []): TreeNode => ({ key, label: key, data: { template: null }, children });
const home = (children: TreeNode[] = []): TreeNode => section('home', children);

describe('the cap per section', () => {
  it.each([
    ['reMarkable Move', 3, 'Up to 3 pages or sections per section on this device.'],
    ['reMarkable Pro', 5, 'Up to 5 pages or sections per section.'],
    ['reMarkable 2', 5, 'Up to 5 pages or sections per section.'],
    ['other', 5, 'Up to 5 pages or sections per section.'],
  ])('%s allows %i', (device, cap, hint) => {
    expect(trees.maxChildrenPerSection(device)).toBe(cap);
    expect(trees.capHint(device)).toBe(hint);
  });

  it('counts a full section as the target whether it or one of its pages is selected, and bounds only additions', () => {
    const full = section('section-a', [page('p1'), page('p2'), page('p3'), page('p4'), page('p5')]);
    const tree = [home([full])];
    expect(trees.isTargetSectionFull(tree, full, 'reMarkable Pro')).toBe(true);
    // This child is p3, itself a page, so the list it sits in is counted: 5 >= 5 is full.
    expect(trees.isTargetSectionFull(tree, full.children![2]!, 'reMarkable Pro')).toBe(true);
    // Home holds one section, and a null selection falls back to Home as the first node, so both
    // checks compare 1 with 5.
    expect(trees.isTargetSectionFull(tree, tree[0]!, 'reMarkable Pro')).toBe(false);
    expect(trees.isTargetSectionFull(tree, null, 'reMarkable Pro')).toBe(false);
  });
});

describe('adding and removing', () => {
  it('puts a page added with a page selected right after it, never beneath it', () => {
    const tree = [home([page('a'), page('b')])];
    // The selected page has index 0, so the new one is spliced in at 1 and 'b' moves to 2.
    trees.insertPage(tree, tree[0]!.children![0]!, page('new'));
    expect(tree[0]!.children!.map((n) => n.key)).toEqual(['a', 'new', 'b']);
    expect(tree[0]!.children![0]!.children).toEqual([]);
    trees.insertPage(tree, tree[0]!, page('last'));
    expect(tree[0]!.children!.map((n) => n.key)).toEqual(['a', 'new', 'b', 'last']);
  });

  it('removes a section with its pages, found by identity at any depth', () => {
    const s = section('section-x', [page('p1'), page('p2')]);
    const tree = [home([page('a'), s])];
    expect(trees.removeNode(tree, s)).toBe(true);
    expect(tree[0]!.children!.map((n) => n.key)).toEqual(['a']);
    // p1 and p2 left with their section, and Home does not count as a page, which leaves 'a'.
    expect(trees.countPages(tree)).toBe(1);
  });

  it('finds the list that holds a key depth first', () => {
    const tree = [home([section('section-1', [page('deep')])])];
    const found = trees.findParentArrayOfKey(tree, 'deep');
    // Comparing the arrays by reference shows that the live list is returned, which insertPage
    // relies on to splice into the tree.
    expect([found.parentArray === tree[0]!.children![0]!.children, found.index]).toEqual([true, 0]);
    expect(trees.findParentArrayOfKey(tree, 'none')).toEqual({ parentArray: null, index: -1 });
  });

  it('selects Home only while the tree holds no page, and nothing on an empty tree', () => {
    const tree = [home()];
    expect(trees.homeToSelect(tree)).toBe(tree[0]);
    expect(trees.homeToSelect([home([page('a')])])).toBeNull();
    expect(trees.homeToSelect([])).toBeNull();
  });

  it('lets every node be dragged and only Home and sections take a drop, with their icons', () => {
    const tree = [home([section('section-1', [page('p')])])];
    trees.applyDropGuards(tree);
    const s = tree[0]!.children![0]!;
    expect([tree[0]!['droppable'], s['droppable'], s.children![0]!['droppable']]).toEqual([true, true, false]);
    expect([tree[0]!.icon, s.icon, s.children![0]!.icon]).toEqual(['pi pi-home', 'pi pi-folder', 'pi pi-file']);
    expect(s.children![0]!['draggable']).toBe(true);
  });
});

describe('templates on the device', () => {
  const catalog: trees.TemplateMeta[] = [
    trees.toTemplateMeta({ id: 'a', name: 'Any', categoryId: 'Notes' }),
    trees.toTemplateMeta({ id: 'm', name: 'Move only', categoryId: 'notes', devices: ['MOVE'], supportsMove: true }),
    trees.toTemplateMeta({ id: 'p', name: 'Pro only', categoryId: 'notes', devices: ['pro'] }),
    trees.toTemplateMeta({ id: 's', name: 'Move svg', categoryId: 'plans', devices: ['*'], assets: { moveSvg: 'x.svg' } }),
  ];

  it('keeps on the Move only what lists it and has a Move layout; elsewhere what lists "pro" or nothing', () => {
    // 'a' lists no device and so passes the device check, but it has no Move layout. 'MOVE'
    // matches in spite of its letter case, and 's' gets supportsMove from its moveSvg asset.
    expect(trees.deviceTemplateCatalog(catalog, 'reMarkable Move').map((t) => t.id)).toEqual(['m', 's']);
    // 'm' drops out because its list names only the Move, while '*' lets 's' through.
    expect(trees.deviceTemplateCatalog(catalog, 'reMarkable Pro').map((t) => t.id)).toEqual(['a', 'p', 's']);
    expect(catalog[0]).toMatchObject({ thumbUrl: '', active: true, supportsMove: false });
  });

  it('offers the category options with Favorites only when there are some, and filters by letter case only', () => {
    expect(trees.categoryOptions([{ id: 'notes', name: 'Notes' }], []).map((o) => o.value)).toEqual(['all', 'notes']);
    expect(trees.categoryOptions([{ id: 'notes', name: 'Notes' }], ['a'])[1]).toEqual({ label: '★ Favorites', value: 'favorites' });
    // 'a' has the category 'Notes' and 'p' has 'notes', so both match; 'm' matches too but is then
    // removed by the device filter.
    expect(trees.pageTemplateOptions(catalog, 'NOTES', [], 'reMarkable Pro').map((o) => o.value)).toEqual(['a', 'p']);
    expect(trees.pageTemplateOptions(catalog, 'favorites', ['p'], 'reMarkable Pro')).toEqual([{ label: 'Pro only', value: 'p' }]);
  });

  it('previews the current choice, else the saved template, else the first of the catalogue', () => {
    // Neither 'x' nor 'y' is in the catalogue: a given id is returned without being looked up
    // there.
    expect(trees.resolvePreviewTemplateId('x', 'y', catalog)).toBe('x');
    expect(trees.resolvePreviewTemplateId(null, 'y', catalog)).toBe('y');
    expect(trees.resolvePreviewTemplateId(null, null, catalog)).toBe('a');
    expect(trees.resolvePreviewTemplateId(null, null, [])).toBeNull();
  });
});

describe('what the template drop-down says when it lists nothing', () => {
  it.each([
    [[], true, trees.TEMPLATES_UNAVAILABLE],
    [[], false, ''],
    [[{ id: 'budget' }], true, ''],
  ])('a catalogue of %j, listing failed %s: %s', (catalog, failed, expected) => {
    // The sentence needs both an empty catalogue and a failed listing. The second and third rows
    // each lack one of the two and give an empty string.
    expect(trees.templateChoiceEmptyMessage(catalog, failed)).toBe(expected);
  });
});
