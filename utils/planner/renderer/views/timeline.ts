// A day's timeline: half-hour rows with the hours at the left, and the timed events placed
// by their times, overlapping ones side by side. Events that cannot be shown legibly (too
// many side by side, or outside the visible hours) are counted, so the page can point to
// the day's full list.

import { formatClock, formatHour, layoutColumns, type DayEvent, type PlacedEvent } from '../events.js';
import { INK, PAPER, STROKE, fill, frame, line, type RenderContext } from '../layout.js';

export interface TimelineSpec {
  x: number;
  labelW: number;
  eventsX: number;
  right: number;
  top: number;
  /** The lowest the timeline may reach. */
  bottom: number;
  /** Height of one half-hour row before any stretch. */
  rowH: number;
  fromMin: number;
  toMin: number;
  stretch: boolean;
  labelSize: number;
  eventSize: number;
  maxColumns: number;
  /** Minutes the shortest block stands for, for the column layout. */
  minVisibleMin: number;
}

export interface TimelineResult {
  /** Where the drawn rows end. */
  endY: number;
  hidden: DayEvent[];
}

export const MAX_COLUMNS = 4;

/** Which timed events a timeline cannot show: outside its hours or past its columns. */
export function hiddenTimed(events: readonly DayEvent[], fromMin: number, toMin: number, maxColumns: number, minVisibleMin: number): { placed: PlacedEvent[]; hidden: DayEvent[] } {
  const inWindow = events.filter((e) => !e.allDay && e.endMin > fromMin && e.startMin < toMin);
  const hidden = events.filter((e) => !e.allDay && !(e.endMin > fromMin && e.startMin < toMin));
  const placed = layoutColumns(inWindow, minVisibleMin);
  const kept: PlacedEvent[] = [];
  for (const p of placed) {
    if (p.column >= maxColumns) hidden.push(p.event);
    else kept.push({ ...p, columns: Math.min(p.columns, maxColumns) });
  }
  return { placed: kept, hidden };
}

export function drawTimeline(ctx: RenderContext, spec: TimelineSpec, events: readonly DayEvent[]): TimelineResult {
  const { text, s } = ctx;
  const halfRows = Math.max(1, Math.round((spec.toMin - spec.fromMin) / 30));
  const room = (spec.bottom - spec.top) / halfRows;
  const rowH = spec.stretch ? room : Math.min(spec.rowH, room);
  const yOf = (min: number) => spec.top + ((min - spec.fromMin) / 30) * rowH;
  const endY = yOf(spec.fromMin + halfRows * 30);

  for (let i = 0; i <= halfRows; i++) {
    const min = spec.fromMin + i * 30;
    const y = yOf(min);
    const onHour = min % 60 === 0;
    if (onHour) line(ctx, spec.x, y, spec.right, y, i === 0 || i === halfRows ? STROKE.rule : STROKE.thin);
    else line(ctx, spec.eventsX, y, spec.right, y, STROKE.hair, 3);
    if (onHour && i < halfRows) text.draw(formatHour(min / 60, s.use24h), spec.x + 4, y + 6, { size: spec.labelSize, weight: 'medium', width: spec.labelW - 8 });
  }
  line(ctx, spec.eventsX, spec.top, spec.eventsX, endY, STROKE.thin);

  const eventSize = spec.eventSize * s.fontScale;
  const minH = eventSize * 1.5;
  const { placed, hidden } = hiddenTimed(events, spec.fromMin, spec.toMin, spec.maxColumns, spec.minVisibleMin);
  const width = spec.right - spec.eventsX;
  for (const p of placed) {
    const colW = width / p.columns;
    const x = spec.eventsX + p.column * colW + 3;
    const y0 = yOf(Math.max(p.event.startMin, spec.fromMin)) + 2;
    const y1 = Math.min(endY - 2, Math.max(yOf(Math.min(p.event.endMin, spec.toMin)) - 2, y0 + minH));
    eventBlock(ctx, p.event, { x, y: y0, w: colW - 6, h: Math.max(minH, y1 - y0) }, eventSize);
  }
  return { endY, hidden };
}

/** One event as a block: white, framed, with a bar in its calendar's colour (black on grey pages). */
export function eventBlock(ctx: RenderContext, e: DayEvent, box: { x: number; y: number; w: number; h: number }, size: number): void {
  const { text, s } = ctx;
  fill(ctx, box, PAPER, 4);
  frame(ctx, box, STROKE.rule, 4);
  const barW = box.w > 120 ? 7 : 5;
  fill(ctx, { x: box.x + 1, y: box.y + 1, w: barW, h: box.h - 2 }, s.color && e.color ? e.color : INK, 2);
  if (e.recurring) fill(ctx, { x: box.x + barW + 3, y: box.y + 1, w: 2, h: box.h - 2 }, INK);
  const inner = { x: box.x + barW + 10, w: box.w - barW - 16 };
  const lineH = size * 1.3;
  const lines = Math.max(1, Math.floor((box.h - 6) / lineH));
  const weight = s.color ? 'medium' : 'bold';
  const time = e.continuesBefore ? `… ${formatClock(e.endMin, s.use24h)}` : `${formatClock(e.shownStart, s.use24h)} – ${formatClock(e.continuesAfter ? 1440 : e.endMin, s.use24h)}`;
  const top = box.y + Math.max(3, (box.h - Math.min(lines, 2 + 1) * lineH) / 2);
  if (lines === 1) {
    const short = e.continuesBefore ? '…' : formatClock(e.shownStart, s.use24h);
    const tw = text.draw(short, inner.x, box.y + (box.h - size * 1.2) / 2 + 1, { size: size * 0.86, weight: 'bold' });
    text.draw(e.title, inner.x + tw + 8, box.y + (box.h - size * 1.2) / 2, { size, weight, width: inner.w - tw - 8 });
    return;
  }
  const titleLines = text.wrap(e.title, size, weight, inner.w, Math.max(1, lines - 1));
  const start = lines > 3 ? box.y + 4 : top;
  titleLines.forEach((l, i) => text.draw(l, inner.x, start + i * lineH, { size, weight, width: inner.w }));
  text.draw(time, inner.x, start + titleLines.length * lineH + 2, { size: size * 0.82, width: inner.w });
}
