import type { DayView } from './day-view.js';
import { escapeXml, FONT_FAMILY_NAMES, type Face, type TextStyle } from './svg-text.js';

// The few SVG elements the pictures are made of. Everything is drawn in pure black on white:
// e-ink shows mid greys as dither, which makes small text hard to read.

const WEIGHT: Record<Face, number> = { regular: 400, medium: 500, bold: 700 };

export const INK = '#000000';

/** The font-family list: the language's own family first, the other as fallback for stray glyphs. */
export function familyFor(view: Pick<DayView, 'cjk' | 'cjkLanguage'>): string {
  const cjk = FONT_FAMILY_NAMES[view.cjk];
  const latin = FONT_FAMILY_NAMES.latin;
  return view.cjkLanguage ? `'${cjk}', '${latin}'` : `'${latin}', '${cjk}'`;
}

export interface TextOptions {
  anchor?: 'start' | 'middle' | 'end';
  family: string;
}

const round = (n: number) => Math.round(n * 10) / 10;

export function textEl(x: number, y: number, text: string, style: TextStyle, opts: TextOptions): string {
  const anchor = opts.anchor && opts.anchor !== 'start' ? ` text-anchor="${opts.anchor}"` : '';
  return (
    `<text x="${round(x)}" y="${round(y)}" font-family="${escapeXml(opts.family)}" font-size="${round(style.size)}" ` +
    `font-weight="${WEIGHT[style.face]}" fill="${INK}"${anchor} xml:space="preserve">${escapeXml(text)}</text>`
  );
}

export function rectEl(x: number, y: number, w: number, h: number, extra = `fill="${INK}"`): string {
  return `<rect x="${round(x)}" y="${round(y)}" width="${round(w)}" height="${round(h)}" ${extra}/>`;
}

export function svgDoc(width: number, height: number, body: string[]): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>${body.join('')}</svg>`
  );
}
