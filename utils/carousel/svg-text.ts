import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { NOTO_FONT_DIR } from '../locals/fonts.js';

// Text for the sleep-screen pictures: cleaning outside titles so they can sit in SVG, and
// measuring them with the very font files the rasteriser draws with, so a long title wraps and
// is cut where it really ends rather than where a guess says.

export type Face = 'regular' | 'medium' | 'bold';
export type CjkFamily = 'jp' | 'sc';

export interface TextStyle {
  face: Face;
  size: number;
}

const LATIN_FILES: Record<Face, string> = {
  regular: 'NotoSans-Regular.ttf',
  medium: 'NotoSans-Medium.ttf',
  bold: 'NotoSans-Bold.ttf',
};

// The CJK families ship no medium face; a medium request there is drawn in the regular one.
const CJK_FILES: Record<CjkFamily, Record<Face, string>> = {
  jp: { regular: 'NotoSansJP-Regular.ttf', medium: 'NotoSansJP-Regular.ttf', bold: 'NotoSansJP-Bold.ttf' },
  sc: { regular: 'NotoSansSC-Regular.ttf', medium: 'NotoSansSC-Regular.ttf', bold: 'NotoSansSC-Bold.ttf' },
};

export const FONT_FAMILY_NAMES: Record<'latin' | CjkFamily, string> = { latin: 'Noto Sans', jp: 'Noto Sans CJK JP', sc: 'Noto Sans CJK SC' };

const CJK_CHAR = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/u;

export function hasCjk(text: string): boolean {
  return CJK_CHAR.test(text);
}

/** The font files the pictures need: the Latin faces always, a CJK family only when asked. */
export function fontFilesFor(cjk: CjkFamily | null, fontDir: string = NOTO_FONT_DIR): string[] {
  const names = new Set(Object.values(LATIN_FILES));
  if (cjk) for (const name of Object.values(CJK_FILES[cjk])) names.add(name);
  return [...names].map((name) => join(fontDir, name));
}

// Characters XML cannot hold, and pictographs the Noto faces have no glyph for (an e-ink screen
// would show a blank) with the joiners and selectors that belong to them. Marks such as © ® ™
// count as pictographs too, but the text faces draw them.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ufffe\uffff]/g;
const PICTOGRAPH = /\p{Extended_Pictographic}/gu;
const PICTOGRAPH_JOINERS = /[\u200d\ufe0e\ufe0f]|[\u{1f3fb}-\u{1f3ff}]/gu;
const DRAWN_BY_TEXT_FACES = 0x2190;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** One line of drawable text: undrawable characters dropped, white space collapsed. */
export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .normalize('NFC')
    .replace(LONE_SURROGATE, '')
    .replace(NOT_XML, ' ')
    .replace(PICTOGRAPH, (ch) => ((ch.codePointAt(0) ?? 0) < DRAWN_BY_TEXT_FACES ? ch : ''))
    .replace(PICTOGRAPH_JOINERS, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** Widths of text in the shipped faces, through the PDF writer's font engine. */
export class TextMeasure {
  private readonly doc = new PDFDocument({ autoFirstPage: false });

  constructor(
    private readonly cjk: CjkFamily,
    /** A CJK language measures (and draws) everything in its CJK family. */
    private readonly cjkFirst: boolean,
    private readonly fontDir: string = NOTO_FONT_DIR,
  ) {}

  width(text: string, style: TextStyle): number {
    const useCjk = this.cjkFirst || hasCjk(text);
    const file = useCjk ? CJK_FILES[this.cjk][style.face] : LATIN_FILES[style.face];
    this.doc.font(join(this.fontDir, file)).fontSize(style.size);
    return this.doc.widthOfString(text);
  }
}

export interface Measurer {
  width(text: string, style: TextStyle): number;
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (s) => s.segment);
}

interface Piece {
  text: string;
  spaceBefore: boolean;
}

/** Break opportunities: between words, and inside runs of CJK text, between its words. */
function pieces(text: string): Piece[] {
  const out: Piece[] = [];
  const words = new Intl.Segmenter('ja', { granularity: 'word' });
  for (const token of text.split(' ').filter(Boolean)) {
    if (!hasCjk(token)) {
      out.push({ text: token, spaceBefore: out.length > 0 });
      continue;
    }
    let first = true;
    for (const part of words.segment(token)) {
      const last = out[out.length - 1];
      // Punctuation never starts a line: it stays with what it follows.
      if (!first && !part.isWordLike && last) last.text += part.segment;
      else out.push({ text: part.segment, spaceBefore: first && out.length > 0 });
      first = false;
    }
  }
  return out;
}

const ELLIPSIS = '…';

/** The line cut so that it and an ellipsis fit, at a word boundary when one is near the end. */
export function ellipsize(measure: Measurer, line: string, style: TextStyle, maxWidth: number): string {
  let text = line.trimEnd();
  if (measure.width(text + ELLIPSIS, style) <= maxWidth) return text + ELLIPSIS;
  const chars = graphemes(text);
  while (chars.length && measure.width(chars.join('') + ELLIPSIS, style) > maxWidth) chars.pop();
  text = chars.join('');
  const space = text.lastIndexOf(' ');
  if (space > text.length * 0.6) text = text.slice(0, space);
  return text.replace(/[\s,.;:\-–—]+$/u, '') + ELLIPSIS;
}

/** Greedy wrap into at most maxLines lines; what does not fit ends the last line with an ellipsis. */
export function wrapText(measure: Measurer, text: string, style: TextStyle, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  let current = '';
  const fits = (t: string) => measure.width(t, style) <= maxWidth;
  const pushLong = (word: string) => {
    // A word wider than the line is broken between its characters.
    for (const g of graphemes(word)) {
      if (current && !fits(current + g)) {
        lines.push(current);
        current = g;
      } else current += g;
    }
  };
  for (const piece of pieces(text)) {
    const candidate = current ? current + (piece.spaceBefore ? ' ' : '') + piece.text : piece.text;
    if (fits(candidate)) current = candidate;
    else if (!current) pushLong(piece.text);
    else {
      lines.push(current);
      current = '';
      if (fits(piece.text)) current = piece.text;
      else pushLong(piece.text);
    }
  }
  if (current) lines.push(current);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = ellipsize(measure, kept[maxLines - 1]!, style, maxWidth);
  return kept;
}
