// A planner's language code turned into what the page renderer prints with: the
// locale record, the date-format tag, weekday and month names and the font faces.
// Pure lookups over constant tables: nothing is read or written.

import { localizedMonths, localizedMonthsShort, localizedWeekdays } from './calendar-names.js';
import { bcp47ForLang, devices, fontForLang, fontPaths, localeMap, type DeviceSpec, type LocaleRecord } from './locale-tables.js';

export { localizedMonths, localizedMonthsShort, localizedWeekdays } from './calendar-names.js';
export { bcp47ForLang, devices, fontForLang, fontPaths, localeMap } from './locale-tables.js';
export type { DeviceSpec, FontFiles, LocaleRecord } from './locale-tables.js';
export { translations, type TranslationKey } from './translations.js';

export const DEFAULT_LOCALE_CODE = 'us';
const DEFAULT_TAG = 'en-US';
const DEFAULT_FAMILY = 'en';

export interface LocaleContext {
  /** The key that matched: the whole code, its plain part, or "us". */
  code: string;
  /** BCP 47 tag for formatting header dates. */
  locale: string;
  settings: LocaleRecord;
  devices: Readonly<Record<string, DeviceSpec>>;
  language: string;
  weekStartDay: 0 | 1;
  use24HourClock: boolean;
  /** The week's first day first. */
  weekdays: string[];
  months: string[];
  monthsShort: string[];
  fontFaceNormal: string;
  fontFaceBold: string;
  fontFaceMedium: string;
}

export interface FontFaces {
  family: string;
  normal: string;
  bold: string;
  medium: string;
}

function lowerCode(code: unknown): string {
  return typeof code === 'string' ? code.toLowerCase() : DEFAULT_LOCALE_CODE;
}

/** The whole key, else its part before the first "_", else "us". */
function matchLocaleKey(code: unknown): string {
  const key = lowerCode(code);
  if (Object.hasOwn(localeMap, key)) return key;
  const plain = key.split('_')[0] ?? '';
  if (Object.hasOwn(localeMap, plain)) return plain;
  return DEFAULT_LOCALE_CODE;
}

function lookup<T>(table: Readonly<Record<string, T>>, ...keys: string[]): T | undefined {
  for (const key of keys) if (Object.hasOwn(table, key)) return table[key];
  return undefined;
}

/** The family key of a language, else the Latin family. */
export function fontFamilyFor(language: string): string {
  return lookup(fontForLang, language) ?? DEFAULT_FAMILY;
}

/** Registered face names of a family; the writer's standard faces stand in for missing files. */
export function fontFacesFor(family: string): FontFaces {
  const files = lookup(fontPaths, family) ?? {};
  const bold = files.bold ? `${family}_bold` : 'Helvetica-Bold';
  return {
    family,
    normal: files.normal ? `${family}_normal` : 'Helvetica',
    bold,
    medium: files.medium ? `${family}_medium` : bold,
  };
}

/** The locale record of the lower-cased code itself, else the "us" record (no plain-part step). */
export function getLocaleSettings(code: unknown = DEFAULT_LOCALE_CODE): LocaleRecord {
  return lookup(localeMap, lowerCode(code)) ?? localeMap[DEFAULT_LOCALE_CODE]!;
}

export function resolveLocaleContext(code: unknown = DEFAULT_LOCALE_CODE): LocaleContext {
  const key = matchLocaleKey(code);
  const settings = localeMap[key]!;
  const { language, weekStartDay, use24HourClock } = settings;

  const weekRow = lookup(localizedWeekdays, language) ?? localizedWeekdays['en']!;
  const weekdays = [...weekRow.slice(weekStartDay), ...weekRow.slice(0, weekStartDay)];
  const months = [...(lookup(localizedMonths, language, key, DEFAULT_LOCALE_CODE) ?? [])];
  const monthsShort = [...(lookup(localizedMonthsShort, language, key, DEFAULT_LOCALE_CODE) ?? [])];
  const faces = fontFacesFor(fontFamilyFor(language));

  return {
    code: key,
    locale: lookup(bcp47ForLang, language) ?? DEFAULT_TAG,
    settings,
    devices,
    language,
    weekStartDay,
    use24HourClock,
    weekdays,
    months,
    monthsShort,
    fontFaceNormal: faces.normal,
    fontFaceBold: faces.bold,
    fontFaceMedium: faces.medium,
  };
}
