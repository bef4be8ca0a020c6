/*
 * Covers the path from a planner to the texts drawn over its preview picture. Style, view and
 * theme choose an address, the planner's year and day labels become markers for each view, and
 * those markers become SVG text elements in a parsed picture. A marker's key is what ties it to
 * its element, so a later edit can change the text without drawing again. The DOM cases need a
 * parser and document in the test environment.
 */
import { newEditorState, setPlannerLabel } from './planner-payload';
import { injectMarkers, liveLabelText, markersByView, preparePreviewRoot, previewAddress, updateMarkerText, yearBadgeText } from './planner-preview';

/**
 * Each call builds a new planner, so labels set in one test can't leak into another.
 */
const planner = () => newEditorState({ uuid: 'u', year: 2026, timezone: 'UTC', taskMarkupDefaults: null }).planner;

describe('preview addresses', () => {
  // Style and view must match a listed name exactly, case included, before they enter the path;
  // "Lumora" therefore gives null just as "../../api" does.
  it.each([
    ['three-day', 'day', 'grayscale', '/previews/three-day/day-gs.svg'],
    ['three-day', 'day', 'color', '/previews/three-day/day.svg'],
    ['month-pair', 'week', 'color', '/previews/month-pair/week.svg'],
    ['../../api', 'day', 'color', null],
    ['lumora', '../x', 'color', null],
    ['Lumora', 'day', 'color', null],
  ])('%s %s %s → %s', (style, view, theme, address) => {
    expect(previewAddress(style, view, theme)).toBe(address);
  });
});

describe('markers', () => {
  it('draws none on Day Focus, and the Two Months badge right-aligned at 924, size 36, not bold', () => {
    expect(Object.values(markersByView('day-focus', planner())).flat()).toEqual([]);
    expect(markersByView('month-pair', planner()).day).toEqual([{ key: 'yearBadge', x: 924, y: 56, text: '2026', fontSize: 36, fill: '#111', bold: false, textAnchor: 'end' }]);
    expect(markersByView('month-pair', planner()).month).toEqual([{ key: 'yearBadge', x: 250, y: 60, text: '2026', fontSize: 32, fill: '#111', bold: true }]);
  });

  it('reads the labels without their blanks, and the style defaults for empty ones', () => {
    // The planner is shared by the steps below, so order matters: "Focus" stays in force until
    // topFive is emptied for the three-day check.
    const p = planner();
    setPlannerLabel(p, 'day', 'topFive', '  Focus  ');
    setPlannerLabel(p, 'day', 'important', '');
    expect(markersByView('time-block', p).day.map((m) => m.text)).toEqual(['2026', 'Focus', 'Important']);
    expect(markersByView('lumora', p).day.map((m) => m.text)).toEqual(['2026', 'Focus', 'Tasks']);
    setPlannerLabel(p, 'day', 'topFive', '');
    // Three-day has one label marker, so the important label adds no third text here.
    expect(markersByView('three-day', p).day.map((m) => m.text)).toEqual(['2026', "Today's Events"]);
    expect(markersByView('lumora', p).month[0]!.text).toBe('Mar 2026');
  });

  it('follows the live inputs as the table says', () => {
    expect([liveLabelText('lumora', 'top', ''), liveLabelText('time-block', 'top', ' '), liveLabelText('three-day', 'three-day', '')]).toEqual(['Top Three', 'Top Five', 'Todays Events']);
    expect([liveLabelText('lumora', 'bottom', ''), liveLabelText('time-block', 'bottom', '  Later ')]).toEqual(['Tasks', 'Later']);
    expect([yearBadgeText('lumora', 'month', 2027), yearBadgeText('lumora', 'week', 2027)]).toEqual(['Mar 2027', '2027']);
  });

  it('puts one text per marker at the end of the picture, replacing earlier ones, and updates it by key', () => {
    // Width and height are read before they are removed, which is how 1620 by 2160 ends up in the
    // viewBox.
    const root = preparePreviewRoot('<svg xmlns="http://www.w3.org/2000/svg" width="1620" height="2160"><rect/></svg>')!;
    expect([root.getAttribute('viewBox'), root.getAttribute('preserveAspectRatio'), root.hasAttribute('width')]).toEqual(['0 0 1620 2160', 'xMidYMid meet', false]);
    injectMarkers(root, markersByView('time-block', planner()).day);
    // Time-block drew three texts; this second call removes them by their data-injected mark,
    // leaving one.
    injectMarkers(root, markersByView('month-pair', planner()).day);
    const texts = root.querySelectorAll('text');
    expect(texts).toHaveLength(1);
    // SVG paints in document order, so being last puts the text above the rect.
    expect(root.lastElementChild).toBe(texts[0]);
    expect(Object.fromEntries(Array.from(texts[0]!.attributes).map((a) => [a.name, a.value]))).toEqual({
      x: '924',
      y: '56',
      fill: '#111',
      'font-size': '36',
      'font-family': 'Inter, system-ui, sans-serif',
      'font-weight': 'normal',
      'text-anchor': 'end',
      'data-injected': '1',
      'data-marker-key': 'yearBadge',
    });
    updateMarkerText(root, 'yearBadge', '2030');
    // No element carries this key, so the call changes nothing.
    updateMarkerText(root, 'dayTopFive', 'nothing to change');
    expect(texts[0]!.textContent).toBe('2030');
  });

  it('gives a picture without sizes a 1000 box and keeps its own viewBox; a page without svg gives none', () => {
    // A zero width and an absent height each fall back to 1000.
    expect(preparePreviewRoot('<svg xmlns="http://www.w3.org/2000/svg" width="0"/>')!.getAttribute('viewBox')).toBe('0 0 1000 1000');
    expect(preparePreviewRoot('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 5 5" preserveAspectRatio="none"/>')!.getAttribute('preserveAspectRatio')).toBe('none');
    expect(preparePreviewRoot('<!doctype html><html><body></body></html>')).toBeNull();
  });
});
