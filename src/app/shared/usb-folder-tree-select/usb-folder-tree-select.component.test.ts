/*
 * Drives the folder picker through its real template: inputs are set as a host would set them,
 * clicks go to rendered elements, and results are read from the DOM and from the three outputs.
 * Each test mounts its own component through one helper, which also records what was emitted. No
 * host writes a choice back, so the tests also show that the picker displays a new choice by
 * itself.
 */
import { TestBed } from '@angular/core/testing';
import type { FolderNode } from '../../devices/usb-web.service';
import { UsbFolderTreeSelectComponent, type FolderSelection } from './usb-folder-tree-select.component';

/**
 * Takes the name from the last path segment and derives the id from the path, so an expected
 * emission can be told from a typed path, whose id is empty. The extras are spread last and can
 * override any field.
 */
const node = (path: string, children: FolderNode[] = [], extra: Partial<FolderNode> = {}): FolderNode => ({ id: `id-${path}`, name: path.split('/').at(-1)!, path, children, ...extra });
/**
 * The root is a sibling of the top folders, not their parent, and has an empty id. That is why A
 * and Other show without expanding anything.
 */
const TREE: FolderNode[] = [
  { id: '', name: 'My files', path: 'My files', children: [], isRoot: true },
  node('A', [node('A/B', [node('A/B/C')])]),
  node('Other'),
];

/**
 * Sets the inputs in the order of the object's keys before the first render, then subscribes to
 * the outputs, so a test sees every later emission.
 */
async function mount(inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(UsbFolderTreeSelectComponent);
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  const picked: FolderSelection[] = [];
  let refreshes = 0;
  let opens = 0;
  fixture.componentInstance.folderSelect.subscribe((s) => picked.push(s));
  fixture.componentInstance.refresh.subscribe(() => refreshes++);
  fixture.componentInstance.opened.subscribe(() => opens++);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Waits for rendering after the click, so the next line can read the updated DOM.
  const click = async (target: Element | null) => {
    (target as HTMLElement).click();
    await fixture.whenStable();
  };
  const rows = () => [...el.querySelectorAll('.ft-row')].map((r) => r.textContent!.trim());
  // The counters are plain numbers, so they are returned through a function that reads them when
  // called; returned directly they would stay at zero. The picked array is shared by reference and
  // needs no such step.
  return { fixture, el, picked, click, rows, counts: () => ({ refreshes, opens }) };
}

describe('the tablet folder picker', () => {
  it('opens on a nested choice with its ancestors expanded and the choice highlighted', async () => {
    const { el, click, rows, counts } = await mount({ tree: TREE, selectedPath: 'A/B/C' });
    await click(el.querySelector('.ft-trigger'));
    // A and A/B are expanded as ancestors of A/B/C, which makes all three levels visible without a
    // caret click.
    expect(rows()).toEqual(['My files — top level (no folder)', 'A', 'B', 'C', 'Other']);
    expect(el.querySelector('.ft-selected')?.textContent?.trim()).toBe('C');
    expect(counts().opens).toBe(1);
  });

  it('says which folders the tablet listed damaged and which the crawl did not read whole', async () => {
    const tree = [TREE[0]!, node('Work', [], { damaged: true }), node('Big', [node('Big/More', [], { cut: true })])];
    const { el, click, rows } = await mount({ tree, selectedPath: 'Big/More' });
    await click(el.querySelector('.ft-trigger'));
    expect(rows()).toEqual(['My files — top level (no folder)', 'Work — its listing was damaged; folders inside not shown', 'Big', 'More — not read whole (too many folders)']);
  });

  it('emits the root as "My files" with an empty id, and a typed path normalised with an empty id', async () => {
    const { el, click, picked, fixture } = await mount({ tree: TREE, allowCustomPath: true });
    await click(el.querySelector('.ft-trigger'));
    await click(el.querySelector('.ft-row'));
    expect(picked.at(-1)).toEqual({ id: '', name: 'My files', path: 'My files' });
    expect(el.querySelector('.ft-target')?.textContent?.trim()).toBe('Target: My files');

    await click(el.querySelector('.ft-trigger'));
    await click(el.querySelector('.ft-custom-link'));
    // Every segment is blank, so the path normalises to nothing: no second emission follows and
    // the input stays open for another try.
    fixture.componentInstance.applyCustom(' / / ');
    await fixture.whenStable();
    expect(picked.length).toBe(1);
    expect(el.querySelector('.ft-custom-input')).not.toBeNull();
    fixture.componentInstance.applyCustom(' Work / Planners 2026/ ');
    await fixture.whenStable();
    expect(picked.at(-1)).toEqual({ id: '', name: 'Planners 2026', path: 'Work/Planners 2026' });
    // The path and the note sit in separate elements with template whitespace between them, so
    // runs of whitespace are collapsed before comparing.
    expect(el.querySelector('.ft-target')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Target: Work/Planners 2026 (new — created on push)');
    expect(el.querySelector('.ft-panel')).toBeNull();
  });

  it('when disabled does not open, while refresh still works unless loading', async () => {
    const { el, click, counts, fixture } = await mount({ tree: TREE, disabled: true });
    // A scripted click is delivered even where CSS turns pointer events off, so this reaches
    // toggle() and tests its own check.
    await click(el.querySelector('.ft-trigger'));
    expect(el.querySelector('.ft-panel')).toBeNull();
    await click(el.querySelector('.ft-refresh'));
    expect(counts().refreshes).toBe(1);
    fixture.componentRef.setInput('loading', true);
    await fixture.whenStable();
    expect((el.querySelector('.ft-refresh') as HTMLButtonElement).disabled).toBe(true);
  });

  it('expands a collapsed node again when the host moves the choice below it, and shows empty and loading', async () => {
    const { el, click, rows, fixture } = await mount({ tree: [], selectedPath: '' });
    await click(el.querySelector('.ft-trigger'));
    expect(el.querySelector('.ft-note')?.textContent).toContain('No folders found — connect the device and refresh.');
    fixture.componentRef.setInput('loading', true);
    await fixture.whenStable();
    expect(el.querySelector('.ft-note')?.textContent).toContain('Loading folders…');
    fixture.componentRef.setInput('loading', false);
    fixture.componentRef.setInput('tree', TREE);
    // The tree arrived while the path was still empty and expanded nothing; this second input adds
    // A, which brings B into view.
    fixture.componentRef.setInput('selectedPath', 'A/B');
    await fixture.whenStable();
    expect(rows()).toContain('B');
    // Index 1 is the caret of A. The root's caret comes first: it has no children and is hidden by
    // CSS, but it is still in the DOM.
    await click(el.querySelectorAll('.ft-caret')[1]!);
    expect(rows()).not.toContain('B');
    // The new path has the ancestors A and A/B, so the setter opens A again although the user has
    // just closed it.
    fixture.componentRef.setInput('selectedPath', 'A/B/C');
    await fixture.whenStable();
    expect(rows()).toContain('C');
    // The body lies outside the component, so the document listener treats this as a click
    // elsewhere and closes the panel.
    document.body.click();
    await fixture.whenStable();
    expect(el.querySelector('.ft-panel')).toBeNull();
  });
});
