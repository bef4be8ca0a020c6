// The render options as the renderer works with them: every optional member given its
// default, the style and the parts checked, the range turned into calendar days.

import { DateTime } from 'luxon';
import { resolveLocaleContext, type LocaleContext } from '../../locals/locale.js';
import { layoutForPlannerType } from '../../tasks/rows/task-areas.js';
import { dayNumber, daysInMonth, parseKey, weekStartOf, type DayNumber } from './dates.js';
import type { LumoraDaySetting, PageNode, PlannerRenderOptions, PlannerStyle, RenderFeed, RenderTaskRows, TaskLayoutId } from './types.js';

/**
 * Doubles as the check for plannerType and as the list shown in the error for an unknown style.
 */
export const STYLES: readonly PlannerStyle[] = ['time-block', 'three-day', 'lumora', 'month-pair', 'day-focus'];
export type Part = 'cover' | 'year' | 'month' | 'week' | 'day' | 'tasks' | 'summary';

// Parts a planner may list, with the view names that stand for them.
const PART_NAMES: Readonly<Record<string, Part>> = {
  cover: 'cover',
  year: 'year',
  month: 'month',
  week: 'week',
  weekagenda: 'week',
  weekthreeday: 'week',
  day: 'day',
  dayevents: 'day',
  daymonthpair: 'day',
  tasks: 'tasks',
  summary: 'summary',
  summarypages: 'summary',
};

export const PRO_SIZE = { width: 1620, height: 2160 } as const;
export const MOVE_SIZE = { width: 954, height: 1696 } as const;
export const MOVE_DEVICE = 'reMarkable Move';

/** The device's page in PDF points: the Move's own, every other device the 3:4 page. */
export function resolveDimensions(device: unknown): { width: number; height: number } {
  // Case and outer spaces are ignored, so " REMARKABLE move " matches too; anything that is not
  // text ends up with the 3:4 page.
  const name = typeof device === 'string' ? device.trim().toLowerCase() : '';
  // Spread into a new object so that a caller changing its result does not change the shared
  // constant.
  return name === MOVE_DEVICE.toLowerCase() ? { ...MOVE_SIZE } : { ...PRO_SIZE };
}

export type Family = 'pro' | 'move';

/**
 * The views read this instead of the raw options: defaults are filled in, numbers clamped and
 * wrong shapes replaced, so a view need not check them again. The contents of feeds, tasks, pins
 * and pagesByView are passed on without a check of their members.
 */
export interface RenderSettings {
  uuid: string;
  style: PlannerStyle;
  family: Family;
  taskLayout: TaskLayoutId | null;
  width: number;
  height: number;
  device: string;
  locale: LocaleContext;
  localeCode: string;
  timezone: string;
  weekStart: 0 | 1;
  use24h: boolean;
  color: boolean;
  year: number;
  /** Every day of the planner, in order. */
  firstDay: DayNumber;
  lastDay: DayNumber;
  /** The months printed, as [year, month]. */
  months: Array<[number, number]>;
  parts: ReadonlySet<Part>;
  feeds: RenderFeed[];
  dayLabels: Record<string, string>;
  pagesByView: Partial<Record<'year' | 'month' | 'week' | 'day', PageNode[]>>;
  drilldown: boolean;
  timelineMode: 'full' | 'event-window' | 'fixed';
  bufferHours: number;
  weekMaxEvents: number;
  /**
   * Hours may have fractions. After normalizeOptions, startHour is below endHour and both lie
   * within 0 to 24.
   */
  startHour: number;
  endHour: number;
  allDayAtMidnight: boolean;
  /**
   * A factor from 0.8 to 2, made from the percentage in the options.
   */
  fontScale: number;
  timelineFill: boolean;
  showStamp: boolean;
  showTodayLink: boolean;
  coverColor: string | null;
  coverText: string;
  includeQr: boolean;
  lumoraDay: LumoraDaySetting;
  tasks: RenderTaskRows | null;
  pins: Record<string, unknown>;
  gen: string | null;
  versionLabel: string;
}

/**
 * Accepts numbers and numeric text. Blank text is ruled out first because Number('') is 0, which
 * would pass as a real value; null, booleans, NaN and infinities take the fallback.
 */
function num(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Luxon marks an unknown zone as invalid by default instead of throwing, so the validity flag is
 * tested and UTC takes its place.
 */
function validZone(zone: unknown): string {
  if (typeof zone === 'string' && zone.trim() && DateTime.now().setZone(zone.trim()).isValid) return zone.trim();
  return 'UTC';
}

export function layoutForStyle(style: PlannerStyle): TaskLayoutId | null {
  return layoutForPlannerType(style);
}

/** Settles every option; throws an error that names an unknown style or part. */
export function normalizeOptions(options: PlannerRenderOptions, uuid: string, now: Date): RenderSettings {
  // A missing or null style becomes time-block, while an empty string is rejected as unknown.
  const rawStyle = options.plannerType ?? 'time-block';
  if (typeof rawStyle !== 'string' || !STYLES.includes(rawStyle as PlannerStyle)) {
    throw new Error(`Unknown planner style "${String(rawStyle)}": expected one of ${STYLES.join(', ')}.`);
  }
  const style = rawStyle as PlannerStyle;
  // The style alone picks the family, and through it the page size; the device text does not
  // change either.
  const family: Family = style === 'month-pair' || style === 'day-focus' ? 'move' : 'pro';

  // An empty list means the five default parts. Tasks and summary pages are not among them and
  // have to be named.
  const rawPages = Array.isArray(options.pages) && options.pages.length ? options.pages : ['cover', 'day', 'week', 'month', 'year'];
  const parts = new Set<Part>();
  for (const page of rawPages) {
    // Names are matched without regard to case, and the set merges those with one meaning: "day"
    // with "dayEvents" gives the single part day.
    const part = typeof page === 'string' ? PART_NAMES[page.trim().toLowerCase()] : undefined;
    if (!part) throw new Error(`Unknown planner view "${String(page)}": expected cover, year, month, week, day, tasks or summary.`);
    parts.add(part);
  }

  // Fractions are cut off, so "2026.9" gives 2026; a missing or unreadable year becomes the
  // current one in the process's local time.
  const year = Math.trunc(num(options.year, now.getFullYear()));
  if (year < 1900 || year > 2200) throw new Error(`The planner year ${String(options.year)} is out of range.`);

  const code = typeof options.locale === 'string' && options.locale.trim() ? options.locale.trim() : 'us';
  // Resolved once from the bare code to learn the locale's own week start and clock, which stand
  // in below wherever the options leave them blank.
  const plain = resolveLocaleContext(code);
  const weekStartRaw = options.weekStart;
  // Once a value is given, 1 or "1" gives 1 and anything else gives 0.
  const weekStart: 0 | 1 =
    weekStartRaw === undefined || weekStartRaw === null || weekStartRaw === '' ? plain.weekStartDay : String(weekStartRaw) === '1' ? 1 : 0;
  const tf = options.timeFormat === undefined || options.timeFormat === null || options.timeFormat === '' ? null : String(options.timeFormat);
  // Any given time format other than 24 means the 12-hour clock.
  const use24h = tf === null ? plain.use24HourClock : tf === '24';
  // The composite key carries the planner's own week start and clock where the tables have one.
  const locale = resolveLocaleContext(`${plain.code}_${weekStart}_${use24h ? '24' : '12'}`);

  let firstDay: DayNumber;
  let lastDay: DayNumber;
  const anchor = typeof options.weekAnchor === 'string' ? parseKey(options.weekAnchor) : null;
  // Week mode needs an anchor that parses; without one the planner falls back to the month range.
  // A week takes its days from the anchor, not from the year option.
  if (options.rangeMode === 'week' && anchor !== null) {
    firstDay = weekStartOf(anchor, weekStart);
    lastDay = firstDay + 6;
  } else {
    const startMonth = Math.min(12, Math.max(1, Math.trunc(num(options.startMonth, 1))));
    // The end is never before the start: months 5 to 2 become 5 to 5, one month.
    const endMonth = Math.min(12, Math.max(startMonth, Math.trunc(num(options.endMonth, 12))));
    firstDay = dayNumber(year, startMonth, 1);
    lastDay = dayNumber(year, endMonth, daysInMonth(year, endMonth));
  }
  const months: Array<[number, number]> = [];
  {
    // A day number counts days from 1970-01-01, so multiplying by the milliseconds of a day gives
    // UTC midnight. The UTC getters keep the server's zone from shifting the month.
    const a = new Date(firstDay * 86_400_000);
    const b = new Date(lastDay * 86_400_000);
    // Walks month by month across a year's end: a week from 2025-12-29 to 2026-01-04 gives [2025,
    // 12] and [2026, 1].
    for (let y = a.getUTCFullYear(), m = a.getUTCMonth() + 1; y < b.getUTCFullYear() || (y === b.getUTCFullYear() && m <= b.getUTCMonth() + 1); ) {
      months.push([y, m]);
      m++;
      if (m > 12) {
        m = 1;
        y++;
      }
    }
  }

  const dims = family === 'move' ? MOVE_SIZE : PRO_SIZE;
  // An unknown mode counts as full, and the Move turns full into event-window in the result below.
  const mode = options.timelineMode === 'event-window' || options.timelineMode === 'fixed' ? options.timelineMode : 'full';
  // Clamped first and compared afterwards: a start of 25 becomes 23.5, which still leaves half an
  // hour before the default end of 24.
  let startHour = Math.min(23.5, Math.max(0, num(options.timeBlockStartHour, 0)));
  let endHour = Math.min(24, Math.max(0.5, num(options.timeBlockEndHour, 24)));
  // 0 with 24 is the whole day; an end at or before the start means the same.
  if (endHour <= startHour) [startHour, endHour] = [0, 24];

  // Drill-down, colour and the stamp stay on unless switched off explicitly; the QR code, timeline
  // fill and today link need an explicit true. Clamping examples: a font scale of 150 gives 1.5
  // and 500 gives 2, while 20 buffer hours become 6.
  return {
    uuid,
    style,
    family,
    taskLayout: layoutForStyle(style),
    width: dims.width,
    height: dims.height,
    device: typeof options.device === 'string' && options.device.trim() ? options.device.trim() : family === 'move' ? MOVE_DEVICE : 'reMarkable Pro',
    locale,
    localeCode: code,
    timezone: validZone(options.timezone),
    weekStart,
    use24h,
    color: options.theme !== 'grayscale',
    year,
    firstDay,
    lastDay,
    months,
    parts,
    feeds: Array.isArray(options.feeds) ? options.feeds.filter((f): f is RenderFeed => Boolean(f) && typeof f === 'object') : [],
    dayLabels: recordOfTexts(options.labels?.day),
    pagesByView: options.pagesByView && typeof options.pagesByView === 'object' ? options.pagesByView : {},
    drilldown: options.summaryDrilldown !== false,
    timelineMode: family === 'move' && mode === 'full' ? 'event-window' : mode,
    bufferHours: Math.min(6, Math.max(0, num(options.timelineBufferHours, 2))),
    weekMaxEvents: Math.min(12, Math.max(1, Math.trunc(num(options.weekViewMaxEventsPerDay, 5)))),
    startHour,
    endHour,
    allDayAtMidnight: options.allDayDisplay === 'midnight',
    fontScale: Math.min(200, Math.max(80, num(options.eventFontScale, 100))) / 100,
    timelineFill: options.timelineFill === true,
    showStamp: options.showUpdateStamp !== false,
    showTodayLink: options.showTodayLink === true,
    coverColor: typeof options.coverColor === 'string' && /^#[0-9a-f]{6}$/i.test(options.coverColor.trim()) ? options.coverColor.trim() : null,
    coverText: typeof options.coverText === 'string' && options.coverText ? options.coverText : `Updated via Qv Vantiro · ${formatStampDate(now)}`,
    includeQr: options.includeQRCode === true,
    lumoraDay: options.lumoraDay && typeof options.lumoraDay === 'object' ? options.lumoraDay : {},
    tasks: options.lumoraTasks && typeof options.lumoraTasks === 'object' ? options.lumoraTasks : null,
    pins: options.topThreeRowsByDate && typeof options.topThreeRowsByDate === 'object' ? options.topThreeRowsByDate : {},
    gen: typeof options.gen === 'string' ? options.gen : null,
    versionLabel: typeof options.versionLabel === 'string' ? options.versionLabel : '',
  };
}

/**
 * Blank and non-text values are dropped, so a label the user has emptied falls back to the
 * locale's text in dayLabel.
 */
function recordOfTexts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && v.trim()) out[k] = v.trim();
  return out;
}

/** The absolute date and time of the "Updated" stamp, e.g. "2026-03-03 14:05". */
export function formatStampDate(date: Date | number | string, zone?: string): string {
  const d = date instanceof Date ? date : new Date(date);
  // An unreadable date gives an empty string rather than luxon's "Invalid DateTime".
  if (Number.isNaN(d.getTime())) return '';
  // Without a zone the time is shown in the process's local zone.
  const dt = DateTime.fromJSDate(d, zone ? { zone } : {});
  return dt.toFormat('yyyy-LL-dd HH:mm');
}
