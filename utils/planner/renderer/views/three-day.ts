// The week page of the three-day style: three days side by side, each a column of event
// cards over blank blocks for notes; arrows lead to the previous and next three days.

import { ymdOf } from '../dates.js';
import { formatClock } from '../events.js';
import { INK, PAPER, STROKE, chip, fill, frame, icon, link, monthName, stamp, summaryLink, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';
import { headerDate, weekChips, type WeekNavCfg } from './day-parts.js';

/**
 * The stack of event blocks for one day: y is the top of the first block, and each next one starts
 * blockHeight plus gap lower.
 */
interface Column {
  x: number;
  y: number;
  gap: number;
  fontSize: number;
  blockWidth: number;
  blockHeight: number;
}

/**
 * Falls back to the single page.day when the page has no list of days. The arrows, month link and
 * week chips all go by the first day shown, so three days that cross into a new month are headed
 * by the earlier one.
 */
export function drawThreeDay(ctx: RenderContext, page: PlannedPage): void {
  const { s, plan, text } = ctx;
  const cfg = viewConfig('weekThreeDay');
  const days = page.days ?? [page.day!];
  const first = days[0]!;
  const dn = cfg['dayNav'] as { x: number; y: number; gap: number; blockWidth: number; blockHeight: number; prevIcon: string; nextIcon: string };
  const prevBox = { x: dn.x, y: dn.y, w: dn.blockWidth, h: dn.blockHeight };
  const nextBox = { x: dn.x + dn.blockWidth + dn.gap, y: dn.y, w: dn.blockWidth, h: dn.blockHeight };
  const prev = plan.threeDayDest(first - 3);
  const next = plan.threeDayDest(first + 3);
  for (const [box, file, dest] of [
    [prevBox, dn.prevIcon, prev],
    [nextBox, dn.nextIcon, next],
  ] as const) {
    // An arrow with no page to lead to is still printed, but in a hairline frame, so the header
    // looks the same on all these pages.
    frame(ctx, box, dest ? STROKE.rule : STROKE.hair, 8);
    icon(ctx, file, { x: box.x + 6, y: box.y + 6, w: box.w - 12, h: box.h - 12 });
    link(ctx, box, dest, 8);
  }
  const { year, month } = ymdOf(first);
  const ml = cfg['monthLink'] as { x: number; y: number; fontSize: number };
  // text.draw returns the width it printed, which sizes the link to the month name itself and not
  // to the 360 allowed for it.
  const mw = text.draw(monthName(ctx, month), ml.x, ml.y - 4, { size: ml.fontSize + 8, weight: 'bold', width: 360 });
  link(ctx, { x: ml.x, y: ml.y - 10, w: mw, h: ml.fontSize + 28 }, plan.monthDest(year, month));

  const wn = cfg['weekNav'] as WeekNavCfg;
  weekChips(ctx, wn, year, month, first);
  const sn = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
  summaryLink(ctx, page.dest, { x: sn.x, y: sn.y, w: sn.width, h: sn.height });
  const yearText = String(s.year);
  const yw = text.width(yearText, 30, 'bold');
  text.drawMiddle(yearText, 1505 - yw, wn.y + wn.blockHeight / 2, { size: 30, weight: 'bold' });
  link(ctx, { x: 1505 - yw, y: wn.y, w: yw, h: wn.blockHeight }, plan.yearDest(), 8);

  days.forEach((d, i) => {
    // The config numbers its labels and columns from 1, so the first day takes dayLabel1 and
    // column1. Each day in the list needs both entries.
    const lab = cfg[`dayLabel${i + 1}`] as { x: number; y: number; fontSize: number; width: number; height: number };
    const col = cfg[`column${i + 1}`] as Column;
    const isToday = d === ctx.today;
    const headBox = { x: lab.x, y: lab.y - 6, w: lab.width - 10, h: lab.height + 8 };
    if (isToday) fill(ctx, headBox, INK, 6);
    const h = headerDate(ctx, d);
    text.drawMiddle(`${h.weekday} ${ymdOf(d).day}`, headBox.x + 12, headBox.y + headBox.h / 2, { size: 26, weight: 'bold', color: isToday ? PAPER : INK, width: headBox.w - 24 });
    link(ctx, headBox, plan.dayDest(d), 4);
    const events = ctx.events(d);
    const step = col.blockHeight + col.gap;
    // The last block needs no gap below it, hence the added gap. With a page 1050 high, a column
    // from 200, blocks of 90 and gaps of 10, (990 - 200 + 10) / 100 gives 8 rows, the last ending
    // exactly at 990.
    const rows = Math.floor((s.height - 60 - col.y + col.gap) / step);
    // If events outnumber the rows, the last row is kept for the note: ten events in eight rows
    // show seven and "+3 more", while eight events fill all eight.
    const shown = events.length > rows ? rows - 1 : events.length;
    for (let r = 0; r < rows; r++) {
      const box = { x: col.x, y: col.y + r * step, w: col.blockWidth - 10, h: col.blockHeight };
      const e = r < shown ? events[r] : undefined;
      if (!e) {
        // Only the first free row can carry the note. It leads to the day's event list, or to the
        // day page where there is no such list; other free rows become empty frames to write in.
        if (r === shown && shown < events.length) {
          chip(ctx, `+${events.length - shown} ${t(ctx, 'more')}`, box, { dest: plan.eventsDest(d) ?? plan.dayDest(d), size: 24, weight: 'bold' });
        } else frame(ctx, box, STROKE.hair, 6);
        continue;
      }
      frame(ctx, box, STROKE.rule, 6);
      fill(ctx, { x: box.x + 1, y: box.y + 1, w: 7, h: box.h - 2 }, s.color && e.color ? e.color : INK, 3);
      // The text grows with the planner's font scale but the block height does not, so a larger
      // scale leaves less spare room in each card.
      const size = col.fontSize * 1.2 * s.fontScale;
      // An event that runs on past this day is printed as ending at minute 1440, the end of the
      // day, and not at its own end.
      const time = e.allDay ? t(ctx, 'all-day') : `${formatClock(e.shownStart, s.use24h)} – ${formatClock(e.continuesAfter ? 1440 : e.endMin, s.use24h)}`;
      text.draw(time, box.x + 20, box.y + 12, { size: size * 0.9, weight: 'bold', width: box.w - 32 });
      text.draw(e.title, box.x + 20, box.y + 14 + size * 1.25, { size, weight: s.color ? 'medium' : 'normal', width: box.w - 32 });
      link(ctx, box, plan.dayDest(d));
    }
  });
  stamp(ctx);
}
