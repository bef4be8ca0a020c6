// Pieces of the day pages: the visible hours, the all-day band, the header date and the
// rule that tells whether a day needs its own page of all its events.

import { DateTime } from 'luxon';
import { monthWeeks, weekNumberOf, weekStartOf, type DayNumber } from '../dates.js';
import type { DayEvent } from '../events.js';
import { INK, PAPER, chipRow, fill, t, type RenderContext } from '../layout.js';
import type { RenderSettings } from '../options.js';
import { viewConfig } from '../view-config.js';
import { MAX_COLUMNS, hiddenTimed } from './timeline.js';

/** The minutes a day's timeline shows. */
export function timelineWindow(s: RenderSettings, events: readonly DayEvent[]): { from: number; to: number } {
  const full = s.startHour === 0 && s.endHour === 24;
  if (s.timelineMode === 'event-window') {
    const timed = events.filter((e) => !e.allDay);
    if (!timed.length) return s.family === 'move' ? { from: 8 * 60, to: 18 * 60 } : { from: s.startHour * 60, to: s.endHour * 60 };
    const buffer = s.bufferHours * 60;
    let from = Math.max(0, Math.floor((Math.min(...timed.map((e) => e.startMin)) - buffer) / 60) * 60);
    let to = Math.min(1440, Math.ceil((Math.max(...timed.map((e) => e.endMin)) + buffer) / 60) * 60);
    // At least six hours, so a day with one short event still reads as a day.
    while (to - from < 360) {
      if (from > 0) from -= 60;
      if (to - from < 360 && to < 1440) to += 60;
    }
    return { from, to };
  }
  if (s.family === 'move' && s.timelineMode === 'fixed' && full) return { from: 8 * 60, to: 20 * 60 };
  return { from: s.startHour * 60, to: s.endHour * 60 };
}

export const ALL_DAY_BARS = 2;
export const EVENT_SIZE = 21;

/** The shortest span an event block takes on a 3:4 timeline, so its one line of text fits. */
export function minVisibleMinutes(s: RenderSettings, rowH = 42): number {
  return ((EVENT_SIZE * s.fontScale * 1.5) / rowH) * 30;
}

/** The event cards of the three-day day page: their height and how many fit the column. */
export function stackGeometry(s: RenderSettings): { cardH: number; capacity: number } {
  const cfg = viewConfig('day')['stackedEvents'] as Record<string, number>;
  const pad = Math.min(cfg['cardPadding']!, 18);
  const cardH = pad * 2 + cfg['timeFontSize']! * s.fontScale * 1.3 + cfg['titleFontSize']! * s.fontScale * 1.3;
  const room = cfg['bottomLimit']! - (cfg['y']! + cfg['topOffset']! + 10);
  return { cardH, capacity: Math.max(1, Math.floor((room + cfg['cardSpacing']!) / (cardH + cfg['cardSpacing']!))) };
}

/** True when the day page cannot show every event: the day then gets its own events page. */
export function needsEventsPage(s: RenderSettings, events: readonly DayEvent[]): boolean {
  if (!events.length || s.family !== 'pro') return false;
  const allDay = events.filter((e) => e.allDay).length;
  if (allDay > ALL_DAY_BARS && !s.allDayAtMidnight) return true;
  if (s.style === 'three-day') return events.length > stackGeometry(s).capacity;
  const { from, to } = timelineWindow(s, events);
  return hiddenTimed(events, from, to, MAX_COLUMNS, minVisibleMinutes(s)).hidden.length > 0;
}

/** All-day events as black bars across a width; answers the height used. */
export function allDayBand(ctx: RenderContext, events: readonly DayEvent[], x: number, y: number, w: number, barH: number, size: number, max = ALL_DAY_BARS): number {
  const allDay = events.filter((e) => e.allDay);
  if (!allDay.length) return 0;
  const shown = allDay.length > max ? max - 1 : allDay.length;
  let cy = y;
  for (let i = 0; i < shown; i++) {
    fill(ctx, { x, y: cy, w, h: barH }, INK, 5);
    const label = `${allDay[i]!.title}`;
    ctx.text.drawMiddle(label, x + 14, cy + barH / 2, { size, weight: 'medium', color: PAPER, width: w - 28 });
    cy += barH + 6;
  }
  if (shown < allDay.length) {
    fill(ctx, { x, y: cy, w, h: barH }, INK, 5);
    ctx.text.drawMiddle(`+${allDay.length - shown} ${t(ctx, 'all-day')}`, x + 14, cy + barH / 2, { size, weight: 'bold', color: PAPER, width: w - 28 });
    cy += barH + 6;
  }
  return cy - y;
}

/** The day's date in the page's language: weekday, and the long date. */
export function headerDate(ctx: RenderContext, day: DayNumber): { weekday: string; date: string; short: string } {
  const dt = DateTime.fromMillis(day * 86_400_000, { zone: 'UTC' }).setLocale(ctx.s.locale.locale);
  const weekday = ctx.weekdays[(((day + 4) % 7) + 7) % 7] ?? dt.toFormat('cccc');
  return {
    weekday,
    date: dt.toLocaleString({ month: 'long', day: 'numeric', year: 'numeric' }),
    short: dt.toLocaleString({ weekday: 'short', month: 'short', day: 'numeric' }),
  };
}

/** The row of week chips of a day page's header: every week of the month, the day's own marked. */
export interface WeekNavCfg {
  x: number;
  y: number;
  gap: number;
  fontSize: number;
  blockWidth: number;
  blockHeight: number;
}

export function weekChips(ctx: RenderContext, wn: WeekNavCfg, year: number, month: number, day: DayNumber): void {
  const { s } = ctx;
  const current = weekStartOf(day, s.weekStart);
  chipRow(
    ctx,
    monthWeeks(year, month, s.weekStart).map((w) => ({ label: `${t(ctx, 'Week').slice(0, 1)}${weekNumberOf(w, s.weekStart)}`, dest: ctx.plan.weekDest(w), active: w === current })),
    wn.x,
    wn.y,
    wn.blockWidth - 6,
    wn.blockHeight,
    wn.gap,
    wn.fontSize - 2,
  );
}
