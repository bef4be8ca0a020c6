/*
 * Exercises the Summary Pages tab on small hand-made trees, through the handlers its template
 * would call. `setup` gives the component its inputs, replaces the popovers' display with stubs
 * and counts `treeChanged` as saves. Tests then select, add, edit, delete or drop nodes and
 * compare the tree, the selection and that count. Trees are also changed directly in places, and
 * `tab.refresh()` must follow when the component has to notice a replaced tree.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEMPLATES_BRIDGE } from '../core/templates-bridge';
import type { PlannerView, TreeNode } from './planner-payload';
import { SummaryPagesComponent } from './summary-pages.component';
import { toTemplateMeta } from './summary-trees';

/**
 * Only the last entry supports the Move, which lets the tests tell templates offered there from
 * those that are merely kept.
 */
const catalog = [
  toTemplateMeta({ id: 'notes', name: 'Notes', categoryId: 'notes' }),
  toTemplateMeta({ id: 'grid', name: 'Grid', categoryId: 'notes' }),
  toTemplateMeta({ id: 'move', name: 'Move notes', categoryId: 'notes', supportsMove: true }),
];

/**
 * The default tree is a lone Home section, recognisable by its `null` template; nodes with a
 * template are pages. Tests receive the same `trees` object the component has, so they can replace
 * a view the way a loaded planner would.
 */
function setup(device = 'reMarkable Pro', day: TreeNode[] = [{ key: 'home', label: 'Home', data: { template: null }, children: [] }]) {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), { provide: TEMPLATES_BRIDGE, useValue: null }] });
  const fixture = TestBed.createComponent(SummaryPagesComponent);
  const tab = fixture.componentInstance;
  const trees: Record<PlannerView, TreeNode[]> = { day, week: [], month: [], year: [] };
  fixture.componentRef.setInput('trees', trees);
  fixture.componentRef.setInput('view', 'day');
  fixture.componentRef.setInput('device', device);
  fixture.componentRef.setInput('templateCatalog', catalog);
  fixture.detectChanges();
  tab.refresh();
  let saves = 0;
  // Subscribed after the first refresh, so the count covers only what the test itself does.
  tab.treeChanged.subscribe(() => saves++);
  const popover = (tab as unknown as { pagePopover: { toggle: () => void; hide: () => void; show: () => void } }).pagePopover;
  vi.spyOn(popover, 'toggle').mockImplementation(() => {});
  // The stub still runs the hide handler, as closing the real popover would, so code that relies
  // on that handler after a save or Cancel is exercised too.
  vi.spyOn(popover, 'hide').mockImplementation(() => tab.onPagePopoverHide());
  const rename = (tab as unknown as { renamePopover: { toggle: () => void; hide: () => void } }).renamePopover;
  vi.spyOn(rename, 'toggle').mockImplementation(() => {});
  vi.spyOn(rename, 'hide').mockImplementation(() => {});
  const click = new MouseEvent('click');
  // Adds a page along the user's path: open the popover, type a name, choose a template, save. It
  // needs a selected section, since that is where the page lands.
  const add = (name: string, template: string) => {
    tab.openPagePopover(click);
    tab.pendingPageLabel = name;
    tab.onPopoverTemplateChange(template);
    tab.savePageFromPopover();
  };
  return { tab, trees, saves: () => saves, click, add, labels: () => JSON.stringify(trees.day.map(function walk(n: TreeNode): unknown { return [n.label, ...(n.children ?? []).map(walk)]; })) };
}

describe('the Summary Pages tab', () => {
  it('starts with Home selected, Page enabled, Edit and Delete disabled', () => {
    const { tab } = setup();
    expect(tab.selectedNode?.key).toBe('home');
    expect([tab.pageEnabled, tab.editEnabled]).toEqual([true, false]);
  });

  it('drops the seed Home selection when a stored planner with pages replaces the trees, so a new page is not lost', () => {
    const { tab, trees, add } = setup();
    expect(tab.selectedNode?.key).toBe('home');
    trees.day = [{ key: 'home', label: 'Home', data: { template: null }, children: [{ key: 'p', label: 'Stored', data: { template: 'notes' }, children: [] }] }];
    // The view was replaced inside the same `trees` object, so no input changes and the component
    // has to be told.
    tab.refresh();
    expect([tab.selectedNode, tab.pageEnabled]).toEqual([null, false]);

    // A stored planner whose trees hold no page: its own Home is selected, and a page lands in it.
    trees.day = [{ key: 'home', label: 'Home', data: { template: null }, children: [] }];
    tab.refresh();
    // Identity matters here. The seed Home has the same key and content, but a page added to that
    // detached node would never reach the stored tree.
    expect(tab.selectedNode).toBe(trees.day[0]);
    add('New', 'notes');
    expect(trees.day[0]!.children!.map((n) => n.label)).toEqual(['New']);
  });

  it('disables Page in a full section on the Move at 3, and a deleted section takes its pages and the selection', () => {
    const { tab, add, trees, saves } = setup('reMarkable Move');
    add('A', 'move');
    add('B', 'move');
    expect(tab.pageEnabled).toBe(true);
    add('C', 'move');
    expect(tab.pageEnabled).toBe(false);
    expect(tab.capHint).toBe('Up to 3 pages or sections per section on this device.');
    const section: TreeNode = { key: 'section-1', label: 'Work', data: { template: null }, children: [{ key: 'x', label: 'X', data: { template: 'move' }, children: [] }] };
    // Pushed in directly, past the cap of 3 and without a save, so it does not count towards the
    // total checked below.
    trees.day[0]!.children!.push(section);
    tab.onNodeSelect({ node: section });
    tab.onDelete(section);
    expect(JSON.stringify(tab.currentTree)).not.toContain('section-1');
    // With the selected section gone nothing is selected, and Page stays disabled because a new
    // page would have no place to go.
    expect([tab.selectedNode, tab.pageEnabled]).toEqual([null, false]);
    // Three added pages and one deletion.
    expect(saves()).toBe(4);
  });

  it('refuses to delete Home, and a rename to spaces changes nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { tab, saves } = setup();
    tab.onDelete(tab.currentTree[0]!);
    expect(log).toHaveBeenCalledWith('Root node cannot be deleted.');
    // Spaces alone count as no name, so the old label stays and nothing is saved.
    tab.editLabel = '   ';
    tab.saveRename();
    expect(tab.currentTree[0]!.label).toBe('Home');
    expect(saves()).toBe(0);
    log.mockRestore();
  });

  it('restores the template on Cancel (and saves), keeps a new one on a click outside with the name unchanged', () => {
    const { tab, add, saves } = setup();
    add('Work', 'notes');
    // Looked up again at each use, so the checks hold even when an edit replaces the node instead
    // of changing it.
    const pageNode = () => tab.currentTree[0]!.children![0]!;
    tab.onNodeSelect({ node: pageNode() });
    tab.onEditClick(new MouseEvent('click'));
    tab.onPopoverTemplateChange('grid');
    // The choice reaches the tree at once, before any confirmation, and that is why Cancel has to
    // put the former template back.
    expect(pageNode().data?.template).toBe('grid');
    tab.onPagePopoverClose();
    expect(pageNode().data?.template).toBe('notes');

    tab.onEditClick(new MouseEvent('click'));
    tab.pendingPageLabel = 'Renamed';
    tab.onPopoverTemplateChange('grid');
    // Stands for a click outside: the popover closes with neither Save nor Cancel. The typed name
    // is dropped, while the template, already in the tree, stays.
    tab.onPagePopoverHide();
    const node = tab.currentTree[0]!.children![0]!;
    expect([node.label, node.data?.template]).toEqual(['Work', 'grid']);
    expect(saves()).toBe(4);
  });

  it('on the Move keeps a page whose template has no Move layout, without offering that template', () => {
    const day: TreeNode[] = [{ key: 'home', label: 'Home', data: { template: null }, children: [{ key: 'p', label: 'Old', data: { template: 'notes' }, children: [] }] }];
    const { tab } = setup('reMarkable Move', day);
    tab.onNodeSelect({ node: day[0]!.children![0]! });
    tab.onEditClick(new MouseEvent('click'));
    // The page's own template is missing from the options but still set as the current value, so
    // saving without a new choice must not clear it.
    expect(tab.pageTemplateOptions.map((o) => o.value)).toEqual(['move']);
    expect(tab.pageTemplateId).toBe('notes');
    tab.savePageFromPopover();
    expect(tab.currentTree[0]!.children![0]!.data?.template).toBe('notes');
  });

  it('refuses a drop onto or beside a page without a save, and accepts one onto a section', () => {
    const { tab, add, saves } = setup();
    add('A', 'notes');
    add('B', 'notes');
    const [a, b] = tab.currentTree[0]!.children!;
    // Taken after the two additions, so the checks below measure only what the drops cause.
    const before = saves();
    const accept = vi.fn();
    // `accept` is what lets the tree carry out the move; leaving it uncalled is the refusal, and
    // the save count must then stand still.
    tab.onNodeDrop({ dragNode: a, dropNode: b, accept });
    expect([accept.mock.calls.length, saves()]).toEqual([0, before]);
    tab.onNodeDrop({ dragNode: a, dropNode: tab.currentTree[0], accept });
    expect([accept.mock.calls.length, saves()]).toEqual([1, before + 1]);
  });

  it('accepts a drop onto a full section and one beside Home: the cap bounds additions only', () => {
    const pages = ['p1', 'p2', 'p3', 'p4', 'p5'].map((key) => ({ key, label: key, data: { template: 'notes' }, children: [] }));
    const full: TreeNode = { key: 'full', label: 'Full', data: { template: null }, children: pages };
    const loose: TreeNode = { key: 'loose', label: 'Loose', data: { template: 'notes' }, children: [] };
    const { tab, saves } = setup('reMarkable Pro', [{ key: 'home', label: 'Home', data: { template: null }, children: [full, loose] }]);
    const accept = vi.fn();
    // `full` already holds p1 to p5, so this drop would make six. It is accepted because the cap
    // limits the Page button and not moves.
    tab.onNodeDrop({ dragNode: loose, dropNode: full, accept });
    tab.onNodeDrop({ dragNode: full, dropNode: tab.currentTree[0], accept });
    // Each accepted drop saves once.
    expect([accept.mock.calls.length, saves()]).toEqual([2, 2]);
  });
});
