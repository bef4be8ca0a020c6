/*
 * Checks how `TextKit` cuts and wraps text, measuring with the Noto fonts in a real pdfkit
 * document. The expectations compare measured widths, not fixed strings, wherever the cut depends
 * on the glyphs.
 */
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { NOTO_FONT_DIR } from '../../locals/fonts.js';
import { resolveLocaleContext } from '../../locals/locale.js';
import { TextKit } from './text.js';

const kit = (code = 'en') => {
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.addPage();
  return new TextKit(doc, resolveLocaleContext(code), NOTO_FONT_DIR);
};

describe('text fitting', () => {
  const text = kit();

  // The titles cover one that fits, mild and severe cuts, and scripts that need other glyphs or
  // run right to left.
  it.each([
    ['Standup', 400],
    ['Quarterly planning: roadmap, budget and hiring for the second half of the year', 300],
    ['Quarterly planning: roadmap, budget and hiring for the second half of the year', 40],
    ['週次ミーティング 会議室A と 項目評審会議', 120],
    ['פגישת צוות שבועית עם כל המחלקה', 90],
    ['Mixed עברית and 日本語 in one title', 150],
  ])('cuts %j to %i points with an ellipsis, never wider', (title, width) => {
    const fitted = text.fit(title, 24, 'medium', width);
    expect(text.width(fitted, 24, 'medium')).toBeLessThanOrEqual(width);
    // The measured width of the full title decides which result is due, so a title that fits must
    // come back unchanged.
    if (text.width(title, 24, 'medium') > width) expect(fitted.endsWith('…')).toBe(true);
    else expect(fitted).toBe(title);
  });

  it('gives nothing when not even the ellipsis fits, and one line for blanks and breaks', () => {
    // Three points cannot hold an ellipsis at size 24, so the result is empty rather than too
    // wide.
    expect(text.fit('Anything', 24, 'normal', 3)).toBe('');
    expect(text.fit('Two\nlines   here', 24, 'normal', 1000)).toBe('Two lines here');
  });

  it('wraps into at most the lines asked for, each within the width', () => {
    const lines = text.wrap('Quarterly planning: roadmap, budget and hiring for the second half of the year', 22, 'normal', 260, 3);
    // The text needs more than three lines at this width, so the limit is reached and the last
    // line must carry the ellipsis.
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(text.width(line, 22, 'normal')).toBeLessThanOrEqual(260);
    expect(lines[2]!.endsWith('…')).toBe(true);
  });
});
