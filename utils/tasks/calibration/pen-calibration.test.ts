/*
 * Checks pen calibration end to end: the printed grid, the drawn sheet, the fit from marks and the
 * verdict on that fit. The grid tests pin the box centres which the drawing and fitting tests then
 * build on. The drawing is checked first as recorded calls and then as a real PDF, read back with
 * the poppler tools. For the fit, strokes are generated through a known transform, which the fit
 * has to recover. The last group passes fits through grading, judging and the dialog's reading in
 * that order.
 */
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { markedSheet, shiftedBuiltin } from '../../../test/calibration-marks.js';
import { judgeFit, legacyReadCode } from './pen-cal-accept.js';
import { BUILTIN, cornerShift } from './pen-cal-select.js';
import {
  accuracyGrade,
  calibrationBoxes,
  drawCalibrationPage,
  enoughMarks,
  fitFromStrokes,
  strokeCentroid,
  type CalibrationTransform,
  type SheetDocument,
} from './pen-calibration.js';
import { tempFolder } from '../../../test/temp-folder.js';

/**
 * Rejects when the program is missing or exits with a non-zero code, so the poppler tools must be
 * installed for the PDF test to pass.
 */
const run = promisify(execFile);
const PRO = { w: 1620, h: 2160 };
const MOVE = { w: 954, h: 1696 };
const root = tempFolder('pen-cal-sheet-');

/**
 * A Set keeps first-seen order, so comparing the result also proves that columns run left to right
 * and rows top to bottom.
 */
const unique = (values: number[]) => [...new Set(values)];

describe('calibration boxes', () => {
  // Worked row for 1620 x 2160: the second of four rows is 280 + (2160 - 280 - 180) / 3 = 846.67,
  // rounded to 847. The fractional page rounds to 954 x 1696 before the grid is laid out, so it
  // must give the same numbers as the whole one.
  it.each([
    [1620, 2160, [180, 810, 1440], [280, 847, 1413, 1980]],
    [954, 1696, [180, 477, 774], [280, 692, 1104, 1516]],
    [954.4, 1696.2, [180, 477, 774], [280, 692, 1104, 1516]],
  ])('a %s x %s page has its columns and rows where the sheet prints them', (w, h, cols, rows) => {
    const boxes = calibrationBoxes(w, h);
    expect(boxes.map((b) => b.id)).toEqual(Array.from({ length: 12 }, (_, k) => `box:${k + 1}`));
    expect(unique(boxes.map((b) => b.cx))).toEqual(cols);
    expect(unique(boxes.map((b) => b.cy))).toEqual(rows);
  });

  it('numbers row by row from the top left and centres each square on its box', () => {
    const boxes = calibrationBoxes(1620, 2160);
    expect(boxes[0]).toEqual({ id: 'box:1', cx: 180, cy: 280, rect: { x: 120, y: 220, width: 120, height: 120 } });
    expect(boxes[2]!.cx).toBe(1440);
    expect(boxes[4]).toMatchObject({ cx: 810, cy: 847 });
    expect(boxes[11]).toMatchObject({ cx: 1440, cy: 1980 });
  });
});

/** A document that writes down what the sheet asks of it. */
function recordingDoc(): SheetDocument & { calls: Array<[string, ...unknown[]]> } {
  const calls: Array<[string, ...unknown[]]> = [];
  // The outer call fixes the method's name and the inner one logs its arguments, so `calls` keeps
  // a single ordered list across all methods.
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return undefined;
    };
  return {
    calls,
    save: rec('save'),
    restore: rec('restore'),
    font: rec('font'),
    fontSize: rec('fontSize'),
    fillColor: rec('fillColor'),
    text: rec('text'),
    roundedRect: rec('roundedRect'),
    lineWidth: rec('lineWidth'),
    strokeColor: rec('strokeColor'),
    stroke: rec('stroke'),
  };
}

describe('calibration sheet', () => {
  // At width 954 the title is 954 / 48 = 19.9, so 20. The instruction's y is 127 + 27 = 154, where
  // 27 comes from 954 / 36 = 26.5 and the half rounds upwards. The wrap width is 954 less two
  // margins of 180.
  it.each([
    [1620, 2160, { title: 34, instruction: 22, instructionY: 172, wrap: 1260, number: 18, above: 26 }],
    [954, 1696, { title: 20, instruction: 13, instructionY: 154, wrap: 594, number: 11, above: 15 }],
  ])('a %s-wide sheet sizes and places its texts from the page width', (w, h, want) => {
    const doc = recordingDoc();
    const boxes = drawCalibrationPage(doc, w, h);
    expect(boxes).toEqual(calibrationBoxes(w, h));
    const sizes = doc.calls.filter((c) => c[0] === 'fontSize').map((c) => c[1]);
    const texts = doc.calls.filter((c) => c[0] === 'text');
    // The third size belongs to the number of box 1; the other boxes repeat it.
    expect(sizes.slice(0, 3)).toEqual([want.title, want.instruction, want.number]);
    expect(texts[0]).toEqual(['text', 'Vantiro Calibration', 180, 127, { lineBreak: false }]);
    expect(texts[1]).toEqual(['text', 'Draw a check in the center of every box, then close this notebook.', 180, want.instructionY, { width: want.wrap }]);
    expect(texts[2]).toEqual(['text', '1', boxes[0]!.rect.x + 4, boxes[0]!.rect.y - want.above, { lineBreak: false }]);
    expect(doc.calls.filter((c) => c[0] === 'roundedRect')[0]).toEqual(['roundedRect', 120, 220, 120, 120, 10]);
    // Every element is drawn inside its own save/restore, so no style leaks into the next.
    expect(doc.calls.filter((c) => c[0] === 'save').length).toBe(doc.calls.filter((c) => c[0] === 'restore').length);
    // The title and the instruction take one pair each, and every box takes two: one for its
    // outline and one for its number.
    expect(doc.calls.filter((c) => c[0] === 'save').length).toBe(2 + 2 * 12);
  });

  async function sheetPdf(w: number, h: number): Promise<string> {
    // The name holds the width alone, so two sheets of equal width would overwrite each other.
    const path = join(root, `sheet-${w}.pdf`);
    const doc = new PDFDocument({ size: [w, h], margin: 0, autoFirstPage: false });
    // The pipe is connected before anything is drawn, and the promise settles on the file's
    // `finish` event. Awaiting `doc.end()` would not be enough, as the tools could then read a
    // file that is still being written.
    const done = new Promise<void>((resolve, reject) => {
      const out = createWriteStream(path);
      out.on('finish', resolve);
      out.on('error', reject);
      doc.pipe(out);
    });
    // With `autoFirstPage` off this is the document's first page; drawing needs it to exist, and
    // the page count of 1 depends on nothing else adding one.
    doc.addPage({ size: [w, h], margin: 0 });
    drawCalibrationPage(doc as unknown as SheetDocument, w, h);
    doc.end();
    await done;
    return path;
  }

  it.each([
    [1620, 2160],
    [954, 1696],
  ])('the %s x %s sheet is one page that shows both texts and the numbers 1 to 12', async (w, h) => {
    const path = await sheetPdf(w, h);
    const info = (await run('pdfinfo', [path])).stdout;
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(new RegExp(`Page size:\\s+${w} x ${h} pts`));
    const text = (await run('pdftotext', ['-layout', path, '-'])).stdout;
    expect(text).toContain('Vantiro Calibration');
    // The instruction may wrap over several lines, so line breaks and layout spaces are folded
    // into single spaces before the comparison.
    expect(text.replace(/\s+/g, ' ')).toContain('Draw a check in the center of every box, then close this notebook.');
    const numbers = text.match(/\b\d{1,2}\b/g)!.map(Number);
    for (let n = 1; n <= 12; n++) expect(numbers).toContain(n);
    // The page renders: poppler draws it without complaint.
    await run('pdftoppm', ['-png', '-r', '18', '-singlefile', path, join(root, `sheet-${w}`)]);
  });
});

describe('fit from a marked sheet', () => {
  it.each([
    ['1620x2160', PRO],
    ['954x1696', MOVE],
  ] as const)('the %s sheet read from a page file recovers the transform it was marked through', (key, page) => {
    const known = shiftedBuiltin(key, 150, -120);
    const { boxes, strokes } = markedSheet(page.w, page.h, known);
    expect(enoughMarks(strokes, boxes)).toBe(true);
    const fit = fitFromStrokes(strokes, boxes);
    expect(fit.matched).toBe(12);
    expect(fit.perBox.map((b) => b.id)).toEqual(boxes.map((b) => b.id));
    // The fitted scales and offsets are rounded, so the recovered transform may differ slightly
    // from the known one; 1 is the allowance for that.
    expect(cornerShift(fit.cal, known, page)).toBeLessThanOrEqual(1);
    const grade = accuracyGrade(fit.rms, fit.max);
    expect(grade).toEqual({ grade: 'excellent', ok: true });
    const model = key === '954x1696' ? 'reMarkable Move' : 'reMarkable Pro';
    const verdict = judgeFit(fit, grade, model, page);
    expect(verdict).toEqual({ ok: true, code: 'ok', shift: cornerShift(fit.cal, BUILTIN[key]!.cal, page), matched: 12 });
    // Shows that the fit followed the marks: a fit that merely gave back the shipped transform
    // would have no shift.
    expect(verdict.shift).toBeGreaterThan(50);
  });

  it('rounds the scales to 5 decimals and the offsets to 2', () => {
    const { boxes, strokes } = markedSheet(1620, 2160, { sx: 3.123456789, tx: 10.98765, sy: 2.5, ty: -3.33333 });
    const { cal } = fitFromStrokes(strokes, boxes);
    for (const [v, d] of [
      [cal.sx, 5],
      [cal.tx, 2],
      [cal.sy, 5],
      [cal.ty, 2],
    ] as const) {
      // Rounding a value that is already rounded must leave it unchanged.
      expect(Number(v.toFixed(d))).toBe(v);
    }
  });

  it('keeps the nearest of two marks in one box, the earlier one only when it is nearer', () => {
    const cal = shiftedBuiltin('1620x2160', 0, 0);
    const sheet = markedSheet(1620, 2160, cal);
    const stray = markedSheet(1620, 2160, cal, (b) => (b.id === 'box:5' ? { x: b.cx + 30, y: b.cy + 20 } : null)).strokes;
    // Both orders are tried because a box changes hands only for a strictly smaller distance. The
    // stray lies 30² + 20² = 1300 away in squared units and must lose whether it comes first or
    // last; if kept, it would push the largest residual well above 1.
    for (const strokes of [
      [...stray, ...sheet.strokes],
      [...sheet.strokes, ...stray],
    ]) {
      const fit = fitFromStrokes(strokes, sheet.boxes);
      expect(fit.matched).toBe(12);
      expect(fit.max).toBeLessThan(1);
    }
  });

  it('sends a mark exactly between two stretched box centres to the earlier box', () => {
    const boxes = calibrationBoxes(1620, 2160);
    // Page units as ink: the stretch maps these onto the grid unchanged.
    const at = (x: number, y: number) => [{ x, y }];
    const strokes = boxes.filter((b) => b.id !== 'box:2').map((b) => at(b.cx, b.cy));
    // Both centres are 315 away, and the strict comparison keeps the first one found, box 1. That
    // box already holds its own mark at distance 0, so this mark is dropped and box 2 stays empty.
    // Had the tie gone to box 2, 12 boxes would have matched.
    strokes.push(at(495, 280)); // halfway between boxes 1 and 2
    const fit = fitFromStrokes(strokes, boxes);
    expect(fit.perBox.map((b) => b.id)).not.toContain('box:2');
    expect(fit.matched).toBe(11);
  });

  it.each([
    ['5 strokes', 0, 'only 5 usable marks - not enough to calibrate'],
    ['5 strokes and 5 without points', 5, 'only 5 usable marks - not enough to calibrate'],
  ])('refuses %s before matching any box', (_name, extraEmpty, message) => {
    const { boxes, strokes } = markedSheet(1620, 2160, BUILTIN['1620x2160']!.cal);
    const few = [...strokes.slice(0, 5), ...Array.from({ length: extraEmpty }, () => [])];
    // `enoughMarks` counts strokes without looking inside them, so 5 real and 5 empty ones pass as
    // 10. The fit drops the empty ones because their centroid is NaN, and still refuses.
    expect(enoughMarks(few, boxes)).toBe(extraEmpty > 0);
    expect(() => fitFromStrokes(few, boxes)).toThrow(expect.objectContaining({ code: 'INSUFFICIENT_MARKS', message }));
  });

  it('answers enoughMarks true at 6 strokes and false for anything but a list', () => {
    const boxes = calibrationBoxes(1620, 2160);
    expect(enoughMarks(Array(6).fill([]), boxes)).toBe(true);
    expect(enoughMarks(Array(5).fill([]), boxes)).toBe(false);
    expect(enoughMarks(null, boxes)).toBe(false);
  });

  it('refuses 12 marks on one ink x: they all land in the left column', () => {
    const cal = BUILTIN['1620x2160']!.cal;
    // With no spread in x the stretch divides by 1 instead of 0 and puts every mark at the grid's
    // left edge, 180. Only boxes 1, 4, 7 and 10 can then be matched, below the minimum of 6.
    const { boxes, strokes } = markedSheet(1620, 2160, cal, (b) => ({ x: 810, y: b.cy }));
    expect(() => fitFromStrokes(strokes, boxes)).toThrow(
      expect.objectContaining({ code: 'INSUFFICIENT_MARKS', message: 'only 4 of 12 boxes matched a mark - not enough to calibrate' }),
    );
  });

  it('gives the centroid of a stroke, NaN for one without points', () => {
    expect(strokeCentroid([{ x: 0, y: 0 }, { x: 4, y: 2 }])).toMatchObject({ x: 2, y: 1 });
    expect(Number.isNaN(strokeCentroid([]).x)).toBe(true);
  });
});

describe('acceptance of a fit', () => {
  const pro = BUILTIN['1620x2160']!.cal;

  // Runs the whole chain for one set of marks. `fitFromStrokes` throws below 6 matched boxes, so
  // `at` has to leave at least that many marked.
  function judged(cal: CalibrationTransform, at?: Parameters<typeof markedSheet>[3], model = 'reMarkable Pro', page = PRO) {
    const { boxes, strokes } = markedSheet(page.w, page.h, cal, at);
    const fit = fitFromStrokes(strokes, boxes);
    const grade = accuracyGrade(fit.rms, fit.max);
    const verdict = judgeFit(fit, grade, model, page);
    return { fit, grade, verdict, read: legacyReadCode(verdict.code) };
  }

  it('calls marks on rows 1 to 3 only partial, read as not enough marks', () => {
    // The stretch spreads three marked rows over the full grid height: the row at 847 lands near
    // 1131, slightly closer to 1413, so 9 boxes match and one row stays empty. That mismatch also
    // leaves residuals far above 45, yet the verdict has to be partial, not poor.
    const { verdict, read } = judged(pro, (b) => (b.cy < 1900 ? { x: b.cx, y: b.cy } : null));
    expect(verdict).toMatchObject({ ok: false, code: 'partial', shift: null });
    expect(read).toEqual({ code: 'INSUFFICIENT_MARKS', reason: 'partial', withMax: false });
  });

  it('calls a sheet with one tick 70 units off poor, with its residual shown', () => {
    // Box 5 sits at the mean x of the grid, so the fit absorbs only a twelfth of the error: 70 ×
    // 11 / 12 is about 64, above the limit of 45.
    const { grade, verdict, read } = judged(pro, (b) => (b.id === 'box:5' ? { x: b.cx + 70, y: b.cy } : { x: b.cx, y: b.cy }));
    expect(grade).toEqual({ grade: 'poor', ok: false });
    expect(verdict.code).toBe('poor');
    expect(read).toEqual({ code: 'poor', reason: 'poor', withMax: true });
  });

  it('calls the Move sheet judged for the Pro the wrong page, without a residual', () => {
    const { verdict, read } = judged(BUILTIN['954x1696']!.cal, undefined, 'reMarkable Pro', MOVE);
    expect(verdict).toEqual({ ok: false, code: 'wrong-page', shift: null, matched: 12 });
    expect(read).toEqual({ code: 'poor', reason: 'wrong-page', withMax: false });
  });

  it('calls a transform 700 units from the shipped one implausible', () => {
    // Page x is (x + tx) / sx, so an offset of 700 × sx in ink moves the page position by 700. The
    // fit absorbs an even shift completely, so the grade stays good and only the comparison with
    // the shipped transform can catch it.
    const { grade, verdict, read } = judged(shiftedBuiltin('1620x2160', 700 * pro.sx, 0));
    expect(grade.ok).toBe(true);
    expect(verdict.code).toBe('implausible');
    expect(verdict.shift).toBeGreaterThan(690);
    expect(read.withMax).toBe(false);
  });

  it('accepts a plausible fit for a model without a shipped constant of its own, with no shift', () => {
    expect(judged(pro, undefined, 'reMarkable 2').verdict).toEqual({ ok: true, code: 'ok', shift: null, matched: 12 });
  });

  // Covers every row and column, so a case below fails only for the one thing it changes.
  const fullPerBox = Array.from({ length: 12 }, (_, k) => ({ id: `box:${k + 1}`, residual: 1 }));
  // Count and coverage are tested apart: 9 matches fail despite a full `perBox`, and 12 matches
  // fail when `perBox` holds just the left column, boxes 1, 4, 7 and 10.
  it.each([
    ['no fit at all', null, { grade: 'excellent', ok: true }, 'partial'],
    ['matched 11 but no perBox', { matched: 11, cal: pro }, { grade: 'excellent', ok: true }, 'partial'],
    ['matched 9 covering every row and column', { matched: 9, perBox: fullPerBox, cal: pro }, { grade: 'excellent', ok: true }, 'partial'],
    ['perBox of one column only', { matched: 12, perBox: fullPerBox.filter((_, k) => k % 3 === 0), cal: pro }, { grade: 'excellent', ok: true }, 'partial'],
    ['no grade', { matched: 12, perBox: fullPerBox, cal: pro }, null, 'poor'],
    ['a negative scale', { matched: 12, perBox: fullPerBox, cal: { ...pro, sx: -pro.sx } }, { grade: 'good', ok: true }, 'implausible'],
    ['no transform', { matched: 12, perBox: fullPerBox }, { grade: 'good', ok: true }, 'implausible'],
  ])('judges %s as %s and never throws', (_name, fit, grade, code) => {
    expect(judgeFit(fit, grade, 'reMarkable Pro', PRO).code).toBe(code);
  });

  it('refuses a fit of 10 boxes drawn at the Move page for a Pro', () => {
    // Dropping boxes 1 and 2 still leaves box 3 in the top row, so every row and column stays
    // covered and the page is what decides.
    const verdict = judgeFit({ matched: 10, perBox: fullPerBox.slice(2), cal: pro }, { grade: 'good', ok: true }, 'Pro', MOVE);
    expect(verdict).toEqual({ ok: false, code: 'wrong-page', shift: null, matched: 10 });
  });

  // The limits 24, 33 and 45 are inclusive. A fit reports its largest residual to one decimal, so
  // 24.1 is the next value it can give after 24. The first argument, 999, shows that the rms has
  // no say.
  it.each([
    [24, 'excellent', true],
    [24.1, 'good', true],
    [33, 'good', true],
    [45, 'marginal', true],
    [45.1, 'poor', false],
    [Number.NaN, 'poor', false],
    [undefined, 'poor', false],
  ])('grades a largest residual of %s as %s', (max, grade, ok) => {
    expect(accuracyGrade(999, max)).toEqual({ grade, ok });
  });

  // Partial is read as the same code that the fit throws for too few marks. An unknown verdict
  // keeps its own name as the reason, and a missing one falls back to poor; both show the
  // residual.
  it.each([
    ['partial', { code: 'INSUFFICIENT_MARKS', reason: 'partial', withMax: false }],
    ['implausible', { code: 'poor', reason: 'implausible', withMax: false }],
    ['wrong-page', { code: 'poor', reason: 'wrong-page', withMax: false }],
    ['poor', { code: 'poor', reason: 'poor', withMax: true }],
    ['odd', { code: 'poor', reason: 'odd', withMax: true }],
    [undefined, { code: 'poor', reason: 'poor', withMax: true }],
  ])('reads the verdict %s for the dialog', (code, read) => {
    expect(legacyReadCode(code)).toEqual(read);
  });
});
