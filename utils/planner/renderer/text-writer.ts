// A single line of text written into the page the way pdfkit's text() writes it with
// { lineBreak: false }, the same operators byte for byte, without its layout machinery.
// A planner year makes tens of thousands of such calls, and pdfkit spends most of each one
// on options, wrapping and measuring that a single unwrapped line never needs. The glyphs
// of a string are shaped and encoded once per font of a document; only the position
// changes from call to call.

/** What this module reads of pdfkit's embedded font. */
interface EmbeddedFont {
  id: string;
  ascender: number;
  encode(text: string): [string[], GlyphPosition[]];
  ref(): unknown;
}

interface GlyphPosition {
  xAdvance: number;
  advanceWidth: number;
  xOffset?: number;
  yOffset?: number;
}

interface WriterDoc {
  _font?: Partial<EmbeddedFont>;
  _fontSize: number;
  x: number;
  y: number;
  page: { height: number; fonts: Record<string, unknown> };
  addContent(data: string): unknown;
  text(text: string, x: number, y: number, options: { lineBreak: false }): unknown;
}

// The TJ operator of a string, or null when a glyph is moved off its line (marks of some
// scripts): those lines need a text matrix per glyph and go through pdfkit itself.
const shown = new WeakMap<object, Map<string, string | null>>();

/** pdfkit's number form: six decimals at most. */
function num(n: number): number {
  if (n > -1e21 && n < 1e21) return Math.round(n * 1e6) / 1e6;
  throw new Error(`unsupported number: ${n}`);
}

function showOperator(font: EmbeddedFont, text: string): string | null {
  let forFont = shown.get(font);
  if (!forFont) {
    forFont = new Map();
    shown.set(font, forFont);
  }
  const known = forFont.get(text);
  if (known !== undefined) return known;
  // Encoding adds the glyphs to the document's subset of the font, once per document.
  const [encoded, positions] = font.encode(text);
  let op: string | null = null;
  if (!positions.some((p) => p.xOffset || p.yOffset)) {
    const commands: string[] = [];
    let last = 0;
    const segment = (cur: number): void => {
      if (last < cur) {
        const advance = positions[cur - 1]!.xAdvance - positions[cur - 1]!.advanceWidth;
        commands.push(`<${encoded.slice(last, cur).join('')}> ${num(-advance)}`);
      }
      last = cur;
    };
    for (let i = 0; i < positions.length; i++) {
      if (positions[i]!.xAdvance - positions[i]!.advanceWidth !== 0) segment(i + 1);
    }
    segment(positions.length);
    op = commands.length > 0 ? `[${commands.join(' ')}] TJ` : '';
  }
  forFont.set(text, op);
  return op;
}

/**
 * Writes text in the document's current font and size with its box top at (x, y), as
 * doc.text(text, x, y, { lineBreak: false }) does; width is the text's width, which pdfkit
 * adds to doc.x. Text is a single line.
 */
export function writeLine(document: PDFKit.PDFDocument, text: string, x: number, y: number, width: number): void {
  const doc = document as unknown as WriterDoc;
  const font = doc._font;
  if (!text) return;
  if (text.includes('\n') || !font || typeof font.encode !== 'function' || typeof font.id !== 'string' || typeof font.ascender !== 'number') {
    doc.text(text, x, y, { lineBreak: false });
    return;
  }
  const op = showOperator(font as EmbeddedFont, text);
  if (op === null) {
    doc.text(text, x, y, { lineBreak: false });
    return;
  }
  const size = doc._fontSize;
  const height = doc.page.height;
  const baseline = height - y - (font.ascender / 1000) * size;
  doc.page.fonts[font.id] ??= (font as EmbeddedFont).ref();
  // save, flip to the text's own coordinates, write, restore: the writer's steps, in one piece.
  const show = op ? `${op}\n` : '';
  doc.addContent(`q\n1 0 0 -1 0 ${num(height)} cm\nBT\n1 0 0 1 ${num(x)} ${num(baseline)} Tm\n/${font.id} ${num(size)} Tf\n${show}ET\nQ`);
  doc.x = x + width;
  doc.y = y;
}
