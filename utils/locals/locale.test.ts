/*
 * Checks the path from a locale code to a printable page: the code is matched to a locale record,
 * the record's language picks names, tag and font family, and the family's faces are registered
 * with a document. The first groups compare pure lookups with the constant tables. The
 * registration group reads the shipped font files and drives real pdfkit documents, so it depends
 * on the font folder being present. Parsed faces live in a cache inside fonts.ts that lasts across
 * these tests, and one test relies on it to compare object identity.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { NOTO_FONT_DIR, registerFontsForLocale } from './fonts.js';
import {
  devices,
  fontPaths,
  getLocaleSettings,
  localeMap,
  localizedMonths,
  localizedMonthsShort,
  localizedWeekdays,
  resolveLocaleContext,
  translations,
} from './locale.js';

describe('resolveLocaleContext', () => {
  // Near misses are the telling rows. 'zh_0_12' is a composite key and gives a 12-hour clock,
  // while 'zh_0_12h' matches no whole key, falls back to 'zh' and gets that record's 24-hour
  // clock. 'ca-fr_1_24' is cut at the first underscore only, so the hyphenated 'ca-fr' survives.
  // Families without a medium file repeat the bold face in the last column.
  it.each([
    // code, matched key, language, week start, 24 h, tag, normal, bold, medium
    ['FR', 'fr', 'fr', 1, true, 'fr-FR', 'en_normal', 'en_bold', 'en_medium'],
    ['us', 'us', 'en', 0, false, 'en-US', 'en_normal', 'en_bold', 'en_medium'],
    ['xx', 'us', 'en', 0, false, 'en-US', 'en_normal', 'en_bold', 'en_medium'],
    ['', 'us', 'en', 0, false, 'en-US', 'en_normal', 'en_bold', 'en_medium'],
    ['zh_0_12', 'zh_0_12', 'zh', 0, false, 'zh-CN', 'sc_normal', 'sc_bold', 'sc_bold'],
    ['zh_0_12h', 'zh', 'zh', 0, true, 'zh-CN', 'sc_normal', 'sc_bold', 'sc_bold'],
    ['jp', 'jp', 'ja', 0, true, 'ja-JP', 'jp_normal', 'jp_bold', 'jp_bold'],
    ['cn', 'cn', 'zh', 0, true, 'zh-CN', 'sc_normal', 'sc_bold', 'sc_bold'],
    ['kr', 'kr', 'ko', 0, true, 'ko-KR', 'jp_normal', 'jp_bold', 'jp_bold'],
    ['ca-fr', 'ca-fr', 'fr', 1, true, 'fr-FR', 'en_normal', 'en_bold', 'en_medium'],
    ['ca-fr_1_24', 'ca-fr', 'fr', 1, true, 'fr-FR', 'en_normal', 'en_bold', 'en_medium'],
    ['au', 'au', 'en', 1, true, 'en-US', 'en_normal', 'en_bold', 'en_medium'],
    ['de_0_12', 'de_0_12', 'de', 0, false, 'de-DE', 'en_normal', 'en_bold', 'en_medium'],
    ['EN_1_24', 'en_1_24', 'en', 1, true, 'en-US', 'en_normal', 'en_bold', 'en_medium'],
    ['nl', 'nl', 'nl', 1, true, 'nl-NL', 'en_normal', 'en_bold', 'en_medium'],
    ['br', 'br', 'pt', 0, false, 'pt-BR', 'en_normal', 'en_bold', 'en_medium'],
  ] as const)('%j resolves to %s', (code, key, language, weekStartDay, use24, tag, normal, bold, medium) => {
    const ctx = resolveLocaleContext(code);
    expect(ctx).toMatchObject({
      code: key,
      language,
      weekStartDay,
      use24HourClock: use24,
      locale: tag,
      fontFaceNormal: normal,
      fontFaceBold: bold,
      fontFaceMedium: medium,
    });
    // Identity, not equality: the context hands out the frozen table record itself rather than a
    // copy.
    expect(ctx.settings).toBe(localeMap[key]);
    expect(ctx.devices).toBe(devices);
  });

  // An undefined argument is replaced by the parameter default, whereas 42 gets past it and is
  // turned into "us" by the type test in lowerCode.
  it('treats a missing or non-text code as "us"', () => {
    expect(resolveLocaleContext().code).toBe('us');
    expect(resolveLocaleContext(undefined).code).toBe('us');
    expect(resolveLocaleContext(42).code).toBe('us');
  });

  // German weeks start on day 1, so the Sunday-first row is cut there and rejoined: Montag moves
  // to index 0 and Sonntag to index 6.
  it('turns the weekdays to the week start and hands out a fresh list', () => {
    const monday = resolveLocaleContext('de');
    expect(monday.weekdays[0]).toBe(localizedWeekdays['de']![1]);
    expect(monday.weekdays[6]).toBe(localizedWeekdays['de']![0]);
    expect(resolveLocaleContext('us').weekdays).toEqual(localizedWeekdays['en']);
    // Reversing works in place, so it would throw on the frozen table row; the next call must
    // still start on Montag.
    monday.weekdays.reverse();
    expect(resolveLocaleContext('de').weekdays[0]).toBe(localizedWeekdays['de']![1]);
  });

  // Korean has no short names under 'ko' or 'kr', so 'us' supplies them. 'xx' resolves to language
  // 'en', which has no row in localizedMonths either; there the matched key 'us' finds it.
  it('falls back through language, matched key and "us" for month names', () => {
    expect(resolveLocaleContext('kr').monthsShort).toEqual(localizedMonthsShort['us']);
    expect(resolveLocaleContext('jp').monthsShort[11]).toBe('12月');
    expect(resolveLocaleContext('fr_1_24').monthsShort[1]).toBe('Fév');
    expect(resolveLocaleContext('xx').months).toEqual(localizedMonths['us']);
    expect(resolveLocaleContext('it').months[0]).toBe('Gennaio');
  });
});

describe('locale tables', () => {
  it('hold 48 locale keys, composite ones only for the eight codes', () => {
    // 16 plain codes plus 8 codes × 2 week starts × 2 clocks gives 16 + 32 = 48. Adding a locale
    // changes this number.
    expect(Object.keys(localeMap)).toHaveLength(48);
    expect(localeMap['jp_1_12']).toEqual({ language: 'ja', weekStartDay: 1, use24HourClock: false });
    expect(localeMap['nl_1_24']).toBeUndefined();
  });

  it('give every row its full length', () => {
    for (const row of Object.values(localizedWeekdays)) expect(row).toHaveLength(7);
    for (const row of [...Object.values(localizedMonths), ...Object.values(localizedMonthsShort)]) expect(row).toHaveLength(12);
    const keys = Object.keys(translations['en']!);
    expect(keys).toHaveLength(19);
    // Both key lists are sorted, so order is free but a missing or extra key in one language
    // fails.
    for (const texts of Object.values(translations)) expect(Object.keys(texts).sort()).toEqual([...keys].sort());
  });

  it('list the tablet pages', () => {
    expect(devices['reMarkable Pro']).toEqual({ width: 1620, height: 2160, navWidth: 120, dpi: 226 });
    expect(devices['reMarkable Pure']).toEqual({ width: 1404, height: 1872, navWidth: 120, dpi: 226 });
    expect(devices['reMarkable Move']).toEqual({ width: 954, height: 1696, navWidth: 110, dpi: 229 });
  });

  it('name font files that ship with the application', () => {
    for (const files of Object.values(fontPaths)) {
      // The second argument of expect is the failure message, so a failing run names the absent
      // file.
      for (const file of Object.values(files)) expect(existsSync(join(NOTO_FONT_DIR, file as string)), file).toBe(true);
    }
  });
});

describe('getLocaleSettings', () => {
  // Unlike resolveLocaleContext, this lookup has no plain-part step: 'zh_0_12h' lands on 'us'
  // here, not on 'zh'.
  it.each([
    ['zh_0_12h', 'us'],
    ['ZH_0_12', 'zh_0_12'],
    ['kr', 'kr'],
    ['xx', 'us'],
  ])('%s gives the record of %s', (code, key) => {
    expect(getLocaleSettings(code)).toBe(localeMap[key]);
  });
});

describe('registerFontsForLocale', () => {
  it.each(['us', 'zh_0_12h', 'jp', 'kr', 'cn_1_24'])('registers exactly the faces the context of %s names', (code) => {
    const registered = new Map<string, string>();
    registerFontsForLocale({ registerFont: (name, src) => registered.set(name, src) }, code, { warn: () => undefined });
    const ctx = resolveLocaleContext(code);
    // A set merges repeated names: for 'jp' the medium face is the bold one, leaving two names to
    // match two registrations.
    const named = new Set([ctx.fontFaceNormal, ctx.fontFaceBold, ctx.fontFaceMedium]);
    expect(new Set(registered.keys())).toEqual(named);
  });

  it('hands every document the one parsed face, and a face that cannot be read as its path', () => {
    const faces = (fontDir?: string) => {
      const registered = new Map<string, unknown>();
      registerFontsForLocale({ registerFont: (name, src) => registered.set(name, src) }, 'us', { fontDir, warn: () => undefined });
      return registered;
    };
    const first = faces();
    const second = faces();
    // This has to hold before identity is compared, because two equal path strings would also pass
    // toBe.
    expect([...first.values()].every((face) => typeof face === 'object')).toBe(true);
    for (const [name, face] of first) expect(second.get(name)).toBe(face);
    // pdfkit then reports the missing file when the face is first used, as it always has.
    const missing = faces('/nonexistent-font-dir');
    expect([...missing.values()].every((src) => typeof src === 'string' && src.startsWith('/nonexistent-font-dir/'))).toBe(true);
    const doc = new PDFDocument();
    // Registering succeeds although the folder does not exist, because fontSource returns the path
    // when reading fails. The ENOENT surfaces only when doc.font opens the file.
    registerFontsForLocale(doc, 'us', { fontDir: '/nonexistent-font-dir' });
    expect(() => doc.font(resolveLocaleContext('us').fontFaceNormal)).toThrow(/ENOENT/);
  });

  it('lets the renderer print with every face of the context', () => {
    for (const [code, text] of [
      ['us', 'Planner'],
      ['zh_0_12h', '查看协作者的活动更新 Mixed'],
      ['kr', '한국어 本日のイベント'],
    ] as const) {
      const doc = new PDFDocument();
      registerFontsForLocale(doc, code);
      const ctx = resolveLocaleContext(code);
      for (const face of [ctx.fontFaceNormal, ctx.fontFaceBold, ctx.fontFaceMedium]) {
        expect(() => doc.font(face).text(text)).not.toThrow();
      }
      // Ending the document makes pdfkit embed the fonts used, so an error in building a subset
      // also fails the test here, outside the expect above.
      doc.end();
    }
  });
});
