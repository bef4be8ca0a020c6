// All of one day's events as cards in three columns, for a day whose page cannot show
// them all; the back link returns to the day page.

import { formatClock } from '../events.js';
import { INK, STROKE, fill, frame, icon, link, stamp, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';
import { headerDate } from './day-parts.js';

export function drawDayEvents(ctx: RenderContext, page: PlannedPage): void {
  const { s, text, plan } = ctx;
  const cfg = viewConfig('dayEvents');
  // The caller must pass a page with its day set: the header, the events and the back link all
  // depend on it.
  const day = page.day!;
  const back = cfg['backNav'] as { x: number; y: number; width: number; height: number; fontSize: number; icon: string; iconScale: number; iconGap: number };
  const h = headerDate(ctx, day);
  const backH = back.height + 10;
  const iconSize = backH * back.iconScale;
  // The box widens for a long date. Its 36 spare units exceed the 24 taken off the text width
  // below, so a date that widened the box has 12 to spare and is not cut.
  const backBox = { x: back.x + 40, y: back.y - 20, w: Math.max(back.width, text.width(h.short, back.fontSize + 4, 'bold') + iconSize + back.iconGap + 36), h: backH };
  frame(ctx, backBox, STROKE.rule, 10);
  icon(ctx, back.icon, { x: backBox.x + 12, y: backBox.y + (backBox.h - iconSize) / 2, w: iconSize, h: iconSize });
  text.drawMiddle(h.short, backBox.x + 12 + iconSize + back.iconGap, backBox.y + backBox.h / 2, { size: back.fontSize + 4, weight: 'bold', width: backBox.w - iconSize - back.iconGap - 24 });
  link(ctx, backBox, plan.dayDest(day), 10);

  const header = cfg['header'] as { x: number; y: number; fontSize: number };
  const events = ctx.events(day);
  // The heading moves down when needed to stay 20 below the back button.
  const headY = Math.max(header.y, backBox.y + backBox.h + 20);
  const count = `${events.length} ${events.length === 1 ? t(ctx, 'event') : t(ctx, 'events')}`;
  text.draw(`${h.weekday}, ${h.date}`, header.x, headY, { size: header.fontSize, weight: 'bold', width: 1000 });
  // Right alignment inside this width puts the end of the count at x 1460, wherever the header
  // starts.
  text.draw(count, header.x, headY + 6, { size: 28, weight: 'medium', width: 1460 - header.x, align: 'right' });

  const col = cfg['columns'] as { count: number; startX: number; startY: number; columnWidth: number; columnGap: number; lineHeight: number; eventSpacing: number; bottomMargin: number };
  const card = cfg['card'] as { padding: number; spacing: number; radius: number };
  const size = 22 * s.fontScale;
  const lineH = Math.max(col.lineHeight, size * 1.3);
  const bottom = s.height - col.bottomMargin;
  let c = 0;
  // Cards placed in the current column, reset with each new one. Seven events over three columns
  // give a quota of three, so they fall 3, 3 and 1 when the heights allow.
  let inColumn = 0;
  // Spread the cards over the columns evenly; a column that fills up passes on early.
  const perColumn = Math.ceil(events.length / col.count);
  let y = Math.max(col.startY, headY + header.fontSize + 40);
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    const x = col.startX + c * (col.columnWidth + col.columnGap);
    const inner = col.columnWidth - 2 * card.padding - 10;
    const titleLines = text.wrap(e.title, size, 'medium', inner, 3);
    // One line for the time plus one to three for the title: with padding 12, line height 30,
    // spacing 4 and a two-line title, 24 + 90 + 4 = 118.
    const cardH = card.padding * 2 + lineH * (1 + titleLines.length) + card.spacing;
    if (y + cardH > bottom || inColumn >= perColumn) {
      c++;
      inColumn = 0;
      y = Math.max(col.startY, headY + header.fontSize + 40);
      // The quota alone cannot use up the columns, since quota times columns is at least the
      // number of events; only cards too tall for the room left lead here. Event i is not drawn
      // yet, so it belongs in the count.
      if (c >= col.count) {
        text.draw(`+${events.length - i} ${t(ctx, 'more')}`, col.startX, bottom + 20, { size: 26, weight: 'bold' });
        break;
      }
      // Cancels the loop's increment so the same event is tried again at the top of the next
      // column. This ends because c grows on each retry.
      i--;
      continue;
    }
    const box = { x, y, w: col.columnWidth, h: cardH };
    frame(ctx, box, STROKE.rule, card.radius);
    fill(ctx, { x: x + 1, y: y + 1, w: 8, h: cardH - 2 }, s.color && e.color ? e.color : INK, 3);
    // An event that runs past this day is shown ending at minute 1440, the day's end.
    const time = e.allDay ? t(ctx, 'all-day') : `${formatClock(e.shownStart, s.use24h)} – ${formatClock(e.continuesAfter ? 1440 : e.endMin, s.use24h)}`;
    text.draw(time, x + card.padding + 10, y + card.padding, { size: size * 0.9, weight: 'bold', width: inner });
    // Title lines start at k + 1 because the time holds the first line of the card.
    titleLines.forEach((l, k) => text.draw(l, x + card.padding + 10, y + card.padding + lineH * (k + 1) + card.spacing, { size, weight: s.color ? 'medium' : 'normal', width: inner }));
    y += cardH + col.eventSpacing;
    inColumn++;
  }
  stamp(ctx);
}
