/*
 * Pins the planner view layouts by reading the real JSON files next to this test. The first suite
 * walks a dotted path into a parsed file and compares what it finds there with a fixed value, then
 * adds up positions to see where rows of blocks end. The second suite loads the summary tree once,
 * flattens it into a list, and checks the labels, the templates and the template files on disk.
 * Nothing is mocked, so a moved file or a changed number shows up here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Taken from the module's own URL, so the files are found whatever directory the test run starts
 * in.
 */
const VIEWS = dirname(fileURLToPath(import.meta.url));
/**
 * Parses anew at each call and answers `unknown`, so a caller casts to the shape it needs; an
 * absent or malformed file throws.
 */
const load = (file: string): unknown => JSON.parse(readFileSync(join(VIEWS, file), 'utf8'));

/**
 * Array items are reached by their index as a key: `cover.labels.0` reads `cover`, then `labels`,
 * then property "0". A missing step turns into undefined and stays so to the end, so a wrong path
 * fails the comparison instead of throwing.
 */
function at(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, key) => (v as Record<string, unknown> | undefined)?.[key], value);
}

describe('view configurations', () => {
  it.each([
    ['config.json', 'cover.labels.0', { x: 200, y: 300, content: '2025 Planner', fontSize: 32 }],
    ['config.json', 'day.dataBlocks.0', { page: 0, x: 100, y: 150, width: 300, height: 50, content: 'Sample day content block' }],
    ['config.json', 'week.labels', []],
    ['cover/config.json', 'cover.background', '#385787'],
    ['cover/config.json', 'cover.subsections.1.labels.0', { textKey: 'Planner', x: 230, y: 1720, width: 800, fontSize: 180, textAlign: 'left' }],
    ['cover/config.json', 'cover.move.subsections.2.qrcode', { x: 800, y: 1540, width: 110, height: 110 }],
    ['year/config.json', 'yearTitle', { y: 80, align: 'right', fontSize: 40, anchor: 'minical-right', offsetX: -120 }],
    ['year/config.json', 'weekLabelWidth', 38],
    ['month/config.json', 'monthGrid.eventFontSize', 25],
    ['month/config.json', 'monthWeekNav.minLeftX', 290],
    ['month/config.json', 'yearTitleFontSize', 26],
    ['week/config.json', 'grid.columns.7', { label: 'Remember', x: 1170, y: 1100, width: 330, height: 920 }],
    ['week/config.json', 'weekNav.centerX', 127],
    ['weekThreeDay/config.json', 'dayNav.nextIcon', 'next.svg'],
    ['weekThreeDay/config.json', 'column3', { x: 1046, y: 170, gap: 10, fontSize: 18, blockWidth: 453, blockHeight: 95 }],
    ['day/config.json', 'labels.7', { textKey: 'Collaborator Updates', x: 1090, y: 2020, width: 300, fontSize: 22, isBold: false, textAlign: 'left' }],
    ['day/config.json', 'timeBlocks.sideBlockColor', '#eeeeee'],
    ['day/config.json', 'stackedEvents.bottomLimit', 1800],
    ['day/config.json', 'miniCalendar.gridHeight', 505],
    ['dayEvents/config.json', 'backNav.icon', 'arrow-left.svg'],
    ['dayEvents/config.json', 'columns.bottomMargin', 140],
    ['dayMonthPair/config.json', 'header.yearX', 738],
    ['dayMonthPair/config.json', 'miniRight.disabledColor', '#A3A3A3'],
    ['dayMonthPair/config.json', 'miniRight.weekLabelBackgroundColor', '#cccccc'],
    ['dayMonthPair/config.json', 'footer', { qrX: 820, qrY: 1562, qrSize: 104, qrMargin: 16, lineY: 1614 }],
    ['weekAgenda/config.json', 'weekNav', { y: 100, blockWidth: 80, blockHeight: 28, x: 444, gap: 100, fontSize: 20 }],
    ['weekAgenda/config.json', 'slots.yStarts', [2, 44, 86, 128, 170]],
    ['weekAgenda/config.json', 'footer.lineStrokeWidth', 0.7],
    ['summaryPages/compact-layout.json', 'compactMaxWidth', 1100],
  ])('%s %s', (file, path, expected) => {
    expect(at(load(file), path)).toEqual(expected);
  });

  it('place the Move layouts inside the toolbar inset', () => {
    const agenda = load('weekAgenda/config.json') as { weekNav: { x: number; gap: number; blockWidth: number }; rows: { y: number; height: number; count: number } };
    // Five blocks, with `gap` measured from one left edge to the next: the fifth starts at 444 + 4
    // * 100 = 844 and ends 80 further on, at 924.
    expect(agenda.weekNav.x + 4 * agenda.weekNav.gap + agenda.weekNav.blockWidth).toBe(924);
    expect(agenda.rows.y + agenda.rows.count * agenda.rows.height).toBe(1610);
    const pair = load('dayMonthPair/config.json') as { monthNav: { startX: number; spacing: number } };
    // Twelve entries have eleven steps between them, so this sum is where the last one starts, not
    // where it ends.
    expect(pair.monthNav.startX + 11 * pair.monthNav.spacing).toBe(888);
  });
});

describe('summary tree', () => {
  interface Node {
    label: string;
    template: string | null;
    icon?: string;
    children?: Node[];
  }
  // Read while the suite is being collected, before its tests run. Each key is a view and its
  // value the list of root nodes.
  const tree = load('summaryPages/config.json') as Record<string, Node[]>;
  // Depth first, a parent ahead of its children; the tests below compare whole lists, so this
  // order matters.
  const flatten = (nodes: Node[]): Node[] => nodes.flatMap((n) => [n, ...flatten(n.children ?? [])]);

  it('has a Home folder per view', () => {
    expect(Object.keys(tree).sort()).toEqual(['day', 'month', 'week', 'year']);
    for (const nodes of Object.values(tree)) expect(nodes.map((n) => [n.label, n.template])).toEqual([['Home', null]]);
  });

  it('holds the shipped nodes, each page on a shipped template', () => {
    expect(flatten(tree['year']!).map((n) => n.label)).toEqual(['Home', 'Goals', 'Projects', 'Project A', 'Project B', 'Empty Folder', 'Milestones']);
    expect(flatten(tree['day']!).map((n) => [n.label, n.template])).toEqual([
      ['Home', null],
      ['Focus', 'day-notes'],
      ['Meetings', null],
      ['Team Meeting', 'project-a-notes'],
      ['1:1', 'project-b-notes'],
    ]);
    expect(tree['week']).toEqual(tree['month']);
    for (const node of Object.values(tree).flatMap(flatten)) {
      // A null template is skipped. The second argument of `expect` puts the template's name into
      // the failure message.
      if (node.template) expect(existsSync(join(VIEWS, 'summaryPages', 'templates', node.template, 'template.svg')), node.template).toBe(true);
    }
  });
});
