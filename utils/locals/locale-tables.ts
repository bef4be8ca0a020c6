// Constant tables of the planner's languages: locale records, BCP 47 tags, font
// families and files, and the page sizes of the tablets.

export interface LocaleRecord {
  readonly language: string;
  /** 0: weeks start on Sunday, 1: on Monday. */
  readonly weekStartDay: 0 | 1;
  readonly use24HourClock: boolean;
}

const PLAIN_LOCALES: Record<string, LocaleRecord> = {
  us: { language: 'en', weekStartDay: 0, use24HourClock: false },
  en: { language: 'en', weekStartDay: 0, use24HourClock: false },
  fr: { language: 'fr', weekStartDay: 1, use24HourClock: true },
  it: { language: 'it', weekStartDay: 1, use24HourClock: true },
  es: { language: 'es', weekStartDay: 1, use24HourClock: true },
  de: { language: 'de', weekStartDay: 1, use24HourClock: true },
  ja: { language: 'ja', weekStartDay: 0, use24HourClock: true },
  jp: { language: 'ja', weekStartDay: 0, use24HourClock: true },
  zh: { language: 'zh', weekStartDay: 0, use24HourClock: true },
  cn: { language: 'zh', weekStartDay: 0, use24HourClock: true },
  nl: { language: 'nl', weekStartDay: 1, use24HourClock: true },
  au: { language: 'en', weekStartDay: 1, use24HourClock: true },
  ca: { language: 'en', weekStartDay: 0, use24HourClock: false },
  'ca-fr': { language: 'fr', weekStartDay: 1, use24HourClock: true },
  kr: { language: 'ko', weekStartDay: 0, use24HourClock: true },
  br: { language: 'pt', weekStartDay: 0, use24HourClock: false },
};

/** Codes that also come as "<code>_<week start>_<clock>" keys carrying the planner's own choice. */
const COMPOSITE_CODES = ['en', 'fr', 'it', 'es', 'de', 'ja', 'jp', 'zh'] as const;

function buildLocaleMap(): Record<string, LocaleRecord> {
  const map: Record<string, LocaleRecord> = {};
  for (const [code, record] of Object.entries(PLAIN_LOCALES)) map[code] = Object.freeze(record);
  for (const code of COMPOSITE_CODES) {
    const language = PLAIN_LOCALES[code]!.language;
    for (const weekStartDay of [0, 1] as const) {
      for (const clock of ['12', '24'] as const) {
        map[`${code}_${weekStartDay}_${clock}`] = Object.freeze({ language, weekStartDay, use24HourClock: clock === '24' });
      }
    }
  }
  return Object.freeze(map);
}

/** 48 keys: 16 plain codes and 32 composite keys. */
export const localeMap: Readonly<Record<string, LocaleRecord>> = buildLocaleMap();

export const bcp47ForLang: Readonly<Record<string, string>> = Object.freeze({
  en: 'en-US',
  fr: 'fr-FR',
  de: 'de-DE',
  it: 'it-IT',
  es: 'es-ES',
  ja: 'ja-JP',
  zh: 'zh-CN',
  ko: 'ko-KR',
  nl: 'nl-NL',
  pt: 'pt-BR',
});

/** Language -> font family key. Korean prints in the Japanese family, which covers Hangul. */
export const fontForLang: Readonly<Record<string, string>> = Object.freeze({
  en: 'en',
  it: 'en',
  fr: 'en',
  de: 'en',
  es: 'en',
  ja: 'jp',
  jp: 'jp',
  ko: 'jp',
  zh: 'sc',
});

export interface FontFiles {
  readonly normal?: string;
  readonly medium?: string;
  readonly bold?: string;
}

const NOTO_SANS: FontFiles = Object.freeze({
  normal: 'NotoSans-Regular.ttf',
  medium: 'NotoSans-Medium.ttf',
  bold: 'NotoSans-Bold.ttf',
});
const NOTO_SANS_JP: FontFiles = Object.freeze({ normal: 'NotoSansJP-Regular.ttf', bold: 'NotoSansJP-Bold.ttf' });
const NOTO_SANS_SC: FontFiles = Object.freeze({ normal: 'NotoSansSC-Regular.ttf', bold: 'NotoSansSC-Bold.ttf' });

/** Family key -> file of each face, in the application's public/fonts/Noto folder. */
export const fontPaths: Readonly<Record<string, FontFiles>> = Object.freeze({
  en: NOTO_SANS,
  fr: NOTO_SANS,
  it: NOTO_SANS,
  de: NOTO_SANS,
  es: NOTO_SANS,
  jp: NOTO_SANS_JP,
  ja: NOTO_SANS_JP,
  sc: NOTO_SANS_SC,
});

export interface DeviceSpec {
  readonly width: number;
  readonly height: number;
  /** Left edge of all rendered content; on the Move its toolbar plus 30 points. */
  readonly navWidth: number;
  readonly dpi: number;
}

/** Tablet pages in PDF points, by model name. */
export const devices: Readonly<Record<string, DeviceSpec>> = Object.freeze({
  'reMarkable Pro': Object.freeze({ width: 1620, height: 2160, navWidth: 120, dpi: 226 }),
  'reMarkable 2': Object.freeze({ width: 1404, height: 1872, navWidth: 120, dpi: 226 }),
  'reMarkable 1': Object.freeze({ width: 1404, height: 1872, navWidth: 120, dpi: 226 }),
  'reMarkable Move': Object.freeze({ width: 954, height: 1696, navWidth: 110, dpi: 229 }),
  'reMarkable Pure': Object.freeze({ width: 1404, height: 1872, navWidth: 120, dpi: 226 }),
});
