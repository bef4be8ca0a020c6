// The header band of the Move pages: a title at the left, the year clear of the close
// button, the summary link, a divider, and a strip of month chips below it.

import { chipRow, line, link, monthName, summaryLink, STROKE, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';

export interface MoveHeaderOptions {
  title: string;
  titleDest?: string | null;
  /** The month chip shown as current, if any. */
  month?: [number, number];
  chips?: boolean;
}

export function moveHeader(ctx: RenderContext, page: PlannedPage, o: MoveHeaderOptions): void {
  const { s, text } = ctx;
  const cfg = viewConfig('dayMonthPair');
  const h = cfg['header'] as { dateX: number; dateY: number; dateFontSize: number; yearX: number; yearY: number; yearFontSize: number; dividerY: number };
  const nav = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
  const yearText = String(s.year);
  const yearW = text.width(yearText, h.yearFontSize, 'bold');
  const titleW = h.yearX - yearW - 24 - h.dateX;
  const drawn = text.draw(o.title, h.dateX, h.dateY, { size: h.dateFontSize, weight: 'bold', width: titleW });
  link(ctx, { x: h.dateX, y: h.dateY - 8, w: drawn, h: h.dateFontSize + 24 }, o.titleDest);
  text.draw(yearText, 0, h.yearY, { size: h.yearFontSize, weight: 'bold', width: h.yearX, align: 'right' });
  link(ctx, { x: h.yearX - yearW, y: h.yearY - 8, w: yearW, h: h.yearFontSize + 24 }, ctx.plan.yearDest());
  summaryLink(ctx, page.dest, { x: nav.x, y: nav.y, w: nav.width, h: nav.height });
  line(ctx, 110, h.dividerY, 924, h.dividerY, STROKE.rule);
  if (o.chips === false) return;
  monthChips(ctx, o.month);
}

/** Twelve month chips under the Move header; each opens its month page, else its first day. */
export function monthChips(ctx: RenderContext, current?: [number, number]): void {
  const { s, plan } = ctx;
  const nav = viewConfig('dayMonthPair')['monthNav'] as { y: number; blockWidth: number; blockHeight: number; startX: number; spacing: number; fontSize: number };
  const items = Array.from({ length: 12 }, (_, i) => {
    const m = i + 1;
    const firstDay = s.months.some(([y, mo]) => y === s.year && mo === m);
    const dest = plan.monthDest(s.year, m) ?? (firstDay ? plan.dayDest(Math.max(s.firstDay, dayOfMonthStart(s.year, m))) : null);
    return { label: monthName(ctx, m, true), dest, active: current?.[0] === s.year && current[1] === m };
  });
  chipRow(ctx, items, nav.startX - nav.blockWidth / 2, nav.y, nav.blockWidth, nav.blockHeight, nav.spacing, nav.fontSize - 4, 10);
}

function dayOfMonthStart(year: number, month: number): number {
  return Math.floor(Date.UTC(year, month - 1, 1) / 86_400_000);
}
