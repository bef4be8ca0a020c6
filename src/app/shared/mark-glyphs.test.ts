/*
 * Pins the drawing helpers to exact path strings, so a change in rounding, number format or
 * scaling shows up as a text difference. The first tests run the path scaler on small inputs, the
 * next ones check which marks come out fitted, and the last ones check the path builders and the
 * finished icon table.
 */
import { FITTED_MARK_GLYPHS, HELP_ICONS, MARK_GLYPH_PATHS, MARK_KINDS, circlePath, helpIcon, markGlyph, roundedRectPath, scaleSvgPath } from './mark-glyphs';

describe('pen-mark drawings', () => {
  it('fits a path about its anchor, three decimals, shortest numbers', () => {
    // Absolute points scale about 12,12 and then shift: x is 12 + (8 - 12) * 1.55 + 0.9 = 6.7. The
    // relative step 2.7 is only scaled, to 4.185.
    expect(scaleSvgPath('M8 12.5l2.7 2.7L16.5 9', { sx: 1.55, sy: 1.6, dx: 0.9, dy: -0.7 })).toBe('M6.7 12.1l4.185 4.32L19.875 6.5');
    // "2.7-.3" is two numbers, ".5" one; arc flags and rotation are kept as they are.
    expect(scaleSvgPath('M7.6 12.2c2.7-.3 5.5-.3 8.6-.1', { sx: 2, sy: 1 })).toBe('M3.2 12.2c5.4 -0.3 11 -0.3 17.2 -0.1');
    expect(scaleSvgPath('M9.6 12a2.4 2.4 0 1 0 4.8 0z', { sx: 0.5, sy: 2 })).toBe('M10.8 12a1.2 4.8 0 1 0 2.4 0z');
    expect(scaleSvgPath('M1 1h.5v-2Z', { sx: 3, sy: 1.5 })).toBe('M-21 -4.5h1.5v-3Z');
  });

  it('draws the dash and the X plain and the six others fitted', () => {
    // toBe compares identity, so this proves the plain array itself is returned, not an equal
    // copy.
    expect(markGlyph('mark-dash')).toBe(MARK_GLYPH_PATHS['mark-dash']);
    expect(markGlyph('mark-x')).toBe(MARK_GLYPH_PATHS['mark-x']);
    for (const kind of MARK_KINDS.filter((k) => k !== 'mark-dash' && k !== 'mark-x')) expect(markGlyph(kind)).toBe(FITTED_MARK_GLYPHS[kind]);
    expect(markGlyph('mark-check')[0]!.d).toBe('M6.7 12.1l4.185 4.32L19.875 6.5');
  });

  it('fits the arrow head about its own anchor, and keeps the dot a filled circle', () => {
    const head = markGlyph('mark-arrow-right')[1]!.d;
    // The head scales about x 16.3, not 12: 16.3 + (13.5 - 16.3) * 1.95 + 5.8 = 16.64.
    expect(head.startsWith('M16.64 ')).toBe(true);
    const dot = markGlyph('mark-dot')[0]!;
    expect(dot.fill).toBe(true);
    expect(dot.d).toMatch(/^M[\d.-]+ [\d.-]+a[\d.]+ [\d.]+ 0 1 0 [\d.]+ 0a[\d.]+ [\d.]+ 0 1 0 -[\d.]+ 0z$/);
  });

  it('builds circles and rounded squares as the icons use them', () => {
    expect(circlePath(12, 12, 5)).toBe('M7 12a5 5 0 1 0 10 0a5 5 0 1 0 -10 0z');
    expect(roundedRectPath(4, 4, 16, 16, 2)).toBe('M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1 -2 2h-12a2 2 0 0 1 -2 -2v-12a2 2 0 0 1 2 -2z');
  });

  it('frames each mark icon, and an unknown key draws nothing', () => {
    expect(HELP_ICONS['mark-x']!.length).toBe(3);
    expect(HELP_ICONS['mark-circle']!.length).toBe(2);
    expect(helpIcon('no-such-icon')).toEqual([]);
    // A plain lookup would find the object's prototype under this key; the own-key check gives the
    // empty list.
    expect(helpIcon('__proto__')).toEqual([]);
    for (const key of ['rename', 'reuse', 'ask', 'eraser', 'shield', 'note', 'moves']) expect(helpIcon(key).length).toBeGreaterThan(1);
  });
});
