// Text on planner pages: the font of each script, widths, ellipsis and wrapping. Titles
// come from the user's calendars and task lists in any script, so a title is cut into runs
// and each run printed in the face that has its glyphs; right-to-left runs are ordered
// from the right, and every cut text ends in an ellipsis, never past its box.

import { join } from 'node:path';
import { registerFace, shareShapedWords } from '../../locals/fonts.js';
import { fontPaths } from '../../locals/locale-tables.js';
import { fontFacesFor, fontFamilyFor, type LocaleContext } from '../../locals/locale.js';
import { writeLine } from './text-writer.js';

export type Weight = 'normal' | 'medium' | 'bold';
type Script = 'base' | 'cjk' | 'hebrew' | 'arabic';

interface Run {
  text: string;
  script: Script;
  rtl: boolean;
}

export interface DrawOptions {
  size: number;
  weight?: Weight;
  color?: string;
  /** The box the text is aligned in and cut to; without it the text runs from x. */
  width?: number;
  align?: 'left' | 'right' | 'center';
  strike?: boolean;
}

// The files of the scripts the locale families do not cover, shipped beside the Noto fonts.
const SCRIPT_FILES: Readonly<Record<'hebrew' | 'arabic', { normal: string; bold: string }>> = {
  hebrew: { normal: 'NotoSansHebrew-Regular.ttf', bold: 'NotoSansHebrew-Bold.ttf' },
  arabic: { normal: 'NotoSansArabic-Regular.ttf', bold: 'NotoSansArabic-Bold.ttf' },
};

const HEBREW = /[\u0590-\u05FF\uFB1D-\uFB4F]/;
const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const CJK = /[\u1100-\u11FF\u2E80-\u2FDF\u3000-\u30FF\u3130-\u318F\u31F0-\u31FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFFEF]/;
const SPECIAL = /[\u0590-\u08FF\u1100-\u11FF\u2E80-\u9FFF\uAC00-\uD7AF\uF900-\uFAFF\uFB1D-\uFDFF\uFE30-\uFE4F\uFE70-\uFFEF]/;
const NEUTRAL = /[\s\p{P}\p{S}]/u;
// Pictographs have no face here; they would print as empty boxes.
const NO_FACE = /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{FE0F}\u{200D}]/gu;

const ELLIPSIS = '…';

interface LaidPiece {
  face: string;
  ascender: number;
  text: string;
  width: number;
  /** The width of the space before it, between words of a right-to-left run. */
  space: number | undefined;
}

/** Values by two keys and a text, looked up without building a key string per call. */
type Keyed<V> = Map<string | number, Map<number, Map<string, V>>>;

function lookup<V>(keyed: Keyed<V>, first: string | number, second: number): Map<string, V> {
  let bySecond = keyed.get(first);
  if (!bySecond) keyed.set(first, (bySecond = new Map()));
  let byText = bySecond.get(second);
  if (!byText) bySecond.set(second, (byText = new Map()));
  return byText;
}

interface Laid {
  total: number;
  baseAscender: number;
  pieces: LaidPiece[];
}

type Doc = PDFKit.PDFDocument & { _font?: { ascender: number; descender: number; capHeight?: number } };

export class TextKit {
  private readonly faces: Record<Weight, string>;
  private readonly cjkFamily: 'jp' | 'sc';
  private readonly baseCoversCjk: boolean;
  private readonly registered = new Set<string>();
  private readonly sharing = new Set<string>();
  private readonly widths: Keyed<number> = new Map();
  // Titles, day numbers and labels come back on page after page: each is cut and laid once.
  private readonly fitted: Record<Weight, Keyed<string>> = { normal: new Map(), medium: new Map(), bold: new Map() };
  private readonly laid: Keyed<Laid> = new Map();
  private readonly metrics = new Map<string, { ascender: number; capHeight: number }>();

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    locale: LocaleContext,
    private readonly fontDir: string,
  ) {
    const family = fontFamilyFor(locale.language);
    this.faces = { normal: locale.fontFaceNormal, medium: locale.fontFaceMedium, bold: locale.fontFaceBold };
    this.baseCoversCjk = family === 'jp' || family === 'sc';
    this.cjkFamily = locale.language === 'zh' ? 'sc' : 'jp';
    this.registerFamily(family);
  }

  private registerFamily(family: string): void {
    const files = fontPaths[family] ?? {};
    const faces = fontFacesFor(family);
    for (const [face, file] of [
      [faces.normal, files.normal],
      [faces.bold, files.bold],
      [faces.medium, files.medium],
    ] as const) {
      if (file && !this.registered.has(face)) {
        registerFace(this.doc, face, join(this.fontDir, file));
        this.registered.add(face);
      }
    }
  }

  /** The face of a run; the faces of other scripts are registered when first needed. */
  private faceFor(script: Script, weight: Weight): string {
    if (script === 'base') return this.faces[weight];
    if (script === 'cjk') {
      this.registerFamily(this.cjkFamily);
      const faces = fontFacesFor(this.cjkFamily);
      return weight === 'normal' ? faces.normal : faces.bold;
    }
    const files = SCRIPT_FILES[script];
    const name = `${script}_${weight === 'normal' ? 'normal' : 'bold'}`;
    if (!this.registered.has(name)) {
      registerFace(this.doc, name, join(this.fontDir, weight === 'normal' ? files.normal : files.bold));
      this.registered.add(name);
    }
    return name;
  }

  clean(text: string): string {
    return text.replace(NO_FACE, '').replace(/\s+/g, ' ').trim();
  }

  private runs(text: string): Run[] {
    if (!SPECIAL.test(text)) return [{ text, script: 'base', rtl: false }];
    const runs: Run[] = [];
    let pending = '';
    for (const ch of text) {
      let script: Script | null;
      if (HEBREW.test(ch)) script = 'hebrew';
      else if (ARABIC.test(ch)) script = 'arabic';
      else if (CJK.test(ch)) script = this.baseCoversCjk ? 'base' : 'cjk';
      else if (NEUTRAL.test(ch)) script = null;
      else script = 'base';
      const last = runs[runs.length - 1];
      // The ellipsis has a glyph in the base face only.
      if (ch === ELLIPSIS) {
        runs.push({ text: pending + ch, script: 'base', rtl: false });
        pending = '';
        continue;
      }
      if (script === null) {
        if (last) last.text += ch;
        else pending += ch;
        continue;
      }
      if (last && last.script === script) last.text += ch;
      else runs.push({ text: pending + ch, script, rtl: script === 'hebrew' || script === 'arabic' });
      pending = '';
    }
    if (pending) runs.push({ text: pending, script: 'base', rtl: false });
    return runs;
  }

  /** Makes the face current; the first time, lets it share the words shaped by earlier documents. */
  private select(face: string): PDFKit.PDFDocument {
    this.doc.font(face);
    if (!this.sharing.has(face)) {
      shareShapedWords((this.doc as Doc)._font);
      this.sharing.add(face);
    }
    return this.doc;
  }

  private runWidth(run: Run, size: number, weight: Weight): number {
    const face = this.faceFor(run.script, weight);
    const widths = lookup(this.widths, face, size);
    let w = widths.get(run.text);
    if (w === undefined) {
      this.select(face).fontSize(size);
      w = this.doc.widthOfString(run.text);
      widths.set(run.text, w);
    }
    return w;
  }

  width(text: string, size: number, weight: Weight = 'normal'): number {
    let w = 0;
    for (const run of this.runs(text)) w += this.runWidth(run, size, weight);
    return w;
  }

  /** The text, cut with an ellipsis where it would be wider than maxWidth. */
  fit(text: string, size: number, weight: Weight, maxWidth: number): string {
    const known = lookup(this.fitted[weight], size, maxWidth);
    let fitted = known.get(text);
    if (fitted === undefined) {
      fitted = this.cut(text, size, weight, maxWidth);
      known.set(text, fitted);
    }
    return fitted;
  }

  private cut(text: string, size: number, weight: Weight, maxWidth: number): string {
    const clean = this.clean(text);
    if (this.width(clean, size, weight) <= maxWidth) return clean;
    const chars = Array.from(clean);
    let lo = 0;
    let hi = chars.length;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (this.width(chars.slice(0, mid).join('').trimEnd() + ELLIPSIS, size, weight) <= maxWidth) lo = mid;
      else hi = mid - 1;
    }
    return lo === 0 ? (this.width(ELLIPSIS, size, weight) <= maxWidth ? ELLIPSIS : '') : chars.slice(0, lo).join('').trimEnd() + ELLIPSIS;
  }

  /** Lines of at most maxWidth, at most maxLines of them; the last one cut when text remains. */
  wrap(text: string, size: number, weight: Weight, maxWidth: number, maxLines: number): string[] {
    const clean = this.clean(text);
    if (maxLines <= 1 || this.width(clean, size, weight) <= maxWidth) return [this.fit(clean, size, weight, maxWidth)];
    // Scripts without spaces break between any two characters.
    const words = /\s/.test(clean) ? clean.split(' ') : Array.from(clean);
    const joiner = /\s/.test(clean) ? ' ' : '';
    const lines: string[] = [];
    let current = '';
    for (let i = 0; i < words.length; i++) {
      const next = current ? current + joiner + words[i] : words[i]!;
      if (this.width(next, size, weight) <= maxWidth || !current) {
        current = next;
        continue;
      }
      lines.push(current);
      current = words[i]!;
      if (lines.length === maxLines - 1) {
        current = words.slice(i).join(joiner);
        break;
      }
    }
    lines.push(current);
    return lines.slice(0, maxLines).map((line) => this.fit(line, size, weight, maxWidth));
  }

  private metricsOf(face: string): { ascender: number; capHeight: number } {
    let m = this.metrics.get(face);
    if (!m) {
      this.select(face);
      const font = (this.doc as Doc)._font;
      m = { ascender: font?.ascender ?? 1000, capHeight: font?.capHeight ?? 714 };
      this.metrics.set(face, m);
    }
    return m;
  }

  /** Top of the text box for a cap-height centred on y. */
  topForMiddle(y: number, size: number, weight: Weight = 'normal'): number {
    const m = this.metricsOf(this.faces[weight]);
    return y - ((m.ascender - m.capHeight / 2) * size) / 1000;
  }

  /** How a shown text is laid: its width, and its pieces in drawing order. */
  private laidOut(shown: string, size: number, weight: Weight): Laid {
    const laidOut = lookup(this.laid, weight, size);
    const known = laidOut.get(shown);
    if (known) return known;
    const runs = this.runs(shown);
    const total = runs.reduce((sum, run) => sum + this.runWidth(run, size, weight), 0);
    // A title that begins in a right-to-left script reads from the right: its runs go right to left.
    const firstStrong = runs.find((r) => r.script !== 'base' || /[\p{L}]/u.test(r.text));
    const ordered = firstStrong?.rtl ? [...runs].reverse() : runs;
    const baseAscender = this.metricsOf(this.faces[weight]).ascender;
    const pieces: LaidPiece[] = [];
    for (const run of ordered) {
      const face = this.faceFor(run.script, weight);
      const ascender = this.metricsOf(face).ascender;
      // Words of a right-to-left run are laid from the right, each shaped on its own.
      const words = run.rtl ? run.text.split(' ').reverse() : [run.text];
      words.forEach((text, i) => {
        const space = i > 0 ? this.runWidth({ text: ' ', script: run.script, rtl: false }, size, weight) : undefined;
        const width = text ? this.runWidth({ ...run, text }, size, weight) : 0;
        pieces.push({ face, ascender, text, width, space });
      });
    }
    const laid = { total, baseAscender, pieces };
    laidOut.set(shown, laid);
    return laid;
  }

  /** Draws text with its box top at y; answers the width drawn. */
  draw(text: string, x: number, y: number, opts: DrawOptions): number {
    const weight = opts.weight ?? 'normal';
    const shown = opts.width !== undefined ? this.fit(text, opts.size, weight, opts.width) : this.clean(text);
    if (!shown) return 0;
    const { total, baseAscender, pieces } = this.laidOut(shown, opts.size, weight);
    let left = x;
    if (opts.width !== undefined && opts.align === 'right') left = x + opts.width - total;
    else if (opts.width !== undefined && opts.align === 'center') left = x + (opts.width - total) / 2;
    const baseline = y + (baseAscender * opts.size) / 1000;
    this.doc.fillColor(opts.color ?? '#000000');
    let cursor = left;
    for (const piece of pieces) {
      if (piece.space !== undefined) cursor += piece.space;
      if (!piece.text) continue;
      const top = baseline - (piece.ascender * opts.size) / 1000;
      this.select(piece.face).fontSize(opts.size);
      writeLine(this.doc, piece.text, cursor, top, piece.width);
      cursor += piece.width;
    }
    if (opts.strike) {
      const m = this.metricsOf(this.faces[weight]);
      const sy = baseline - (m.capHeight * opts.size) / 2000;
      this.doc
        .moveTo(left, sy)
        .lineTo(left + total, sy)
        .lineWidth(Math.max(1.5, opts.size / 14))
        .strokeColor(opts.color ?? '#000000')
        .stroke();
    }
    return total;
  }

  /** Draws text whose cap height is centred on y. */
  drawMiddle(text: string, x: number, y: number, opts: DrawOptions): number {
    return this.draw(text, x, this.topForMiddle(y, opts.size, opts.weight), opts);
  }
}
