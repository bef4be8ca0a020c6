// Summary pages: an index per section of the summary tree (drill-down) and a note page per
// item, drawn from its template. Pages of the Move keep its safe margins; every page has
// the way back to the page it hangs under.

import { labelText, type SummaryPageTemplate } from '../../summary-templates.js';
import { weekNumberOf, ymdOf } from '../dates.js';
import { STROKE, chip, drawSvg, frame, icon, line, link, monthName, stamp, t, type Box, type RenderContext } from '../layout.js';
import type { PlannedPage } from '../plan.js';
import { headerDate } from './day-parts.js';


/**
 * Names the page a summary hangs under. A month owner carries its month as a year and month pair,
 * and whatever is not a year, month or week page is titled by its date, so such an owner must have
 * a day set.
 */
function ownerTitle(ctx: RenderContext, owner: PlannedPage): string {
  if (owner.view === 'year') return String(ctx.s.year);
  if (owner.view === 'month') return `${monthName(ctx, owner.month![1])} ${owner.month![0]}`;
  if (owner.view === 'week') return `${t(ctx, 'Week')} ${weekNumberOf(owner.day!, ctx.s.weekStart)}`;
  return headerDate(ctx, owner.day!).short;
}

/**
 * Gives the month name that drawNote hands to labelText. A month set on the owner wins over the
 * month of its day, and an owner with neither, as a year page may be, gives an empty string.
 */
function ownerMonth(ctx: RenderContext, owner: PlannedPage): string {
  if (owner.month) return monthName(ctx, owner.month[1]);
  if (owner.day !== undefined) return monthName(ctx, ymdOf(owner.day).month);
  return '';
}

/**
 * Draws a note's template first, then the navigation band, then for an index the list of children.
 * page.summary must be set. A note whose template can't be found still gets its band, so the way
 * back remains.
 */
export function drawSummary(ctx: RenderContext, page: PlannedPage): void {
  const { s, text } = ctx;
  const { owner, entry } = page.summary!;
  const COMPACT = ctx.compact;
  const compact = s.width <= COMPACT.compactMaxWidth;
  // The drawing comes first: its paper would otherwise cover the navigation band.
  if (entry.kind === 'note') {
    const template = ctx.templates.get(typeof entry.node.templateId === 'string' ? entry.node.templateId : '') ?? null;
    if (template) drawNote(ctx, template, owner, compact);
  }
  const band = compact ? { x: COMPACT.safeMargin, y: 16, h: 44, right: s.width - COMPACT.safeMargin } : { x: 120, y: 24, h: 52, right: s.width - 120 };
  // The chip names the page it leads to: the owner's title when the parent is the owner, otherwise
  // the last path entry but one. For the path Work, Projects, Plan under a Projects index it reads
  // "‹ Projects".
  const backLabel = `‹ ${entry.parentDest === owner.dest ? ownerTitle(ctx, owner) : (entry.path[entry.path.length - 2] ?? ownerTitle(ctx, owner))}`;
  // The label is measured in the size and weight the chip prints it in. On a full-size page a
  // label 200 wide gives a chip of 236, and one of 400 is held at 340 so the path keeps some room.
  const backW = Math.min(compact ? 240 : 340, text.width(backLabel, compact ? 20 : 26, 'bold') + 36);
  chip(ctx, backLabel, { x: band.x, y: band.y, w: backW, h: band.h }, { dest: entry.parentDest, size: compact ? 20 : 26, weight: 'bold', pad: 10 });
  text.drawMiddle(entry.path.join(' › '), band.x + backW + 20, band.y + band.h / 2, { size: compact ? 20 : 26, weight: 'medium', width: band.right - band.x - backW - 20, align: 'right' });

  if (entry.kind === 'index') {
    const top = compact ? COMPACT.safeTop + 20 : 140;
    const title = entry.path[entry.path.length - 1] ?? '';
    text.draw(title, band.x, top, { size: compact ? 36 : 48, weight: 'bold', width: band.right - band.x });
    line(ctx, band.x, top + (compact ? 56 : 74), band.right, top + (compact ? 56 : 74), STROKE.frame);
    const rowH = compact ? 76 : 96;
    let y = top + (compact ? 76 : 100);
    for (const child of entry.children) {
      // Rows end at the first child that would cross the bottom margin. On a full-size page 2000
      // high, rows start at 240 and must end by 1920, which makes 17 rows of 96.
      if (y + rowH > s.height - (compact ? COMPACT.safeMargin : 80)) break;
      const box: Box = { x: band.x, y, w: band.right - band.x, h: rowH - 14 };
      frame(ctx, box, STROKE.rule, 10);
      // A node typed 'section' counts as a section even with a template, and so does a node with
      // neither a type nor a template. The result only picks the default icon.
      const isSection = !(child.node.type === 'page' || (child.node.templateId && child.node.type !== 'section'));
      const file = typeof child.node['icon'] === 'string' && /\.svg$/.test(child.node['icon'] as string) ? (child.node['icon'] as string) : isSection ? 'folder.svg' : 'notebook.svg';
      const iconSize = box.h - 24;
      icon(ctx, file, { x: box.x + 16, y: box.y + 12, w: iconSize, h: iconSize });
      // The title's width ends 58 before the box's right edge, which keeps it 14 clear of the
      // arrow icon.
      text.drawMiddle(typeof child.node.label === 'string' ? child.node.label : '', box.x + 32 + iconSize, box.y + box.h / 2, { size: compact ? 26 : 32, weight: 'medium', width: box.w - iconSize - 90 });
      icon(ctx, 'next.svg', { x: box.x + box.w - 44, y: box.y + box.h / 2 - 14, w: 28, h: 28 });
      link(ctx, box, child.dest, 6);
      y += rowH;
    }
    stamp(ctx);
    return;
  }

  stamp(ctx);
}

function drawNote(ctx: RenderContext, template: SummaryPageTemplate, owner: PlannedPage, compact: boolean): void {
  const { s, text } = ctx;
  // A drawing made for this page size fills it; any other is fitted inside the safe margins.
  const native = template.box.width === s.width && template.box.height === s.height;
  // Only compact pages are inset; a full-size page uses its whole area even when the template was
  // drawn for another size.
  const inset = compact && !native ? ctx.compact.safeMargin : 0;
  const area = { x: inset, y: inset, w: s.width - 2 * inset, h: s.height - 2 * inset };
  // The smaller ratio keeps the drawing's proportions and fits it whole, and the rest is split
  // evenly on both sides. A 1000 by 1000 template in an 800 by 1200 area gets scale 0.8, with 200
  // free above and below.
  const scale = Math.min(area.w / template.box.width, area.h / template.box.height);
  const ox = area.x + (area.w - template.box.width * scale) / 2;
  const oy = area.y + (area.h - template.box.height * scale) / 2;
  drawSvg(ctx, template.svg, { x: ox, y: oy, w: template.box.width * scale, h: template.box.height * scale });
  const month = ownerMonth(ctx, owner);
  template.labels.forEach((label, i) => {
    const content = labelText(label.key, s.locale.language, template.translations, month);
    // A label without a width of its own may run to the template's right edge.
    const width = (label.width ?? template.box.width - label.x) * scale;
    // Text shrinks no further than 0.6, while positions keep following the true scale. At scale
    // 0.4 a label of 24 prints at 14.4 instead of 9.6.
    const size = (label.fontSize ?? (i === 0 ? 32 : 24)) * Math.max(scale, 0.6);
    const align = label.align === 'right' || label.align === 'end' ? 'right' : label.align === 'center' ? 'center' : 'left';
    text.draw(content, ox + label.x * scale, oy + label.y * scale, { size, weight: i === 0 ? 'bold' : 'normal', width, align });
  });
}
