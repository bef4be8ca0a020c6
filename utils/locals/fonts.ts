import { join } from 'node:path';
import { appPath } from '../app-paths.js';
import { warn } from '../log.js';
import { DEFAULT_LOCALE_CODE, fontFacesFor, fontFamilyFor, resolveLocaleContext } from './locale.js';
import { fontPaths, type FontFiles } from './locale-tables.js';

/** The folder of the shipped Noto font files. */
export const NOTO_FONT_DIR: string = appPath('public', 'fonts', 'Noto');

/** What this module needs of a PDF document: pdfkit's registerFont. */
export interface FontRegistrar {
  registerFont(name: string, src: string): unknown;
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

  if (files.normal) doc.registerFont(faces.normal, join(fontDir, files.normal));
  else say(`⚠️ Missing normal font for locale: ${shownCode}`);

  if (files.bold) doc.registerFont(faces.bold, join(fontDir, files.bold));
  else say(`⚠️ Missing bold font for locale: ${shownCode}`);

  // Without a medium file the context names the bold face for medium text, registered above.
  if (files.medium) doc.registerFont(faces.medium, join(fontDir, files.medium));
}

