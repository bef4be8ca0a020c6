// The cover: the planner's year and word on the cover colour, the QR code when asked for,
// a Today button when the planner has one, and the "Updated" line.

import { PAPER, chip, drawSvg, fill, link, qrSquare, t, type RenderContext } from '../layout.js';
import { viewConfig, viewDrawing } from '../view-config.js';

/**
 * An entry of the view's subsections may fill only some of these members; drawCover folds the
 * entries into one section and draws the year, the labels and the QR code only where their member
 * is present.
 */
interface CoverSection {
  yearLabel?: { x: number; y: number; fontSize: number };
  labels?: Array<{ textKey: string; x: number; y: number; width?: number; fontSize: number }>;
  qrcode?: { x: number; y: number; width: number; height: number };
}

/** Shrinks a size until the text fits its width, down to 60 % of it. */
function fittingSize(ctx: RenderContext, text: string, size: number, width: number): number {
  const w = ctx.text.width(text, size, 'bold');
  // Width grows in step with size, so one measurement is enough: at size 100 and width 300, a text
  // 400 wide comes out at 75. One 600 wide would need 50 but stops at 60, and the draw call then
  // cuts it with an ellipsis.
  return w <= width ? size : Math.max(size * 0.6, (size * width) / w);
}

export function drawCover(ctx: RenderContext): void {
  const { s } = ctx;
  const cfg = viewConfig('cover')['cover'] as { background: string; subsections: CoverSection[]; move: { subsections: CoverSection[] } };
  const move = s.family === 'move';
  // The merge is shallow: when two entries carry the same member, the later one replaces it whole.
  const sections = (move ? cfg.move.subsections : cfg.subsections).reduce<CoverSection>((all, part) => ({ ...all, ...part }), {});
  // A set coverColor wins even when s.color is off; the configured background is used only with
  // s.color on.
  const background = s.coverColor ?? (s.color ? cfg.background : '#222222');
  fill(ctx, { x: 0, y: 0, w: s.width, h: s.height }, background);
  const drawing = viewDrawing('cover', move ? 'template-move.svg' : 'template.svg');
  if (drawing) drawSvg(ctx, drawing, { x: 0, y: 0, w: s.width, h: s.height }, 'none');

  const right = s.width - (move ? 110 : 120);
  if (sections.yearLabel) {
    const { x, y, fontSize } = sections.yearLabel;
    const text = String(s.year);
    const w = ctx.text.draw(text, x, y, { size: fontSize, weight: 'bold', color: PAPER });
    // When yearDest gives nothing, the year links to the second planned page instead, if there is
    // one.
    link(ctx, { x, y, w, h: fontSize * 1.2 }, ctx.plan.yearDest() ?? ctx.plan.pages[1]?.dest);
  }
  for (const label of sections.labels ?? []) {
    const text = label.textKey === 'Planner' ? t(ctx, 'Planner') : label.textKey;
    // The configured width is capped at the right margin, and a label without one takes all the
    // room up to it.
    const width = Math.min(label.width ?? right - label.x, right - label.x);
    ctx.text.draw(text, label.x, label.y, { size: fittingSize(ctx, text, label.fontSize, width), weight: 'bold', color: PAPER, width });
  }
  if (s.includeQr && sections.qrcode) qrSquare(ctx, sections.qrcode.x, sections.qrcode.y, sections.qrcode.width);

  const todayDest = s.showTodayLink ? ctx.plan.dayDest(ctx.today) : null;
  if (todayDest) {
    const x = sections.yearLabel?.x ?? 120;
    const h = move ? 64 : 84;
    // The height follows the configured QR position whether or not the code is printed, so that
    // option does not move the button.
    const y = (sections.qrcode?.y ?? s.height - 240) + (move ? 10 : 20);
    ctx.doc.save();
    fill(ctx, { x, y, w: move ? 200 : 260, h }, PAPER, 10);
    ctx.doc.restore();
    chip(ctx, t(ctx, 'Today'), { x, y, w: move ? 200 : 260, h }, { dest: todayDest, size: move ? 28 : 36, weight: 'bold', pad: 12 });
  }
  if (s.showStamp) {
    const size = move ? 18 : 24;
    ctx.text.draw(s.coverText, move ? 40 : 60, s.height - size - (move ? 36 : 50), { size, color: PAPER, width: s.width * 0.6 });
  }
}
