/*
 * Draws one event on a fixed square of 900 units. The frame and header go straight into `body`,
 * while the time, title and place are gathered in `content`, because their total height is known
 * only at the end and decides how far the group moves down. The time block comes first, since a
 * second time line lowers the title and reduces how many lines it may take.
 */
import { pin } from './agenda-svg.js';
import type { DayView, EventLine } from './day-view.js';
import { familyFor, INK, rectEl, svgDoc, textEl } from './svg-parts.js';
import { wrapText, type Measurer, type TextStyle } from './svg-text.js';

// One square card of the rotating carousel: one event, big enough to read across a room. Its
// side fits inside the narrowest reMarkable screen (the Move's 954 pixels).

export const CARD_SIZE = 900;

export function buildCardSvg(view: DayView, event: EventLine, position: { index: number; total: number }, measure: Measurer): string {
  const S = CARD_SIZE;
  const P = 76;
  const inner = S - 2 * P;
  const family = familyFor(view);
  const fit = (text: string, style: TextStyle, max: number) => wrapText(measure, text, style, max, 1)[0] ?? '';
  const body: string[] = [rectEl(18, 18, S - 36, S - 36, `rx="40" fill="#ffffff" stroke="${INK}" stroke-width="10"`)];
  const content: string[] = [];

  // Which day, and which card of how many.
  const headStyle: TextStyle = { face: 'bold', size: 42 };
  // `index` counts from zero, so index 0 of 3 reads "1 / 3"; a lone card shows no count and leaves
  // the header its full width.
  const countText = position.total > 1 ? `${position.index + 1} / ${position.total}` : '';
  const countWidth = countText ? measure.width(countText, headStyle) + 30 : 0;
  body.push(textEl(P, 132, fit(`${view.weekday}, ${view.shortDate}`, headStyle, inner - countWidth), headStyle, { family }));
  if (countText) body.push(textEl(S - P, 132, countText, headStyle, { family, anchor: 'end' }));
  body.push(rectEl(P, 164, inner, 6));

  // When.
  const bigStyle: TextStyle = { face: 'bold', size: 92 };
  const endStyle: TextStyle = { face: 'regular', size: 58 };
  let y = 292;
  if (event.allDay) {
    content.push(textEl(P, y, fit(capitalized(view.texts.allDay, view.tag), bigStyle, inner), bigStyle, { family }));
  } else {
    const start = fit(event.startText, bigStyle, inner);
    content.push(textEl(P, y, start, bigStyle, { family }));
    if (event.endText) {
      const end = `– ${event.endText}`;
      const after = P + measure.width(start, bigStyle) + 26;
      // The end time stays beside the start only if it ends by the right padding, at 824.
      // Otherwise it drops 74 to its own line, and `y` becomes 366.
      if (after + measure.width(end, endStyle) <= S - P) content.push(textEl(after, y, end, endStyle, { family }));
      else {
        y += 74;
        content.push(textEl(P, y, fit(end, endStyle, inner), endStyle, { family }));
      }
    }
  }

  // What, and where.
  const titleStyle: TextStyle = { face: 'bold', size: 68 };
  const placeStyle: TextStyle = { face: 'regular', size: 46 };
  // A second time line costs one title line, and so does a place. With `y` at 292 and no place,
  // five lines have baselines from 416 to 752, which stays above the lower padding at 824.
  const maxTitleLines = event.location ? (y > 300 ? 3 : 4) : y > 300 ? 4 : 5;
  let baseline = y + 124;
  for (const line of wrapText(measure, event.title, titleStyle, inner, maxTitleLines)) {
    content.push(textEl(P, baseline, line, titleStyle, { family }));
    baseline += 84;
  }
  // Steps back to the last title baseline and adds 0.3 of the type size for letters that hang
  // below it.
  let bottom = baseline - 84 + 0.3 * titleStyle.size;
  if (event.location) {
    const place = Math.min(baseline + 6, S - P - 10);
    content.push(pin(P, place - 36, 38));
    content.push(textEl(P + 52, place, fit(event.location, placeStyle, inner - 52), placeStyle, { family }));
    bottom = place + 0.3 * placeStyle.size;
  }
  // A short event sits in the middle of the space under the header, not at its top.
  const areaTop = 190;
  const areaBottom = S - P;
  const top = 292 - 0.76 * bigStyle.size;
  // Centres the block, then subtracts its present offset from the header; zero is the floor, so
  // content never moves up. A one-line title without a place spans about 222 to 436, so the shift
  // is (634 - 214) / 2 - 32, about 178.
  const shift = Math.max(0, (areaBottom - areaTop - (bottom - top)) / 2 - (top - areaTop));
  body.push(shift ? `<g transform="translate(0 ${Math.round(shift)})">${content.join('')}</g>` : content.join(''));
  return svgDoc(S, S, body);
}

function capitalized(text: string, tag: string): string {
  // Raises only the first character and keeps the rest as written, so "all day" becomes "All day".
  return text ? text.charAt(0).toLocaleUpperCase(tag) + text.slice(1) : text;
}
