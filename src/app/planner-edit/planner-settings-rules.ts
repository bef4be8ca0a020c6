import type { DeviceKey } from '../device-config/device-config';
import { isMoveDevice, isMoveStyle, resetLabels, toYearNumber, viewsFor, type EditorState } from './planner-payload';

// The rules that tie one planner setting to another, and the option lists of the Settings tab.
// Pure functions over the editor's working state; the page adds the preview and the saves.

export interface Option<T = string> {
  label: string;
  value: T;
}

export const DEVICE_OPTIONS: readonly Option<DeviceKey>[] = [
  { label: 'reMarkable 1', value: 'reMarkable 1' },
  { label: 'reMarkable 2', value: 'reMarkable 2' },
  { label: 'reMarkable Paper Pro', value: 'reMarkable Pro' },
  { label: 'reMarkable Paper Move', value: 'reMarkable Move' },
  { label: 'reMarkable Pure', value: 'reMarkable Pure' },
  { label: 'Other (Supernote / BOOX / Apple / Kindle)', value: 'other' },
];

export const PLANNER_TYPES: readonly Option[] = [
  { label: 'Time Block', value: 'time-block' },
  { label: 'Lumora', value: 'lumora' },
  { label: 'Event Stack', value: 'three-day' },
];

export const MOVE_STYLE_OPTIONS: readonly Option[] = [
  { label: 'Two Months', value: 'month-pair' },
  { label: 'Day Focus', value: 'day-focus' },
];

const STYLE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  'time-block': 'Displays events in a vertical hourly schedule, allowing you to plan your entire day by time blocks.',
  lumora:
    'A clean, minimal daily page: the hourly timeline on the left with a Top Three checklist, Notes, and a mini-month on the right. It is the style that shows your synced Google, Todoist and Microsoft tasks.',
  'three-day': 'Displays three days side-by-side with stacked events, ideal for visualizing multi-day schedules.',
  'month-pair': 'Compact at-a-glance layout for the reMarkable Paper Move — two month overviews on top of a focused timeline.',
};

export function plannerTypeDescription(style: unknown): string {
  return typeof style === 'string' && Object.hasOwn(STYLE_DESCRIPTIONS, style) ? STYLE_DESCRIPTIONS[style]! : '';
}

export const DURATION_OPTIONS: readonly Option[] = [
  { label: 'Full months', value: 'months' },
  { label: 'One week', value: 'week' },
];

export const LANGUAGES: readonly Option[] = [
  { label: 'English', value: 'en' },
  { label: 'French', value: 'fr' },
  { label: 'German', value: 'de' },
  { label: 'Italian', value: 'it' },
  { label: 'Japanese', value: 'ja' },
  { label: 'Spanish', value: 'es' },
  { label: 'Chinese', value: 'zh' },
];

export const TIME_FORMATS: readonly Option[] = [
  { label: '12 Hour (AM/PM)', value: '12' },
  { label: '24 Hour (Military)', value: '24' },
];

export const WEEK_STARTS: readonly Option[] = [
  { label: 'Sunday', value: '0' },
  { label: 'Monday', value: '1' },
];

export const THEMES: readonly Option[] = [
  { label: 'Color', value: 'color' },
  { label: 'Grayscale', value: 'grayscale' },
];

export const MOVE_TIMELINE_MODES: readonly Option[] = [
  { label: 'Focus on events', value: 'event-window' },
  { label: 'Fixed hours (handwriting stays put)', value: 'fixed' },
];

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

export const MONTH_OPTIONS: readonly Option<number>[] = MONTH_NAMES.map((label, i) => ({ label, value: i + 1 }));

export const FALLBACK_TIMEZONES: readonly string[] = [
  'Pacific/Honolulu',
  'America/Anchorage',
  'America/Los_Angeles',
  'America/Denver',
  'America/Chicago',
  'America/New_York',
  'America/Toronto',
  'America/Sao_Paulo',
  'Europe/London',
  'Europe/Paris',
  'Europe/Berlin',
  'Europe/Moscow',
  'Asia/Dubai',
  'Asia/Kolkata',
  'Asia/Singapore',
  'Asia/Tokyo',
  'Australia/Sydney',
  'Pacific/Auckland',
];

/** Every zone the platform lists (else the fallback list), sorted by label in the user's order. */
export function timezoneOptions(listed?: () => string[]): Option[] {
  let zones: string[] = [];
  try {
    const list = listed ?? (() => (Intl as unknown as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ?? []);
    zones = list();
  } catch {
    zones = [];
  }
  if (!zones.length) zones = [...FALLBACK_TIMEZONES];
  const collator = new Intl.Collator();
  return zones.map((zone) => ({ label: zone, value: zone })).sort((a, b) => collator.compare(a.label, b.label));
}

/** The list with the planner's own zone added in order when the platform does not list it (such as "UTC"). */
export function ensureZoneOption(options: Option[], zone: unknown): Option[] {
  if (typeof zone !== 'string' || !zone || options.some((o) => o.value === zone)) return options;
  const collator = new Intl.Collator();
  return [...options, { label: zone, value: zone }].sort((a, b) => collator.compare(a.label, b.label));
}

/** Two years before this one to nine after it. */
export function yearOptions(thisYear: number): Option<number>[] {
  return Array.from({ length: 12 }, (_, i) => ({ label: String(thisYear - 2 + i), value: thisYear - 2 + i }));
}

/** The list with the year added in order when it is a year and missing. */
export function ensureYearOption(years: Option<number>[], value: unknown): Option<number>[] {
  const year = toYearNumber(value);
  if (year === null || years.some((option) => option.value === year)) return years;
  return [...years, { label: String(year), value: year }].sort((a, b) => a.value - b.value);
}

// ---- device, style, language ------------------------------------------------------------------

/** The device coupling: the Move gets its styles and a timeline it can print; leaving it restores the style. */
export function onDeviceChange(state: EditorState, device: DeviceKey): void {
  state.device = device;
  if (isMoveDevice(device)) {
    if (!isMoveStyle(state.plannerType)) {
      state.lastNonMovePlannerType = state.plannerType;
      state.plannerType = 'month-pair';
    }
    if (state.timelineMode === 'full') state.timelineMode = 'event-window';
  } else {
    state.plannerType = state.lastNonMovePlannerType || 'time-block';
  }
  if (state.currentViewIndex >= viewsFor(state.device, state.plannerType).length) state.currentViewIndex = 0;
}

/** A new style: remembered outside the Move, and the day labels reset to its defaults. */
export function onPlannerTypeChange(state: EditorState, style: string): { topFive: string; important: string } {
  state.plannerType = style;
  if (!isMoveStyle(style)) state.lastNonMovePlannerType = style;
  if (state.currentViewIndex >= viewsFor(state.device, state.plannerType).length) state.currentViewIndex = 0;
  return resetLabels(state);
}

const LANGUAGE_PRESETS: Readonly<Record<string, { weekStart: string; timeFormat: string }>> = {
  en: { weekStart: '0', timeFormat: '12' },
  fr: { weekStart: '1', timeFormat: '24' },
  de: { weekStart: '1', timeFormat: '24' },
  it: { weekStart: '1', timeFormat: '24' },
  es: { weekStart: '1', timeFormat: '24' },
  ja: { weekStart: '0', timeFormat: '24' },
};

export function onLanguageChange(state: EditorState, locale: string): void {
  state.planner.locale = locale;
  const preset = Object.hasOwn(LANGUAGE_PRESETS, locale) ? LANGUAGE_PRESETS[locale]! : LANGUAGE_PRESETS['en']!;
  state.planner.weekStart = preset.weekStart;
  state.planner.timeFormat = preset.timeFormat;
}

// ---- range and week ---------------------------------------------------------------------------

export function weekStartDayNum(weekStart: unknown): number {
  return weekStart === '1' || weekStart === 1 ? 1 : 0;
}

/** "YYYY-MM-DD" of a local date. */
export function toIsoLocal(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The first day of the week holding the date (its first ten characters, read as a local date), or null. */
export function snapWeekAnchor(value: unknown, weekStart: unknown): Date | null {
  const text = value instanceof Date ? toIsoLocal(value) : typeof value === 'string' ? value : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.slice(0, 10));
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(m[2]) - 1) return null;
  const back = (date.getDay() - weekStartDayNum(weekStart) + 7) % 7;
  date.setDate(date.getDate() - back);
  return date;
}

/** The week holding the date becomes the planner's; answers false when the value gives no date. */
export function weekAnchorChanged(state: EditorState, value: unknown): boolean {
  const first = snapWeekAnchor(value, state.planner.weekStart);
  if (!first) return false;
  state.planner.weekAnchor = toIsoLocal(first);
  state.planner.year = first.getFullYear();
  return true;
}

/** Answers what the page does next: pick this week, recount, or nothing. */
export function setRangeMode(state: EditorState, mode: string): 'none' | 'pick-this-week' | 'recount' {
  const next = mode === 'week' ? 'week' : 'months';
  if (next === state.planner.rangeMode) return 'none';
  state.planner.rangeMode = next;
  if (next === 'week' && !state.planner.weekAnchor) return 'pick-this-week';
  return 'recount';
}

function shortDay(date: Date): string {
  return `${SHORT_MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** "Mar 2 to Mar 8, 2026": the held week snapped with the week start in force now. */
export function weekRangeLabel(anchor: unknown, weekStart: unknown): string {
  const first = snapWeekAnchor(anchor, weekStart);
  if (!first) return '';
  const last = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 6);
  return `${shortDay(first)} to ${shortDay(last)}, ${last.getFullYear()}`;
}

export function plannerRangeLabel(planner: EditorState['planner']): string {
  if (planner.rangeMode === 'week') return weekRangeLabel(planner.weekAnchor, planner.weekStart) || String(planner.year);
  const start = MONTH_NAMES[Number(planner.startMonth) - 1];
  const end = MONTH_NAMES[Number(planner.endMonth) - 1];
  if (!Number.isInteger(Number(planner.startMonth)) || !Number.isInteger(Number(planner.endMonth)) || !start || !end) return String(planner.year);
  return start === end ? `${start} ${planner.year}` : `${start} – ${end} ${planner.year}`;
}

// ---- visible hours ----------------------------------------------------------------------------

/** An hour as a time of day on 1 January 2000: 24 or more shows as 23:30, below 0 as 0:00. */
export function hoursToDate(hours: number): Date {
  if (hours >= 24) return new Date(2000, 0, 1, 23, 30);
  if (!(hours > 0)) return new Date(2000, 0, 1, 0, 0);
  const whole = Math.floor(hours);
  return new Date(2000, 0, 1, whole, hours - whole === 0.5 ? 30 : 0);
}

/** A picked time as hours, a half for 30 minutes or more; no time gives 0. */
export function dateToHours(time: Date | null | undefined): number {
  if (!(time instanceof Date) || Number.isNaN(time.getTime())) return 0;
  return time.getHours() + (time.getMinutes() >= 30 ? 0.5 : 0);
}

export function limitTimeBlockHours(state: Pick<EditorState, 'timeBlockStartHour' | 'timeBlockEndHour'>): boolean {
  return !(state.timeBlockStartHour === 0 && state.timeBlockEndHour === 24);
}

export function setLimitTimeBlockHours(state: EditorState, on: boolean): void {
  if (on) {
    if (!limitTimeBlockHours(state)) {
      state.timeBlockStartHour = 8;
      state.timeBlockEndHour = 18;
    }
  } else {
    state.timeBlockStartHour = 0;
    state.timeBlockEndHour = 24;
  }
}

export function onTimeBlockStartChange(state: EditorState, time: Date | null): void {
  state.timeBlockStartHour = dateToHours(time);
  if (state.timeBlockEndHour <= state.timeBlockStartHour) state.timeBlockEndHour = Math.min(24, state.timeBlockStartHour + 1);
}

export function onTimeBlockEndChange(state: EditorState, time: Date | null): void {
  const hours = dateToHours(time);
  state.timeBlockEndHour = hours === 0 ? 24 : hours;
}

// ---- the plain switches -----------------------------------------------------------------------

export function classicAllDayLayout(state: Pick<EditorState, 'allDayDisplay'>): boolean {
  return state.allDayDisplay === 'midnight';
}

export function setClassicAllDayLayout(state: EditorState, on: boolean): void {
  state.allDayDisplay = on ? 'midnight' : 'band';
}

export function stampToggle(state: Pick<EditorState, 'showUpdateStamp'>): boolean {
  return state.showUpdateStamp !== false;
}

export function setStampToggle(state: EditorState, on: boolean): void {
  state.showUpdateStamp = on;
}

export function timelineModeHint(mode: unknown): string {
  return mode === 'fixed' ? 'Same time grid every day, so your handwriting stays lined up.' : "Sizes the timeline to fit each day's events.";
}

/** The opening tab from the query: Calendars for "feeds" or "2", Summary Pages for "summary" or "1". */
export function tabFromQuery(value: unknown): number {
  if (value === 'feeds' || value === '2') return 2;
  if (value === 'summary' || value === '1') return 1;
  return 0;
}

export function titleCase(view: string): string {
  return view ? view[0]!.toUpperCase() + view.slice(1) : view;
}
