/*
 * Checks the drawing chain from event text to finished picture: titles are measured and wrapped, a
 * day of events is turned into printable lines, and agenda and card SVGs are rasterised to PNG.
 * The wrapping tests feed each returned line back through the measure that wrapped it, so they
 * hold for whatever widths the fonts give. The picture tests share one prepared day and read size,
 * channels and pixels back with sharp.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { buildAgendaSvg } from './agenda-svg.js';
import { buildCardSvg } from './card-svg.js';
import { buildDayView } from './day-view.js';
import { svgToGreyPng } from './rasterize.js';
import { cleanText, fontFilesFor, TextMeasure, wrapText, type TextStyle } from './svg-text.js';

const TITLE_90 = 'Quarterly planning review with the regional partners, finance teams and product leadership';
/**
 * Built with the arguments that `measureFor` would pass for an English day: `buildDayView` gives
 * 'jp' for every language but Chinese, and false for one that does not print in a CJK family.
 */
const latin = new TextMeasure('jp', false);

describe('wrapping and cutting titles', () => {
  const style: TextStyle = { face: 'medium', size: 50 };

  test('a 90-character title takes two lines that fit, cut at a word with an ellipsis', () => {
    expect(TITLE_90).toHaveLength(90);
    const lines = wrapText(latin, TITLE_90, style, 900, 2);
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(latin.width(line, style)).toBeLessThanOrEqual(900);
    expect(lines[1]).toMatch(/…$/);
    // With the ellipsis gone, the two lines joined by one space must be an exact start of the
    // title. The character after that start must be a space, which proves the cut fell between
    // words and not inside one.
    const kept = lines.join(' ').replace(/…$/, '');
    expect(TITLE_90.startsWith(kept)).toBe(true);
    expect(TITLE_90[kept.length]).toBe(' ');
  });

  test('a word wider than the line is broken inside it', () => {
    const lines = wrapText(latin, 'https://example.org/a-very-long-meeting-link-that-never-ends-anywhere-at-all', style, 400, 3);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(latin.width(line, style)).toBeLessThanOrEqual(400);
  });

  test('Japanese text without spaces wraps between its words', () => {
    const ja = new TextMeasure('jp', true);
    const lines = wrapText(ja, '四半期計画レビュー会議：地域パートナー、財務、製品リーダーシップチームとの合同セッション', style, 600, 5);
    expect(lines.length).toBeGreaterThan(1);
    for (const line of lines) expect(ja.width(line, style)).toBeLessThanOrEqual(600);
    // Joined without a separator the lines give back the whole title, so wrapping neither dropped
    // a character nor needed an ellipsis within the five lines allowed.
    expect(lines.join('')).toBe('四半期計画レビュー会議：地域パートナー、財務、製品リーダーシップチームとの合同セッション');
  });

  test.each([
    ['Dentist 🦷', 'Dentist'],
    ['Line\nbreak\u0007 and\ttabs', 'Line break and tabs'],
    ['👩‍👩‍👧 Family', 'Family'],
    ['Acme® launch™ ©', 'Acme® launch™ ©'],
    [42, ''],
  ])('cleanText(%j) is %j', (input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });
});

describe('the day as printed', () => {
  // Listed out of print order on purpose. Offsite is flagged all-day, and Conference covers the
  // whole day from before midnight to after the next, so both sort at -1 and keep their input
  // order. Flight began the evening before, so its sort time is raised to midnight and its start
  // prints as "…". Late follows at 18:00.
  const events = [
    { label: 'Late', normalizedStart: '2026-03-03T18:00:00Z', normalizedEnd: '2026-03-03T19:30:00Z' },
    { label: 'Offsite', normalizedStart: '2026-03-03', normalizedEnd: '2026-03-03', allDay: true },
    { label: 'Flight', normalizedStart: '2026-03-02T22:00:00Z', normalizedEnd: '2026-03-03T07:15:00Z' },
    { label: 'Conference', normalizedStart: '2026-03-02T09:00:00Z', normalizedEnd: '2026-03-04T17:00:00Z' },
  ];

  test.each([
    ['us', '12', 'Tuesday', 'March 3, 2026', [['Offsite', ''], ['Conference', ''], ['Flight', '…–7:15 AM'], ['Late', '6:00 PM–7:30 PM']]],
    ['de', '24', 'Dienstag', '3. März 2026', [['Offsite', ''], ['Conference', ''], ['Flight', '…–07:15'], ['Late', '18:00–19:30']]],
  ])('in %s with a %s-hour clock', (locale, timeFormat, weekday, dateText, expected) => {
    const view = buildDayView({ todayKey: '2026-03-03', events, timezone: 'UTC', timeFormat, locale });
    expect([view.weekday, view.dateText]).toEqual([weekday, dateText]);
    // Some ICU data puts a narrow no-break space before AM and PM; turning it into a plain space
    // lets the expected texts be typed normally.
    const printed = view.events.map((e) => [e.title, e.allDay ? '' : `${e.startText}–${e.endText}`.replace(/\u202f/g, ' ')]);
    expect(printed).toEqual(expected);
  });
});

describe('pictures', () => {
  // Besides markup, the label holds U+0000, a character XML does not allow even in escaped form.
  const hostile = [{ label: '<script>alert(1)</script> & "quotes" \u0000', normalizedStart: '2026-03-03T09:00:00Z', normalizedEnd: '2026-03-03T10:00:00Z' }];
  const view = buildDayView({ todayKey: '2026-03-03', events: hostile, timezone: 'UTC', timeFormat: '12', locale: 'us' });

  test('titles with markup become text, and the picture is drawn in black and white only', async () => {
    const svg = buildAgendaSvg(view, { width: 954, height: 1696 }, latin);
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('&lt;script&gt;');
    const colours = new Set([...svg.matchAll(/(?:fill|stroke)="([^"]+)"/g)].map((m) => m[1]));
    expect([...colours].every((c) => ['#000000', '#ffffff', 'none'].includes(c!))).toBe(true);
    const png = await svgToGreyPng(svg, fontFilesFor(null));
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([954, 1696, 1]);
  });

  test('a card is a square greyscale picture', async () => {
    const png = await svgToGreyPng(buildCardSvg(view, view.events[0]!, { index: 0, total: 1 }, latin), fontFilesFor(null));
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([900, 900, 1]);
    // Raw greyscale output holds one byte per pixel, so the minimum over the buffer is the darkest
    // pixel.
    const { data } = await sharp(png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
    // Strong contrast: the ink reaches pure black.
    expect(data.reduce((lo, v) => Math.min(lo, v), 255)).toBe(0);
  });
});
