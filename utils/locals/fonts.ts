import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { create, type Font } from 'fontkit';
import { appPath } from '../store/app-paths.js';
import { warn } from '../common/log.js';
import { DEFAULT_LOCALE_CODE, fontFacesFor, fontFamilyFor, resolveLocaleContext } from './locale.js';
import { fontPaths, type FontFiles } from './locale-tables.js';

/** The folder of the shipped Noto font files. */
export const NOTO_FONT_DIR: string = appPath('public', 'fonts', 'Noto');

/** What this module needs of a PDF document: pdfkit's registerFont. */
export interface FontRegistrar {
  registerFont(name: string, src: string): unknown;
}

const parsedFaces = new Map<string, Font>();

/**
 * The parsed face of a font file, kept for the life of the process. Parsing a face and
 * decoding its layout tables on first use costs a good part of a second; every document
 * shares the one parsed face instead (pdfkit makes its own subset per document, and the
 * face itself is only read). A file that cannot be read or parsed is handed back as its
 * path, so pdfkit reports it when the face is first used, as it would have without this.
 */
function fontSource(path: string): Font | string {
  let face = parsedFaces.get(path);
  if (!face) {
    try {
      face = create(readFileSync(path)) as Font;
    } catch {
      return path;
    }
    if (!face || typeof face.layout !== 'function') return path;
    skipUnusedCharset(face);
    parsedFaces.set(path, face);
  }
  return face;
}

interface CffTable {
  isCIDFont?: boolean;
  topDict?: object;
}

/**
 * A CID-keyed CFF face (the CJK faces) never reads its glyph-name charset, but fontkit's
 * subset copies the whole top dictionary with Object.assign and so decodes it (12,000 ranges,
 * tens of milliseconds) only to replace it in the copy. Left readable but not enumerable, it is
 * decoded only if something asks for it; the subset's bytes are the same.
 */
function skipUnusedCharset(face: Font): void {
  // A TrueType face has no CFF table; on a CFF face, reading it decodes what the subset reads anyway.
  const tables = (face as unknown as { directory?: { tables?: Record<string, unknown> } }).directory?.tables;
  if (!tables?.['CFF ']) return;
  let cff: CffTable | undefined;
  try {
    cff = (face as unknown as Record<string, CffTable | undefined>)['CFF '];
  } catch {
    return;
  }
  const topDict = cff?.isCIDFont ? cff.topDict : undefined;
  if (!topDict) return;
  const charset = Object.getOwnPropertyDescriptor(topDict, 'charset');
  if (charset?.configurable) Object.defineProperty(topDict, 'charset', { ...charset, enumerable: false });
}

// Shaped words of each parsed face, shared by the documents as pdfkit's own cache of shaped
// words. pdfkit keeps that cache per document and only reads the runs it holds, so every
// document can read from the one of its face; shaping is most of the cost of measuring text.
const shapedWords = new WeakMap<object, Record<string, unknown>>();
// Past this many words a face's cache starts again, so that a long-running process that
// renders ever new titles does not grow without bound.
const SHAPED_WORDS_LIMIT = 20_000;

interface EmbeddedFace {
  font?: unknown;
  layoutCache?: Record<string, unknown>;
}

/**
 * Lets pdfkit's font of a document (doc._font after doc.font(name)) share the shaped words
 * of its face with every other document. Called before the font measures or writes any text.
 */
export function shareShapedWords(embedded: unknown): void {
  const font = embedded as EmbeddedFace | undefined;
  if (!font || typeof font.font !== 'object' || font.font === null || !font.layoutCache) return;
  let words = shapedWords.get(font.font);
  if (!words || Object.keys(words).length > SHAPED_WORDS_LIMIT) {
    words = Object.create(null) as Record<string, unknown>;
    shapedWords.set(font.font, words);
  }
  // Words shaped before the document shared the cache stay in it.
  font.layoutCache = Object.assign(words, font.layoutCache);
}

/** Registers the face of a font file under a name, the parsed face shared by every document. */
export function registerFace(doc: FontRegistrar, name: string, path: string): void {
  // pdfkit takes a parsed face as well as a path; its types only know the path.
  doc.registerFont(name, fontSource(path) as string);
}

export interface RegisterFontsOptions {
  fontDir?: string;
  warn?: (message: string) => void;
}

/**
 * Registers with the document every face that resolveLocaleContext names for the
 * code, the medium face included, so whatever face the context hands the renderer
 * is known to the document. The family comes from the same lookup as the context
 * (whole key, then its plain part), so a composite key never registers another
 * family than the one the context prints with.
 */
export function registerFontsForLocale(doc: FontRegistrar, code: unknown = DEFAULT_LOCALE_CODE, opts: RegisterFontsOptions = {}): void {
  const fontDir = opts.fontDir ?? NOTO_FONT_DIR;
  const say = opts.warn ?? ((message: string) => warn(message));
  const shownCode = typeof code === 'string' ? code : DEFAULT_LOCALE_CODE;

  const family = fontFamilyFor(resolveLocaleContext(code).language);
  const files: FontFiles = fontPaths[family] ?? {};
  const faces = fontFacesFor(family);

  if (files.normal) registerFace(doc, faces.normal, join(fontDir, files.normal));
  else say(`⚠️ Missing normal font for locale: ${shownCode}`);

  if (files.bold) registerFace(doc, faces.bold, join(fontDir, files.bold));
  else say(`⚠️ Missing bold font for locale: ${shownCode}`);

  // Without a medium file the context names the bold face for medium text, registered above.
  if (files.medium) registerFace(doc, faces.medium, join(fontDir, files.medium));
}


/**
 * Parses the faces of a locale's family and shapes its month and weekday names with each, one
 * face per turn of the event loop, so the first planner after a launch does not pay for
 * decoding the faces' layout tables. Every document shares these parsed faces; shaping the
 * sample only decodes tables, so no document's bytes change. Never fails: a face that cannot
 * be read is left for the document to report.
 */
export async function warmLocaleFaces(code: unknown = DEFAULT_LOCALE_CODE, fontDir: string = NOTO_FONT_DIR): Promise<void> {
  const context = resolveLocaleContext(code);
  const files: FontFiles = fontPaths[fontFamilyFor(context.language)] ?? {};
  const sample = [...context.months, ...context.weekdays, '0123456789'].join(' ');
  for (const file of [files.normal, files.bold, files.medium]) {
    if (!file) continue;
    await new Promise<void>((resolve) => setImmediate(resolve));
    const face = fontSource(join(fontDir, file));
    if (typeof face === 'string') continue;
    try {
      face.layout(sample);
    } catch {
      // The document shapes its own text and reports what goes wrong there.
    }
  }
}
