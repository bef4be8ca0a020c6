// The week page of the 3:4 styles: seven day boxes and a Remember box, each day's events
// listed up to the planner's limit with a "+N more" link to the day.

import { weekNumberOf, ymdOf, type DayNumber } from '../dates.js';
import { formatClock, type DayEvent } from '../events.js';
import { INK, PAPER, STROKE, chip, fill, frame, line, link, monthName, stamp, summaryLink, t, type Box, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';

/**
 * One box of the week grid. Its place in the config's list decides its use: the first seven are
 * the days in order, the eighth is Remember.
 */
interface Column {
  label: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** "March 2 – 8" or "March 30 – April 5", in the planner's language. */
export function rangeTitle(ctx: RenderContext, first: DayNumber, last: DayNumber, short = false): string {
  const a = ymdOf(first);
  const b = ymdOf(last);
  const m = (n: number) => monthName(ctx, n, short);
  // Japanese and Chinese write the month before the day, and the second month is printed only when
  // it differs: 3月2日 – 8日, but 3月30日 – 4月5日.
  if (['ja', 'zh'].includes(ctx.s.locale.language)) return `${a.month}月${a.day}日 – ${a.month === b.month ? '' : `${b.month}月`}${b.day}日`;
  return a.month === b.month ? `${m(a.month)} ${a.day} – ${b.day}` : `${m(a.month)} ${a.day} – ${m(b.month)} ${b.day}`;
}

/** One event line: its time in bold, then the title, cut to the width. */
export function eventLine(ctx: RenderContext, e: DayEvent, x: number, y: number, w: number, size: number): void {
  const { text, s } = ctx;
  if (e.allDay) {
    // The bar reaches 4 past the text area on both sides and its height follows the text size. At
    // size 20 it is 30 high, with the title centred 12 below y.
    const barH = size * 1.5;
    fill(ctx, { x: x - 4, y: y - 3, w: w + 8, h: barH }, INK, 4);
    text.drawMiddle(e.title, x + 2, y - 3 + barH / 2, { size, weight: 'medium', color: PAPER, width: w - 4 });
    return;
  }
  const time = formatClock(e.startMin, s.use24h, !s.use24h ? false : true);
  // The time is slightly smaller than the title, so it is set a little lower to sit level with it.
  // Its printed width then places the title 8 to the right, and the title's width shrinks by as
  // much, so the line still ends at x + w.
  const tw = text.draw(time, x, y + size * 0.08, { size: size * 0.9, weight: 'bold' });
  text.draw(e.title, x + tw + 8, y, { size, weight: s.color ? 'medium' : 'normal', width: w - tw - 8 });
}

/**
 * page.day must be the first day of the week, since the boxes, arrows and months are counted from
 * it. The header is laid out from left to right by a running x, because the week number and month
 * names vary in width with the language.
 */
export function drawWeek(ctx: RenderContext, page: PlannedPage): void {
  const { s, text, plan } = ctx;
  const cfg = viewConfig('week');
  const first = page.day!;
  const nav = cfg['weekNav'] as { centerX: number; y: number; fontSize: number; gap: number; blockWidth: number; blockHeight: number };
  const size = 30;
  const prev = plan.weekDest(first - 7);
  const next = plan.weekDest(first + 7);
  // nav.centerX is the middle of the first arrow, not its left edge; box i is centred i gaps
  // further right.
  const navBox = (i: number): Box => ({ x: nav.centerX + i * nav.gap - nav.blockWidth / 2, y: nav.y, w: nav.blockWidth, h: nav.blockHeight });
  chip(ctx, '‹', navBox(0), { dest: prev, size: size + 6, weight: 'bold', pad: 6 });
  chip(ctx, '›', navBox(1), { dest: next, size: size + 6, weight: 'bold', pad: 6 });
  const titleX = nav.centerX + nav.gap + nav.blockWidth / 2 + 36;
  const weekNo = `${t(ctx, 'Week')} ${weekNumberOf(first, s.weekStart)}`;
  const midY = nav.y + nav.blockHeight / 2;
  let x = titleX + text.drawMiddle(weekNo, titleX, midY, { size: 40, weight: 'bold' }) + 28;
  // Each month the week touches is a link to its page, then the year.
  const months = [...new Set([ymdOf(first).month, ymdOf(first + 6).month])];
  // A month number lower than the first day's means the week has crossed into a new year. For
  // December 29 to January 4, December keeps the first day's year and January gets the year after.
  const yearOf = ymdOf(first).year;
  for (const m of months) {
    const y = m < ymdOf(first).month ? yearOf + 1 : yearOf;
    const label = monthName(ctx, m);
    // The label is measured at 30 but printed at 26, which together with the added 28 leaves space
    // around it in the chip.
    const w = text.width(label, 30, 'medium') + 28;
    chip(ctx, label, { x, y: nav.y + 6, w, h: nav.blockHeight - 12 }, { dest: plan.monthDest(y, m), size: 26, pad: 6 });
    x += w + 14;
  }
  const sn = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
  const yearText = String(s.year);
  const yw = text.width(yearText, 34, 'bold');
  text.drawMiddle(yearText, s.width - 120 - yw, midY, { size: 34, weight: 'bold' });
  link(ctx, { x: s.width - 120 - yw, y: nav.y, w: yw, h: nav.blockHeight }, plan.yearDest(), 8);
  summaryLink(ctx, page.dest, { x: sn.x - 40, y: sn.y - 2, w: sn.width, h: sn.height });

  // Anything past eight boxes is ignored, as there are only seven days and the Remember box to
  // fill.
  const columns = ((cfg['grid'] as { columns: Column[] }).columns ?? []).slice(0, 8);
  columns.forEach((col, i) => {
    const box = { x: col.x, y: col.y, w: col.width, h: col.height };
    if (i === 7) return rememberBox(ctx, box);
    dayBox(ctx, first + i, box);
  });
  stamp(ctx);
}

/**
 * Draws one day from the header down: inverted ground for today, names, link, events, then writing
 * lines in what is left. The ground must come before the header text, which is PAPER on today's
 * box.
 */
function dayBox(ctx: RenderContext, d: DayNumber, box: Box): void {
  const { s, text, plan } = ctx;
  const headerH = 70;
  const isToday = d === ctx.today;
  const inRange = d >= s.firstDay && d <= s.lastDay;
  if (isToday) fill(ctx, { x: box.x, y: box.y, w: box.w, h: headerH }, INK);
  const wd = ctx.weekdays[(((d + 4) % 7) + 7) % 7] ?? '';
  const color = isToday ? PAPER : INK;
  text.drawMiddle(wd, box.x + 16, box.y + headerH / 2, { size: 26, weight: 'bold', color, width: box.w - 100 });
  text.drawMiddle(String(ymdOf(d).day), box.x, box.y + headerH / 2, { size: 40, weight: 'bold', color, width: box.w - 16, align: 'right' });
  // Days of the week that lie outside the planner keep their box and events, but their header and
  // "more" note get null as destination.
  const dayDest = inRange ? plan.dayDest(d) : null;
  link(ctx, { x: box.x, y: box.y, w: box.w, h: headerH }, dayDest);
  line(ctx, box.x, box.y + headerH, box.x + box.w, box.y + headerH, STROKE.rule);

  const events = ctx.events(d);
  const size = 21 * s.fontScale;
  // Lines are at least 40 apart. At font scale 1 the size is 21 and 36.75 is raised to 40; at 1.2
  // the size is 25.2 and the spacing becomes 44.1.
  const lineH = Math.max(40, size * 1.75);
  const limit = s.weekMaxEvents;
  // The note comes on a line of its own after the limit, so it costs no event its place: with a
  // limit of five, seven events show five and "+2 more".
  const shown = events.length > limit ? limit : events.length;
  // y is the next free line, moved on by each event and by the note. The writing lines start 36
  // below where it ends up, but no higher than 126 below the box top, which is where they start on
  // a day without events.
  let y = box.y + headerH + 14;
  for (let i = 0; i < shown; i++) {
    eventLine(ctx, events[i]!, box.x + 14, y, box.w - 28, size);
    y += lineH;
  }
  if (events.length > shown) {
    text.draw(`+${events.length - shown} ${t(ctx, 'more')}`, box.x + 14, y, { size, weight: 'bold', width: box.w - 28 });
    link(ctx, { x: box.x, y: y - 8, w: box.w, h: lineH }, dayDest);
    y += lineH;
  }
  // Writing lines fill the rest of the box.
  for (let ly = Math.max(y + 36, box.y + headerH + 56); ly < box.y + box.h - 20; ly += 56) line(ctx, box.x + 14, ly, box.x + box.w - 14, ly, STROKE.hair);
  // The frame comes last so that its stroke lies over the header fill and the ends of the rules.
  frame(ctx, box, STROKE.frame);
}

/**
 * Repeats dayBox's header height of 70 and line spacing of 56, so its writing lines fall level
 * with those of an empty day. A change to either number belongs in both functions.
 */
function rememberBox(ctx: RenderContext, box: Box): void {
  const headerH = 70;
  ctx.text.drawMiddle(t(ctx, 'Remember'), box.x + 16, box.y + headerH / 2, { size: 26, weight: 'bold', width: box.w - 32 });
  line(ctx, box.x, box.y + headerH, box.x + box.w, box.y + headerH, STROKE.rule);
  for (let ly = box.y + headerH + 56; ly < box.y + box.h - 20; ly += 56) line(ctx, box.x + 14, ly, box.x + box.w - 14, ly, STROKE.hair);
  frame(ctx, box, STROKE.frame);
}
