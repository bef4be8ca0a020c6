/*
 * Turns one day's events into an SVG string by collecting element strings in `body` and wrapping
 * them with `svgDoc`. The header comes first; a day without events then gets a drawing and returns
 * early. Otherwise a cursor `y` moves down the page, through the all-day rows and then the timed
 * ones, while `shown` counts what was placed. A row that would cross the lower limit ends its
 * list, and the events left over are summed up in one line at the bottom.
 */
import type { DayView, EventLine } from './day-view.js';
import { familyFor, INK, rectEl, svgDoc, textEl } from './svg-parts.js';
import { wrapText, type Measurer, type TextStyle } from './svg-text.js';

// The full-screen sleep picture: the day's agenda at the tablet's screen size. Sizes are set for
// the 1404-pixel-wide screen and scale with the width, so the type stays large on every model.

export interface Dims {
  width: number;
  height: number;
}

/** The reMarkable 2 screen, for when the tablet's own sleep picture gives no size. */
export const DEFAULT_SCREEN: Dims = { width: 1404, height: 1872 };

const BASE_WIDTH = 1404;

export function buildAgendaSvg(view: DayView, dims: Dims, measure: Measurer): string {
  const W = dims.width;
  const H = dims.height;
  const u = W / BASE_WIDTH;
  const M = 96 * u;
  const family = familyFor(view);
  // Cuts a text to one line of at most `max` width, and gives an empty text when the wrap returns
  // no line.
  const fit = (text: string, style: TextStyle, max: number) => wrapText(measure, text, style, max, 1)[0] ?? '';
  const body: string[] = [];

  // Header: weekday, date and how many events.
  const n = view.events.length;
  const countStyle: TextStyle = { face: 'medium', size: 46 * u };
  const countText = n ? `${n} ${n === 1 ? view.texts.event : view.texts.events}` : '';
  // Measured first because the count shares the date's baseline: the date gets only the width left
  // after the count and a gap of 40 units.
  const countWidth = countText ? measure.width(countText, countStyle) : 0;
  body.push(textEl(M, 196 * u, fit(view.weekday, { face: 'bold', size: 104 * u }, W - 2 * M), { face: 'bold', size: 104 * u }, { family }));
  const dateStyle: TextStyle = { face: 'regular', size: 58 * u };
  body.push(textEl(M, 284 * u, fit(view.dateText, dateStyle, W - 2 * M - countWidth - 40 * u), dateStyle, { family }));
  if (countText) body.push(textEl(W - M, 284 * u, countText, countStyle, { family, anchor: 'end' }));
  body.push(rectEl(M, 322 * u, W - 2 * M, 8 * u));

  if (!n) {
    body.push(...emptyDay(view, W, H, u, family, fit));
    return svgDoc(W, H, body);
  }

  let y = 392 * u;
  const bottom = H - M;
  // Height kept free for the line that counts the events left out. On the default screen `bottom`
  // is 1872 - 96 = 1776, so a row with others after it must end by 1692.
  const moreHeight = 84 * u;
  const allDay = view.events.filter((e) => e.allDay);
  const timed = view.events.filter((e) => !e.allDay);
  let shown = 0;

  if (allDay.length) {
    const labelStyle: TextStyle = { face: 'bold', size: 36 * u };
    // Upper-cased by the rules of the view's language, since the mapping differs between languages
    // (a Turkish i becomes İ).
    body.push(textEl(M, y + 36 * u, view.texts.allDay.toLocaleUpperCase(view.tag), labelStyle, { family }));
    y += 62 * u;
    const titleStyle: TextStyle = { face: 'medium', size: 50 * u };
    for (const event of allDay) {
      const rowHeight = 74 * u;
      // When this is the last event to place, no closing line can follow it, so the row may run
      // down to `bottom` itself.
      const left = n - shown;
      if (y + rowHeight > (left > 1 ? bottom - moreHeight : bottom)) break;
      body.push(rectEl(M, y + 22 * u, 22 * u, 22 * u));
      body.push(textEl(M + 48 * u, y + 52 * u, fit(event.title, titleStyle, W - 2 * M - 48 * u), titleStyle, { family }));
      y += rowHeight;
      shown++;
    }
    y += 16 * u;
    if (timed.length) body.push(rectEl(M, y, W - 2 * M, 3 * u));
    y += 34 * u;
  }

  // Timed rows start only once every all-day row is placed, so events are left out from the end of
  // the order, not from its middle. Without all-day events, 0 === 0 lets them through.
  if (shown === allDay.length) {
    for (const [i, event] of timed.entries()) {
      // Built before the check because the height depends on how the title wraps; if the row does
      // not fit, its parts are simply not added.
      const row = timedRow(event, M, y, W, u, family, measure, fit);
      const left = n - shown;
      if (y + row.height > (left > 1 ? bottom - moreHeight : bottom)) break;
      body.push(...row.parts);
      y += row.height;
      shown++;
      // This rule falls inside the gap of 40 units that ends the row's height: 22 below the
      // content and 18 above the next row.
      if (i < timed.length - 1) body.push(rectEl(M, y - 18 * u, W - 2 * M, 2 * u));
    }
  }

  if (shown < n) {
    const moreStyle: TextStyle = { face: 'bold', size: 48 * u };
    body.push(textEl(M, bottom - 16 * u, `+ ${n - shown} ${view.texts.more}`, moreStyle, { family }));
  }
  return svgDoc(W, H, body);
}

/**
 * Lays out one row in two columns, time on the left, title and place on the right, and returns its
 * height: the taller column plus a gap of 40 units. At u = 1, a start time and a one-line title
 * both end at y + 64, giving 104; an end time moves the left column to y + 116, giving 156.
 */
function timedRow(
  event: EventLine,
  M: number,
  y: number,
  W: number,
  u: number,
  family: string,
  measure: Measurer,
  fit: (text: string, style: TextStyle, max: number) => string,
): { parts: string[]; height: number } {
  const parts: string[] = [];
  const timeWidth = 300 * u;
  const startStyle: TextStyle = { face: 'bold', size: 48 * u };
  const endStyle: TextStyle = { face: 'regular', size: 40 * u };
  parts.push(textEl(M, y + 52 * u, fit(event.startText, startStyle, timeWidth), startStyle, { family }));
  let timeBottom = y + 64 * u;
  if (event.endText) {
    parts.push(textEl(M, y + 104 * u, fit(`– ${event.endText}`, endStyle, timeWidth), endStyle, { family }));
    timeBottom = y + 116 * u;
  }

  const titleX = M + timeWidth + 28 * u;
  const titleWidth = W - M - titleX;
  const titleStyle: TextStyle = { face: 'medium', size: 50 * u };
  const lines = wrapText(measure, event.title, titleStyle, titleWidth, 2);
  let baseline = y + 52 * u;
  for (const line of lines) {
    parts.push(textEl(titleX, baseline, line, titleStyle, { family }));
    baseline += 64 * u;
  }
  // The loop leaves `baseline` one step of 64 past the last line, so this lands 12 below that
  // line's own baseline.
  let textBottom = baseline - 52 * u;
  if (event.location) {
    const placeStyle: TextStyle = { face: 'regular', size: 40 * u };
    const place = baseline - 8 * u;
    parts.push(pin(titleX, place - 30 * u, 30 * u));
    parts.push(textEl(titleX + 38 * u, place, fit(event.location, placeStyle, titleWidth - 38 * u), placeStyle, { family }));
    textBottom = place + 12 * u;
  }
  return { parts, height: Math.max(timeBottom, textBottom) - y + 40 * u };
}

/** A small map pin, drawn rather than taken from a font that may not have one. */
export function pin(x: number, y: number, size: number): string {
  // The head's centre sits 0.38 of the size below the top, and the tip touches `y + size`. The arc
  // takes the long way round, over the top, to join the two slanted sides.
  const r = size * 0.34;
  const cx = x + size / 2;
  const cy = y + r + size * 0.04;
  return (
    `<path d="M ${cx} ${y + size} L ${cx - r * 0.92} ${cy + r * 0.45} A ${r} ${r} 0 1 1 ${cx + r * 0.92} ${cy + r * 0.45} Z" fill="${INK}"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.42}" fill="#ffffff"/>`
  );
}

function emptyDay(
  view: DayView,
  W: number,
  H: number,
  u: number,
  family: string,
  fit: (text: string, style: TextStyle, max: number) => string,
): string[] {
  const size = 260 * u;
  const x = (W - size) / 2;
  const y = H * 0.4 - size / 2;
  const stroke = 12 * u;
  // Later shapes paint over earlier ones: the filled band covers the top of the outlined frame,
  // and the two short bars stick out above it.
  const parts = [
    rectEl(x, y, size, size * 0.9, `rx="${26 * u}" fill="none" stroke="${INK}" stroke-width="${stroke}"`),
    rectEl(x, y, size, size * 0.24, `rx="${26 * u}" fill="${INK}"`),
    rectEl(x + size * 0.24, y - size * 0.1, stroke * 1.3, size * 0.22, `rx="${stroke * 0.6}" fill="${INK}"`),
    rectEl(x + size * 0.76 - stroke * 1.3, y - size * 0.1, stroke * 1.3, size * 0.22, `rx="${stroke * 0.6}" fill="${INK}"`),
    `<path d="M ${x + size * 0.3} ${y + size * 0.56} L ${x + size * 0.45} ${y + size * 0.71} L ${x + size * 0.72} ${y + size * 0.42}" ` +
      `fill="none" stroke="${INK}" stroke-width="${stroke * 1.2}" stroke-linecap="round" stroke-linejoin="round"/>`,
  ];
  const style: TextStyle = { face: 'bold', size: 76 * u };
  parts.push(textEl(W / 2, y + size + 150 * u, fit(view.texts.noEvents, style, W - 192 * u), style, { family, anchor: 'middle' }));
  return parts;
}
