// What every page shares: the render context, e-ink colours and strokes, navigation chips
// with generous tap areas, icons and drawings, the summary link, the QR code and the stamp.

import SVGtoPDF from 'svg-to-pdfkit';
import { translations, type TranslationKey } from '../../locals/locale.js';
import type { DayNumber } from './dates.js';
import type { DayEvent } from './events.js';
import type { RenderSettings } from './options.js';
import type { Plan } from './plan.js';
import { drawQr, type QrMatrix } from './qr.js';
import type { TextKit, Weight } from './text.js';
import type { TaskSlot } from './types.js';
import { iconDrawing } from './view-config.js';
import type { SummaryPageTemplate } from '../summary-templates.js';

export interface RenderContext {
  doc: PDFKit.PDFDocument;
  s: RenderSettings;
  plan: Plan;
  text: TextKit;
  qr: QrMatrix | null;
  today: DayNumber;
  /** Sunday first. */
  weekdays: string[];
  weekdaysShort: string[];
  months: string[];
  monthsShort: string[];
  events(day: DayNumber): DayEvent[];
  templates: Map<string, SummaryPageTemplate | null>;
  /** Insets of the summary pages on narrow pages (the Move). */
  compact: { compactMaxWidth: number; safeMargin: number; safeTop: number };
  /** The task slots and seats of the page being drawn. */
  page: { slots: TaskSlot[]; seats: Record<string, string> };
}

// E-ink contrast: text and lines are pure black; the only fills are black and a grey of 20 %.
export const INK = '#000000';
export const PAPER = '#ffffff';
export const GREY = '#cccccc';
export const STROKE = { hair: 0.75, thin: 1, rule: 1.5, frame: 2, bold: 3 } as const;

export function t(ctx: RenderContext, key: TranslationKey): string {
  return (translations[ctx.s.locale.language] ?? translations['en'])![key];
}

/** A planner label the user may have renamed, else the locale's text of its key. */
export function dayLabel(ctx: RenderContext, key: TranslationKey, ...aliases: string[]): string {
  for (const k of [key, ...aliases]) {
    const own = ctx.s.dayLabels[k];
    if (own && own !== k) return own;
  }
  return t(ctx, key);
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A link to a destination; the tap area may reach past the drawn shape (never off the page). */
export function link(ctx: RenderContext, box: Box, dest: string | null | undefined, pad = 0): void {
  if (!dest) return;
  const x0 = Math.max(0, box.x - pad);
  const y0 = Math.max(0, box.y - pad);
  const x1 = Math.min(ctx.s.width, box.x + box.w + pad);
  const y1 = Math.min(ctx.s.height, box.y + box.h + pad);
  if (x1 <= x0 || y1 <= y0) return;
  ctx.doc.goTo(x0, y0, x1 - x0, y1 - y0, dest, {});
}

export function line(ctx: RenderContext, x1: number, y1: number, x2: number, y2: number, width: number = STROKE.thin, dash?: number): void {
  const doc = ctx.doc;
  doc.save().moveTo(x1, y1).lineTo(x2, y2).lineWidth(width).strokeColor(INK);
  if (dash) doc.dash(dash, { space: dash * 1.6 });
  doc.stroke().restore();
}

export function frame(ctx: RenderContext, box: Box, width: number = STROKE.thin, radius = 0): void {
  const doc = ctx.doc;
  if (radius) doc.roundedRect(box.x, box.y, box.w, box.h, radius);
  else doc.rect(box.x, box.y, box.w, box.h);
  doc.lineWidth(width).strokeColor(INK).stroke();
}

export function fill(ctx: RenderContext, box: Box, color: string, radius = 0): void {
  const doc = ctx.doc;
  if (radius) doc.roundedRect(box.x, box.y, box.w, box.h, radius);
  else doc.rect(box.x, box.y, box.w, box.h);
  doc.fill(color);
}

export interface ChipOptions {
  dest?: string | null;
  active?: boolean;
  size: number;
  weight?: Weight;
  /** How far the tap area reaches past the chip on each side. */
  pad?: number;
  /** Draw no outline: the chip reads as a plain link. */
  bare?: boolean;
}

/** A navigation chip: outlined, black with white text when it is the current page. */
export function chip(ctx: RenderContext, label: string, box: Box, opts: ChipOptions): void {
  const radius = Math.min(8, box.h / 4);
  if (opts.active) fill(ctx, box, INK, radius);
  else if (!opts.bare) frame(ctx, box, opts.dest ? STROKE.rule : STROKE.hair, radius);
  const inner = Math.max(4, Math.min(10, box.w * 0.08));
  ctx.text.drawMiddle(label, box.x + inner, box.y + box.h / 2, {
    size: opts.size,
    weight: opts.weight ?? (opts.active ? 'bold' : 'medium'),
    color: opts.active ? PAPER : INK,
    width: box.w - 2 * inner,
    align: 'center',
  });
  link(ctx, box, opts.dest, opts.pad ?? 0);
}

export interface ChipRow {
  label: string;
  dest: string | null;
  active?: boolean;
}

/**
 * A row of chips: each chip's tap area covers its whole stride and reaches `padY` above and
 * below, so neighbouring targets touch but never overlap.
 */
export function chipRow(ctx: RenderContext, items: readonly ChipRow[], x: number, y: number, w: number, h: number, stride: number, size: number, padY = 10): void {
  items.forEach((item, i) => {
    const box = { x: x + i * stride, y, w, h };
    chip(ctx, item.label, box, { dest: null, active: item.active, size });
    const extra = Math.max(0, stride - w) / 2;
    link(ctx, { x: box.x - extra, y: y - padY, w: w + 2 * extra, h: h + 2 * padY }, item.dest);
  });
}

const svgBad = new Set<string>();
const blank = new Map<string, boolean>();

/** A drawing of nothing but white paper adds nothing to a white page. */
function isBlankDrawing(svg: string): boolean {
  let known = blank.get(svg);
  if (known === undefined) {
    const elements = svg.match(/<(?!\/|svg\b|\?|!)[a-zA-Z][^>]*>/g) ?? [];
    known = elements.every((el) => /^<rect\b/.test(el) && /fill="#(fff|ffffff)"/i.test(el));
    blank.set(svg, known);
  }
  return known;
}

/** Draws an SVG drawing into a box; a drawing that cannot be read leaves the box empty. */
export function drawSvg(ctx: RenderContext, svg: string, box: Box, aspect = 'xMidYMid meet'): void {
  if (svgBad.has(svg) || isBlankDrawing(svg)) return;
  try {
    SVGtoPDF(ctx.doc, svg, box.x, box.y, { width: box.w, height: box.h, preserveAspectRatio: aspect, assumePt: true });
  } catch {
    svgBad.add(svg);
  }
}

export function icon(ctx: RenderContext, file: string, box: Box): void {
  const svg = iconDrawing(file);
  if (svg) drawSvg(ctx, svg, box);
}

/** The square link to the owner page's summary pages, drawn only when there are some. */
export function summaryLink(ctx: RenderContext, ownerDest: string, box: Box): void {
  const target = ctx.plan.summaryDest(ownerDest);
  if (!target) return;
  icon(ctx, 'summary.svg', box);
  link(ctx, box, target, Math.max(8, (56 - box.w) / 2));
}

export function qrSquare(ctx: RenderContext, x: number, y: number, size: number): void {
  if (ctx.qr) drawQr(ctx.doc, ctx.qr, x, y, size);
}

/** The "Updated" stamp along the page's lower left edge. */
export function stamp(ctx: RenderContext, color: string = INK): void {
  if (!ctx.s.showStamp) return;
  const size = ctx.s.family === 'move' ? 13 : 16;
  const x = ctx.s.family === 'move' ? 24 : 40;
  ctx.text.draw(ctx.s.coverText, x, ctx.s.height - size - (ctx.s.family === 'move' ? 12 : 16), { size, color, width: ctx.s.width / 2 });
}

/** The month name of a date's month, full or short. */
export function monthName(ctx: RenderContext, month: number, short = false): string {
  return (short ? ctx.monthsShort : ctx.months)[month - 1] ?? String(month);
}
