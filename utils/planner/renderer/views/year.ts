// The year page: twelve small months, every month, week and day a link.

import { summaryLink, stamp, t, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { viewConfig } from '../view-config.js';
import { moveHeader } from './move-frame.js';
import { miniMonth } from './mini-month.js';

/**
 * Settles the drawing area and margin first, fixed numbers for the Move and `viewConfig` values
 * for the rest, then one loop places the twelve months row by row. Only the other families draw
 * the year and the summary link here; the Move takes its title from `moveHeader`.
 */
export function drawYear(ctx: RenderContext, page: PlannedPage): void {
  const { s } = ctx;
  const cfg = viewConfig('year');
  const move = s.family === 'move';
  let area: { x: number; y: number; w: number; h: number };
  let margin: number;
  if (move) {
    moveHeader(ctx, page, { title: t(ctx, 'Planner'), titleDest: null });
    area = { x: 110, y: 146, w: 814, h: 1440 };
    margin = 12;
  } else {
    const title = cfg['yearTitle'] as { y: number; fontSize: number; offsetX: number };
    // The offset is added to the page width, so a negative `offsetX` pulls the title's right edge
    // inwards. The text is measured at the size and weight it is drawn with, else it would not end
    // at that edge.
    const right = s.width + title.offsetX;
    const size = Math.max(title.fontSize, cfg['yearTitleFontSize'] as number) * 1.5;
    const w = ctx.text.width(String(s.year), size, 'bold');
    ctx.text.drawMiddle(String(s.year), right - w, title.y + 30, { size, weight: 'bold' });
    const nav = cfg['summaryNav'] as { x: number; y: number; width: number; height: number };
    summaryLink(ctx, page.dest, { x: nav.x, y: nav.y, w: nav.width, h: nav.height });
    // The height is capped too, which keeps at least 50 units free below the grid.
    const ov = cfg['yearOverview'] as { x: number; y: number; width: number; height: number; cellMargin: number };
    // The overview keeps the page's right margin as wide as its left one.
    area = { x: ov.x, y: ov.y, w: Math.min(ov.width, s.width - 2 * ov.x), h: Math.min(ov.height, s.height - ov.y - 50) };
    margin = ov.cellMargin;
  }
  // The Move's narrow page takes two columns of months, so its days stay legible.
  const cols = move ? 2 : 3;
  // `cols * rows` must stay 12, or the last months run past the area.
  const rows = move ? 6 : 4;
  // Gaps of two margins lie between cells, none outside them. On the Move a cell is (814 - 24) / 2
  // = 395 wide and (1440 - 120) / 6 = 220 high.
  const cellW = (area.w - (cols - 1) * margin * 2) / cols;
  const cellH = (area.h - (rows - 1) * margin * 2) / rows;
  for (let i = 0; i < 12; i++) {
    const month = i + 1;
    // June on the Move has `i` = 5, so column 1 and row 2: x = 110 + 419 = 529, y = 146 + 2 * 244
    // = 634.
    const x = area.x + (i % cols) * (cellW + 2 * margin);
    const y = area.y + Math.floor(i / cols) * (cellH + 2 * margin);
    miniMonth(ctx, {
      year: s.year,
      month,
      box: { x, y, w: cellW, h: cellH },
      monthHeight: move ? 38 : 64,
      weekdayHeight: move ? 22 : (cfg['weekdayHeight'] as number) + 6,
      monthFontSize: move ? 24 : Math.max(cfg['monthFontSize'] as number, 30),
      headerFontSize: move ? 14 : Math.max(cfg['headerFontSize'] as number, 18),
      dayFontSize: move ? 18 : Math.max(cfg['dayFontSize'] as number, 20),
      weekLabels: { width: move ? 32 : (cfg['weekLabelWidth'] as number), fontSize: move ? 14 : Math.max(cfg['weekLabelFontSize'] as number, 15), shaded: true },
    });
  }
  stamp(ctx);
}
