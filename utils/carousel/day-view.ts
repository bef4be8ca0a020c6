import { DateTime } from 'luxon';
import { resolveLocaleContext, translations } from '../locals/locale.js';
import type { CarouselEventRecord } from './carousel-day.js';
import { cleanText, hasCjk, type CjkFamily } from './svg-text.js';

// One day of events turned into what the pictures print: the localized date, and each event's
// title, times and place in the locale's format and the planner's zone, all-day events first.

export interface EventLine {
  title: string;
  allDay: boolean;
  /** Empty for an all-day event; "…" when the event began on an earlier day. */
  startText: string;
  /** Empty when the event has no end of its own; "…" when it goes on past today. */
  endText: string;
  location: string;
}

export interface DayView {
  /** BCP 47 tag the texts were formatted with. */
  tag: string;
  cjk: CjkFamily;
  /** The language prints in a CJK family. */
  cjkLanguage: boolean;
  weekday: string;
  /** The long date, e.g. "March 3, 2026". */
  dateText: string;
  /** The short date, e.g. "Mar 3". */
  shortDate: string;
  events: EventLine[];
  texts: { allDay: string; noEvents: string; more: string; event: string; events: string };
}

export interface DayInput {
  todayKey: string;
  events: readonly CarouselEventRecord[];
  timezone: string;
  timeFormat: string;
  locale: string;
}

const UNTITLED = '—';

function parseTime(value: unknown, zone: string): { at: DateTime; dateOnly: boolean } | null {
  if (typeof value === 'string' && value) {
    const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(value);
    const at = dateOnly ? DateTime.fromISO(value, { zone }) : DateTime.fromISO(value, { setZone: true }).setZone(zone);
    return at.isValid ? { at, dateOnly } : null;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    const at = DateTime.fromMillis(value, { zone });
    return at.isValid ? { at, dateOnly: false } : null;
  }
  return null;
}

function timeOf(event: CarouselEventRecord, key: 'Start' | 'End', zone: string) {
  return parseTime(event[`normalized${key}`], zone) ?? parseTime(event[key.toLowerCase()], zone);
}

function capitalize(text: string, tag: string): string {
  return text ? text.charAt(0).toLocaleUpperCase(tag) + text.slice(1) : text;
}

interface Sorted extends EventLine {
  order: number;
  index: number;
}

export function buildDayView(input: DayInput): DayView {
  const context = resolveLocaleContext(input.locale);
  const tag = context.locale;
  const language = context.language;
  const cjk: CjkFamily = language === 'zh' ? 'sc' : 'jp';
  const texts = translations[language] ?? translations['en']!;
  const zone = input.timezone;
  const day = DateTime.fromISO(input.todayKey, { zone }).setLocale(tag);
  const dayStart = day.startOf('day');
  const dayEnd = dayStart.plus({ days: 1 });
  const use24 = input.timeFormat === '24';
  const clock = (at: DateTime) =>
    at.setLocale(tag).toLocaleString(use24 ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : { hour: 'numeric', minute: '2-digit', hourCycle: 'h12' });

  const lines: Sorted[] = input.events.map((event, index) => {
    const title = cleanText(event['label'] ?? event['title'] ?? event['summary']) || UNTITLED;
    const location = cleanText(event['location']);
    const start = timeOf(event, 'Start', zone);
    const end = timeOf(event, 'End', zone);
    const flagged = event['allDay'] === true || start?.dateOnly === true || !start;
    const startsEarlier = !!start && start.at < dayStart;
    const endsLater = !!end && end.at > dayEnd;
    if (flagged || !start || (startsEarlier && (endsLater || !end))) {
      return { title, location, allDay: true, startText: '', endText: '', order: -1, index };
    }
    const startText = startsEarlier ? '…' : clock(start.at);
    const endText = !end || end.at <= start.at ? '' : endsLater ? '…' : clock(end.at);
    return { title, location, allDay: false, startText, endText, order: Math.max(start.at.toMillis(), dayStart.toMillis()), index };
  });
  lines.sort((a, b) => a.order - b.order || a.index - b.index);

  return {
    tag,
    cjk,
    cjkLanguage: language === 'ja' || language === 'zh' || language === 'ko',
    weekday: capitalize(day.toFormat('cccc'), tag),
    dateText: day.toLocaleString({ month: 'long', day: 'numeric', year: 'numeric' }),
    shortDate: day.toLocaleString({ month: 'short', day: 'numeric' }),
    events: lines.map(({ order: _order, index: _index, ...line }) => line),
    texts: { allDay: texts['all-day'], noEvents: texts['No events today'], more: texts.more, event: texts.event, events: texts.events },
  };
}

/** Whether any text of the day needs a CJK face. */
export function dayNeedsCjk(view: DayView): boolean {
  if (view.cjkLanguage) return true;
  const all = [view.weekday, view.dateText, ...view.events.flatMap((e) => [e.title, e.location, e.startText, e.endText])];
  return all.some(hasCjk);
}
