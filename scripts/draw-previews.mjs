#!/usr/bin/env node
// Draws the editor's preview pictures (public/previews/<style>/<view>[-gs].svg): one page of each
// style and view laid out as the renderer prints it, in the page's own units, with the places of
// the editor's year and day-label markers left blank (the editor draws those texts itself).
// Run it again after a change of the page layouts: `node scripts/draw-previews.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'public', 'previews');

/**
 * Goes unescaped into a double-quoted attribute in text(), so it must hold no double quote.
 */
const FONT = 'Inter, system-ui, sans-serif';
const INK = '#111';
const RULE = '#9a9a9a';
const FAINT = '#cfcfcf';

const COLOR = { accent: '#111111', chip: '#cccccc', work: '#1F5FBF', home: '#B3261E', soft: '#E8F0FB', softHome: '#FBE9E7', today: '#111111' };
/**
 * Needs the same keys as COLOR, since each page is drawn once with each palette. A key missing
 * here would reach rect() as undefined, fall to its default fill of none and leave the shape
 * invisible.
 */
const GREY = { accent: '#111111', chip: '#cccccc', work: '#555555', home: '#888888', soft: '#EEEEEE', softHome: '#E2E2E2', today: '#111111' };

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_SHORT = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * February has 28 days, so its mini-month fills exactly four rows; the other months need five.
 */
const DAYS_IN = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
// The editor draws the planner's own year over the pictures, and the pictures are static: a
// date never stands with a weekday, since any pair of them is wrong for most years. Pages of
// dates (day, month, year, and the mini-months) show no weekdays, with each month's 1st in the
// first column; the week pages show their weekdays and no dates.

const n = (v) => Math.round(v * 10) / 10;
/**
 * The ampersand goes first; the other way round, the & of a fresh &lt; would be escaped again.
 * Quotes stay as they are, which is fine for element content but not for an attribute value.
 */
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Position and size are rounded to one decimal, while r and sw are written as given. Without a
 * stroke the sw value has no effect, and without a fill the shape is an outline that lets what
 * lies below show through.
 */
function rect(x, y, w, h, { fill = 'none', stroke = null, sw = 2, r = 0 } = {}) {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}"${r ? ` rx="${r}"` : ''} fill="${fill}"${stroke ? ` stroke="${stroke}" stroke-width="${sw}"` : ''}/>`;
}
function line(x1, y1, x2, y2, { stroke = RULE, sw = 2, dash = null } = {}) {
  return `<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" stroke="${stroke}" stroke-width="${sw}"${dash ? ` stroke-dasharray="${dash}"` : ''}/>`;
}
/**
 * y is the baseline, not the top of the letters, so callers add a share of the box height or font
 * size to it. x is the left end unless anchor is 'middle' or 'end'.
 */
function text(x, y, s, { size = 24, weight = 'normal', fill = INK, anchor = null } = {}) {
  return `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}"${anchor ? ` text-anchor="${anchor}"` : ''}>${esc(s)}</text>`;
}
/**
 * Later elements paint over earlier ones, so the white background comes first and callers must
 * order their parts from back to front. body has to be a flat list of strings: a nested array
 * would be joined with commas, which is why helper results are spread into it.
 */
function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${rect(0, 0, w, h, { fill: '#ffffff' })}${body.join('')}</svg>\n`;
}

/** A row of small chips, the current one filled. */
function chips(x, y, labels, current, { w = 52, h = 34, gap = 6, size = 16 } = {}) {
  // A current of -1 matches no index and leaves all chips unfilled. The chips stand w + gap apart:
  // the twelve month chips of the day pages, 64 wide with a gap of 8, start at 30 and end at 30 +
  // 11 * 72 + 64 = 886, inside the 900 wide timeline below them.
  const parts = [];
  labels.forEach((label, i) => {
    const cx = x + i * (w + gap);
    const on = i === current;
    parts.push(rect(cx, y, w, h, { fill: on ? INK : '#ffffff', stroke: INK, sw: 1.5, r: 6 }));
    parts.push(text(cx + w / 2, y + h * 0.68, label, { size, weight: on ? 'bold' : 'normal', fill: on ? '#ffffff' : INK, anchor: 'middle' }));
  });
  return parts;
}

/** The week number of a month's first row: March's is week 10, as on the week pages. */
function weekOfYear(month) {
  // For March (month 2) 31 + 28 = 59 days come before, and floor(63 / 7) + 1 gives 10. January
  // gives 1 and April floor(94 / 7) + 1 = 14. The result depends on no year, as the pictures name
  // none.
  const dayOfYear = DAYS_IN.slice(0, month).reduce((a, b) => a + b, 0);
  return Math.floor((dayOfYear + 4) / 7) + 1;
}

/** A month grid with week numbers, as the day pages and the year page show it, without weekdays. */
function miniMonth(x, y, w, month, { title = true, size = 22, today = -1, weekNumbers = true } = {}) {
  const parts = [];
  // The week numbers take a column of their own, so the days start one column further right at x0.
  // At a width of 560 each of the 8 columns is 70 wide.
  const cols = weekNumbers ? 8 : 7;
  const cw = w / cols;
  const rh = size * 1.55;
  let top = y;
  if (title) {
    parts.push(text(x + w / 2, top + size * 1.1, MONTH_NAMES[month], { size: size * 1.15, weight: 'bold', anchor: 'middle' }));
    top += size * 1.8;
  }
  const x0 = weekNumbers ? x + cw : x;
  parts.push(line(x0, top + size * 0.3, x + w, top + size * 0.3, { stroke: INK, sw: 1 }));
  top += size * 0.5;
  // Day 1 is in the first column, so no leading blanks count here: 31 days give ceil(31 / 7) = 5
  // rows.
  const rows = Math.ceil(DAYS_IN[month] / 7);
  for (let r = 0; r < rows; r++) {
    if (weekNumbers) {
      parts.push(rect(x + cw * 0.15, top + r * rh + rh * 0.08, cw * 0.7, rh * 0.84, { fill: '#cccccc', r: 4 }));
      parts.push(text(x + cw / 2, top + r * rh + rh * 0.62, String(weekOfYear(month) + r), { size: size * 0.55, weight: 'bold', anchor: 'middle' }));
    }
    for (let c = 0; c < 7; c++) {
      const day = r * 7 + c + 1;
      // Leaves the end of the last row empty: with 31 days the fifth row would run from 29 to 35,
      // and 32 to 35 are dropped.
      if (day < 1 || day > DAYS_IN[month]) continue;
      // The default today of -1 equals no day, so a month without a mark needs no separate case.
      const on = day === today;
      if (on) parts.push(rect(x0 + cw * c + cw * 0.12, top + r * rh + rh * 0.06, cw * 0.76, rh * 0.88, { fill: INK, r: 5 }));
      parts.push(text(x0 + cw * c + cw / 2, top + r * rh + rh * 0.68, String(day), { size, weight: on ? 'bold' : 'normal', fill: on ? '#ffffff' : INK, anchor: 'middle' }));
    }
  }
  return parts;
}

/** The hourly timeline: an hour rule, a dashed half-hour rule and the hour labels. */
function hourGrid(x, y, w, h, { from = 0, to = 24 } = {}) {
  const parts = [];
  const hours = to - from;
  const step = h / hours;
  // Turns a 24-hour number into a 12-hour label: 0 gives 12 AM, 12 gives 12 PM and 13 gives 1 PM.
  const label = (hr) => (hr === 0 ? '12 AM' : hr < 12 ? `${hr} AM` : hr === 12 ? '12 PM' : `${hr - 12} PM`);
  parts.push(line(x + 80, y, x + 80, y + h, { stroke: INK, sw: 2 }));
  // Runs one step past the last hour to draw the closing rule. The half-hour rule and the label
  // belong to the hour below a rule, so the closing one gets neither.
  for (let i = 0; i <= hours; i++) {
    const yy = y + i * step;
    parts.push(line(x, yy, x + w, yy, { stroke: INK, sw: i === 0 || i === hours ? 2 : 1.2 }));
    if (i < hours) {
      parts.push(line(x + 80, yy + step / 2, x + w, yy + step / 2, { stroke: RULE, sw: 1, dash: '4 6' }));
      parts.push(text(x + 6, yy + 24, label(from + i), { size: 17 }));
    }
  }
  return parts;
}

/** A few events of two calendars, placed by their hours. */
function events(x, y, w, h, pal, { from = 0, to = 24, list = SAMPLE_EVENTS } = {}) {
  // The box and the from and to hours must be the ones given to hourGrid(), or the events will not
  // line up with its rules. SAMPLE_EVENTS may be declared further down because a default value is
  // only read when the function is called.
  const step = h / (to - from);
  return list.flatMap(([start, end, title, cal, col = 0, cols = 1]) => {
    // An event wholly outside the shown hours adds nothing; one that only touches the edge, such
    // as an end at 8 with from 8, counts as outside.
    if (end <= from || start >= to) return [];
    // Clips the event to the shown hours and leaves 2 units free at each end, so back-to-back
    // events stay apart. On a day page an hour is 2030 / 24 = 84.6 units, so an event from 10 to
    // 11.5 starts at 80 + 845.8 + 2 = 927.8 and is 122.9 high.
    const top = y + (Math.max(start, from) - from) * step + 2;
    const height = (Math.min(end, to) - Math.max(start, from)) * step - 4;
    const cw = (w - 90) / cols;
    // Starts 8 units right of the timeline's vertical rule at x + 80. With a width of 900 and two
    // columns, each is 405 wide, so the events at 10 and 10.5 start at 118 and 523.
    const left = x + 88 + col * cw;
    const color = cal === 'home' ? pal.home : pal.work;
    // The pale body, the coloured bar and the title are in painting order; the body would hide the
    // other two if it came last. Title size and baseline shrink with the height to stay inside
    // short events.
    return [
      rect(left, top, cw - 6, height, { fill: cal === 'home' ? pal.softHome : pal.soft, r: 6 }),
      rect(left, top, 7, height, { fill: color, r: 3 }),
      text(left + 18, top + Math.min(30, height - 8), title, { size: Math.min(22, height * 0.6), weight: 'bold', fill: INK }),
    ];
  });
}

/**
 * Each entry holds start and end in decimal hours, title, calendar, then column and number of
 * columns. Overlaps are not worked out by events(), so entries that overlap need their columns set
 * by hand, as the two from 10 to 12 have.
 */
const SAMPLE_EVENTS = [
  [9, 9.5, 'Team standup', 'work'],
  [10, 11.5, 'Design review', 'work', 0, 2],
  [10.5, 12, 'Dentist', 'home', 1, 2],
  [13, 14, 'Lunch with Sam', 'home'],
  [15, 16.5, 'Quarterly planning', 'work'],
  [18, 19, 'Gym', 'home'],
];

/**
 * The first line lies one gap below y, because callers draw the heading's own rule at y. Five
 * lines with a gap of 64 from 800 end at 1120, clear of the next heading rule at 1193.
 */
function ruledLines(x, y, w, count, gap, { numbered = false, marker = null } = {}) {
  const parts = [];
  for (let i = 1; i <= count; i++) {
    const yy = y + i * gap;
    let lx = x;
    if (numbered) {
      parts.push(text(x, yy - 8, `${i}.`, { size: 20, weight: 'bold' }));
      lx = x + 40;
    }
    // Box and circle both reach from 34 to 6 units above the line, so either marker sits at the
    // same height. The line then starts 44 units in, to the right of the marker.
    if (marker === 'checkbox') {
      parts.push(rect(x, yy - 34, 28, 28, { stroke: INK, sw: 2, r: 4 }));
      lx = x + 44;
    } else if (marker === 'circle') {
      parts.push(`<circle cx="${x + 14}" cy="${yy - 20}" r="14" fill="none" stroke="${INK}" stroke-width="2"/>`);
      lx = x + 44;
    }
    parts.push(line(lx, yy, x + w, yy, { stroke: INK, sw: 1.5 }));
  }
  return parts;
}

/**
 * Takes the page height because the two page sizes differ, and returns a list so that callers
 * spread it like the other parts.
 */
const footer = (h) => [text(24, h - 18, 'Updated via Qv Vantiro', { size: 12, fill: '#555' })];

// ---- the 3:4 styles (1620 x 2160) ----------------------------------------------------------------

const W = 1620;
const H = 2160;
/**
 * The right column runs from 970 to 1530, beside a left column that ends at 930. The editor places
 * its own texts over these pictures at fixed points, so moving a column also moves the blanks left
 * for them.
 */
const RIGHT = 970;
const RIGHT_W = 560;

/**
 * Shared by two styles. March 1 is in the first row of the grid, week 10, so the first chip is the
 * filled one. The five chips end at 1254 and leave the year's place free.
 */
function dayHeaderRight(pal) {
  return [
    ...chips(RIGHT, 36, ['W10', 'W11', 'W12', 'W13', 'W14'], 0),
    // 1432,67 is the year's place.
    ...miniMonth(RIGHT, 100, RIGHT_W, 2, { size: 26, today: 1 }),
    text(RIGHT, 650, 'March 1', { size: 40, weight: 'bold' }),
  ];
}

function monthChipsLeft() {
  return chips(30, 20, MONTHS, 2, { w: 64, h: 34, gap: 8 });
}

/**
 * The timeline and the events get the same box, and the events come second so that they cover the
 * hour rules.
 */
function timeBlockDay(pal) {
  return svg(W, H, [
    ...monthChipsLeft(),
    ...hourGrid(30, 80, 900, 2030),
    ...events(30, 80, 900, 2030, pal),
    ...dayHeaderRight(pal),
    // "Top Five" is drawn at 974,787 and "Important" at 974,1180 by the editor.
    line(RIGHT, 800, RIGHT + RIGHT_W, 800, { stroke: INK, sw: 2 }),
    ...ruledLines(RIGHT, 800, RIGHT_W, 5, 64, { numbered: true }),
    line(RIGHT, 1193, RIGHT + RIGHT_W, 1193, { stroke: INK, sw: 2 }),
    ...ruledLines(RIGHT, 1193, RIGHT_W, 13, 62),
    ...footer(H),
  ]);
}

/**
 * Sets its own header instead of calling dayHeaderRight(), since its month grid and date are
 * smaller and the date stands lower, at 690. The blocks below are spaced by hand: ten task lines
 * with a gap of 64 end at 1735, above the Notes heading at 1800, so a longer list would run into
 * it.
 */
function lumoraDay(pal) {
  return svg(W, H, [
    ...monthChipsLeft(),
    ...hourGrid(30, 80, 900, 2030),
    ...events(30, 80, 900, 2030, pal),
    ...chips(RIGHT, 36, ['W10', 'W11', 'W12', 'W13', 'W14'], 0),
    // 1413,74 is the year's place.
    ...miniMonth(RIGHT, 100, RIGHT_W, 2, { size: 24, today: 1 }),
    text(RIGHT, 690, 'March 1', { size: 38, weight: 'bold' }),
    // "Top Three" at 973,790 and "Tasks" at 973,1081.
    line(RIGHT, 804, RIGHT + RIGHT_W, 804, { stroke: INK, sw: 2 }),
    ...ruledLines(RIGHT, 804, RIGHT_W, 3, 70, { marker: 'checkbox' }),
    line(RIGHT, 1095, RIGHT + RIGHT_W, 1095, { stroke: INK, sw: 2 }),
    ...ruledLines(RIGHT, 1095, RIGHT_W, 10, 64, { marker: 'circle' }),
    text(RIGHT, 1800, 'Notes', { size: 26, weight: 'bold' }),
    line(RIGHT, 1814, RIGHT + RIGHT_W, 1814, { stroke: INK, sw: 2 }),
    ...ruledLines(RIGHT, 1814, RIGHT_W, 1, 64),
    rect(RIGHT, 1960, 110, 110, { stroke: INK, sw: 2 }),
    rect(RIGHT + 18, 1978, 30, 30, { fill: INK }),
    rect(RIGHT + 62, 1978, 30, 30, { fill: INK }),
    rect(RIGHT + 18, 2022, 30, 30, { fill: INK }),
    rect(RIGHT + 64, 2024, 14, 14, { fill: INK }),
    text(RIGHT + 130, 2000, 'Scan to Connect', { size: 24, weight: 'bold' }),
    text(RIGHT + 130, 2034, 'View event updates from collaborators', { size: 18 }),
    ...footer(H),
  ]);
}

function threeDayDay(pal) {
  const cols = [];
  const colW = 290;
  for (let i = 0; i < 3; i++) {
    // The three columns start at 30, 330 and 630, and the last ends at 920.
    const x = 30 + i * (colW + 10);
    cols.push(rect(x, 80, colW, 48, { fill: i === 0 ? INK : '#ffffff', stroke: INK, sw: 2, r: 4 }));
    cols.push(text(x + 14, 114, `${MONTH_NAMES[2]} ${i + 1}`, { size: 24, weight: 'bold', fill: i === 0 ? '#ffffff' : INK }));
    cols.push(rect(x, 136, colW, 1974, { stroke: INK, sw: 2 }));
    // An hour is 82 units here, counted from midnight at 136. The same two numbers place the
    // events below, so they must change together; 24 hours take 1968 of the frame's 1974.
    for (let k = 1; k < 24; k++) cols.push(line(x, 136 + k * 82, x + colW, 136 + k * 82, { stroke: FAINT, sw: 1 }));
    // One list for each column, picked by i, so another column needs another list.
    const list = [
      [[9, 10, 'Standup', 'work'], [13, 14, 'Lunch', 'home'], [18, 19, 'Gym', 'home']],
      [[10, 12, 'Design review', 'work'], [15, 16, 'Call Mom', 'home']],
      [[8, 9, 'School run', 'home'], [11, 12.5, 'Planning', 'work']],
    ][i];
    for (const [s, e, title, cal] of list) {
      // Unlike events(), nothing is clipped here, so the hours must lie between 0 and 24. An event
      // from 11 to 12.5 starts at 136 + 902 + 2 = 1040 and is 1.5 * 82 - 4 = 119 high.
      const top = 136 + s * 82;
      cols.push(rect(x + 6, top + 2, colW - 12, (e - s) * 82 - 4, { fill: cal === 'home' ? pal.softHome : pal.soft, r: 6 }));
      cols.push(rect(x + 6, top + 2, 7, (e - s) * 82 - 4, { fill: cal === 'home' ? pal.home : pal.work, r: 3 }));
      cols.push(text(x + 22, top + 30, title, { size: 20, weight: 'bold' }));
    }
  }
  return svg(W, H, [
    ...monthChipsLeft(),
    ...cols,
    ...dayHeaderRight(pal),
    // "Today's Events" is drawn at 974,787 by the editor.
    line(RIGHT, 800, RIGHT + RIGHT_W, 800, { stroke: INK, sw: 2 }),
    ...ruledLines(RIGHT, 800, RIGHT_W, 18, 66),
    ...footer(H),
  ]);
}

function weekPage(pal, { lumora = false } = {}) {
  const parts = [
    ...chips(30, 40, ['‹', '›'], -1, { w: 44, h: 40, size: 22 }),
    text(140, 72, 'Week 10', { size: 38, weight: 'bold' }),
    ...chips(320, 46, ['March'], -1, { w: 100, h: 34, size: 18 }),
    // The year goes at 1432,78 (1436,80 on Lumora).
  ];
  const cw = 375;
  const gap = 12;
  const top = 130;
  const bh = 1000;
  // The eighth name fills the last place of a grid of four columns and two rows.
  const names = [...DAY_NAMES.slice(0, 7), 'Remember'];
  for (let i = 0; i < 8; i++) {
    // Box 5, Friday, falls in column 1 and row 1, at x = 30 + 387 = 417 and y = 130 + 1020 = 1150.
    const col = i % 4;
    const row = Math.floor(i / 4);
    const x = 30 + col * (cw + gap);
    const y = top + row * (bh + 20);
    // Marks Thursday, as moveWeek() does, since the names start with Sunday at index 0.
    const today = i === 4;
    parts.push(rect(x, y, cw, bh, { stroke: INK, sw: 2 }));
    parts.push(rect(x, y, cw, 52, { fill: today ? INK : '#ffffff', stroke: INK, sw: 2 }));
    parts.push(text(x + 14, y + 36, names[i], { size: 24, weight: 'bold', fill: today ? '#ffffff' : INK }));
    for (let k = 1; k < 15; k++) parts.push(line(x + 14, y + 52 + k * 62, x + cw - 14, y + 52 + k * 62, { stroke: INK, sw: 1.2 }));
    // Every second day gets an event: Sunday and Thursday from the home calendar, Tuesday and
    // Saturday from the work one. The notes box stays empty.
    if (i < 7 && i % 2 === 0) {
      const cal = i % 4 === 0 ? 'home' : 'work';
      parts.push(rect(x + 10, y + 62, cw - 20, 44, { fill: cal === 'home' ? pal.softHome : pal.soft, r: 6 }));
      parts.push(rect(x + 10, y + 62, 7, 44, { fill: cal === 'home' ? pal.home : pal.work, r: 3 }));
      parts.push(text(x + 26, y + 92, cal === 'home' ? '9:00 Gym' : '10:00 Review', { size: 20, weight: 'bold' }));
    }
  }
  void lumora;
  parts.push(...footer(H));
  return svg(W, H, parts);
}

function monthPage(pal, { lumora = false } = {}) {
  // Lumora's title is the editor's "Mar <year>" at 120,57; the others keep "March" with the year at 250,60.
  const parts = lumora ? [] : [text(40, 60, 'March', { size: 34, weight: 'bold' })];
  // Without the "March" title the chip rows of Lumora move 70 units to the left.
  parts.push(...chips(lumora ? 330 : 400, 28, ['10', '11', '12', '13', '14'], -1, { w: 48, h: 34, size: 16 }));
  parts.push(...chips(lumora ? 640 : 710, 28, MONTHS, 2, { w: 52, h: 34, gap: 6, size: 15 }));
  const top = 110;
  const cw = (W - 60) / 7;
  const rh = 400;
  // Five rows are enough for 31 days because the 1st is in the first column; the last four of the
  // 35 cells stay empty.
  parts.push(rect(30, top + 40, W - 60, rh * 5, { stroke: INK, sw: 2 }));
  for (let r = 1; r < 5; r++) parts.push(line(30, top + 40 + r * rh, W - 30, top + 40 + r * rh, { stroke: INK, sw: 1.5 }));
  for (let c = 1; c < 7; c++) parts.push(line(30 + c * cw, top + 40, 30 + c * cw, top + 40 + rh * 5, { stroke: INK, sw: 1.5 }));
  for (let d = 1; d <= 31; d++) {
    // Counting from 0 gives column and row directly: day 17 is cell 16, so column 2 and row 2, at
    // x = 30 + 2 * 222.9 = 475.7 and y = 150 + 800 = 950.
    const cell = d - 1;
    const x = 30 + (cell % 7) * cw;
    const y = top + 40 + Math.floor(cell / 7) * rh;
    const today = d === 5;
    if (today) parts.push(rect(x + 8, y + 8, 40, 36, { fill: INK, r: 5 }));
    parts.push(text(x + 14, y + 36, String(d), { size: 26, weight: 'bold', fill: today ? '#ffffff' : INK }));
    // Multiples of three get an event bar, odd ones for work and even ones for home, so both
    // palette pairs show on the page.
    if (d % 3 === 0) {
      const cal = d % 2 ? 'work' : 'home';
      parts.push(rect(x + 8, y + 56, cw - 16, 32, { fill: cal === 'home' ? pal.softHome : pal.soft, r: 5 }));
      parts.push(rect(x + 8, y + 56, 6, 32, { fill: cal === 'home' ? pal.home : pal.work, r: 3 }));
    }
  }
  parts.push(...footer(H));
  return svg(W, H, parts);
}

function yearPage(pal, { lumora = false } = {}) {
  // The year goes at 1430,120 (1429,123 on Lumora).
  void pal;
  void lumora;
  const parts = [];
  const cw = 500;
  const ch = 480;
  for (let m = 0; m < 12; m++) {
    const x = 40 + (m % 3) * (cw + 25);
    // Three months to a row: June (5) lands in column 2 and row 1, at x = 1090 and y = 680.
    const y = 200 + Math.floor(m / 3) * ch;
    parts.push(text(x, y, MONTH_NAMES[m], { size: 30, weight: 'bold' }));
    // The name is already drawn above at the left edge, so miniMonth() leaves out its centred
    // title. The marked day is March 5, the same as on the month page.
    parts.push(...miniMonth(x, y + 14, cw - 20, m, { title: false, size: 24, today: m === 2 ? 5 : -1 }));
  }
  parts.push(...footer(H));
  return svg(W, H, parts);
}

// ---- the Move styles (954 x 1696) -----------------------------------------------------------------

const MW = 954;
const MH = 1696;

function movePairDay(pal, { focus = false } = {}) {
  const parts = [
    text(30, 56, 'March 1', { size: 36, weight: 'bold' }),
    // The year goes at 924,56, right-aligned, on Two Months; Day Focus shows none.
    ...chips(30, 80, MONTHS, 2, { w: 66, h: 28, gap: 9, size: 14 }),
  ];
  // One wide month or two narrow ones, March and April, at 30 to 460 and 494 to 924. Only March
  // has a marked day.
  if (focus) {
    parts.push(...miniMonth(30, 130, 560, 2, { size: 22, today: 1 }));
  } else {
    parts.push(...miniMonth(30, 130, 430, 2, { size: 19, today: 1 }));
    parts.push(...miniMonth(494, 130, 430, 3, { size: 19 }));
  }
  // The taller single month pushes everything below it down by 40 units.
  const top = focus ? 470 : 430;
  parts.push(text(30, top, "Today's Events", { size: 28, weight: 'bold' }));
  // This count is fixed text and has to match the length of the list passed to events() below.
  parts.push(text(924, top, '3 events', { size: 20, anchor: 'end' }));
  // The height is worked out from top, so the timeline ends at MH - 60 = 1636 in both variants.
  // Ten hours then take 118.6 units each with two months and 114.6 with one. The call to events()
  // repeats the same box and hours for that reason.
  parts.push(...hourGrid(30, top + 20, 894, MH - top - 80, { from: 8, to: 18 }));
  parts.push(
    ...events(30, top + 20, 894, MH - top - 80, pal, {
      from: 8,
      to: 18,
      list: [
        [9, 9.5, 'Team standup', 'work'],
        [10.5, 12, 'Design review', 'work'],
        [13, 14, 'Lunch with Sam', 'home'],
      ],
    }),
  );
  parts.push(...footer(MH));
  return svg(MW, MH, parts);
}

function moveWeek(pal) {
  const parts = [text(30, 56, 'Week 10', { size: 36, weight: 'bold' }), text(30, 96, 'March', { size: 20 })];
  const top = 120;
  // Seven equal rows share the space from 120 down to 1636, which makes each about 216.6 high.
  const rh = (MH - top - 60) / 7;
  for (let i = 0; i < 7; i++) {
    const y = top + i * rh;
    const today = i === 4;
    parts.push(line(30, y, 924, y, { stroke: INK, sw: 1.5 }));
    if (today) parts.push(rect(30, y + 6, 130, rh - 12, { fill: INK, r: 6 }));
    parts.push(text(95, y + rh * 0.55, DAY_SHORT[i], { size: 34, weight: 'bold', anchor: 'middle', fill: today ? '#ffffff' : INK }));
    parts.push(line(170, y, 170, y + rh, { stroke: INK, sw: 2 }));
    for (let k = 1; k < 5; k++) parts.push(line(180, y + k * (rh / 5), 924, y + k * (rh / 5), { stroke: RULE, sw: 1, dash: '4 6' }));
    if (i % 2 === 0) {
      const cal = i % 4 ? 'home' : 'work';
      parts.push(rect(186, y + 10, 400, 36, { fill: cal === 'home' ? pal.softHome : pal.soft, r: 6 }));
      parts.push(rect(186, y + 10, 6, 36, { fill: cal === 'home' ? pal.home : pal.work, r: 3 }));
      parts.push(text(202, y + 36, cal === 'home' ? '18:00 Gym' : '9:00 Standup', { size: 20, weight: 'bold' }));
    }
  }
  // Each day draws only its top rule, so the last row needs this one to close it.
  parts.push(line(30, top + 7 * rh, 924, top + 7 * rh, { stroke: INK, sw: 1.5 }));
  parts.push(...footer(MH));
  return svg(MW, MH, parts);
}

function moveMonth(pal) {
  const parts = [text(30, 56, 'March', { size: 36, weight: 'bold' }), ...chips(30, 80, MONTHS, 2, { w: 66, h: 28, gap: 9, size: 14 })];
  const top = 140;
  const cw = 894 / 7;
  const rh = 250;
  parts.push(rect(30, top + 40, 894, rh * 5, { stroke: INK, sw: 2 }));
  for (let r = 1; r < 5; r++) parts.push(line(30, top + 40 + r * rh, 924, top + 40 + r * rh, { stroke: INK, sw: 1.5 }));
  for (let c = 1; c < 7; c++) parts.push(line(30 + c * cw, top + 40, 30 + c * cw, top + 40 + rh * 5, { stroke: INK, sw: 1.5 }));
  for (let d = 1; d <= 31; d++) {
    // The same cell arithmetic as in monthPage() with smaller cells: day 31 is in column 2 and row
    // 4, at x = 285.4 and y = 1180.
    const x = 30 + ((d - 1) % 7) * cw;
    const y = top + 40 + Math.floor((d - 1) / 7) * rh;
    parts.push(text(x + 10, y + 30, String(d), { size: 22, weight: 'bold' }));
    if (d % 4 === 1) parts.push(rect(x + 6, y + 44, cw - 12, 24, { fill: d % 8 ? pal.soft : pal.softHome, r: 4 }));
  }
  parts.push(...footer(MH));
  return svg(MW, MH, parts);
}

function moveYear(pal) {
  void pal;
  const parts = [];
  for (let m = 0; m < 12; m++) {
    // Two months to a row, six rows: December (11) is at x = 490 and y = 120 + 5 * 260 = 1420.
    const x = 30 + (m % 2) * 460;
    const y = 120 + Math.floor(m / 2) * 260;
    parts.push(text(x, y, MONTH_NAMES[m], { size: 24, weight: 'bold' }));
    // Leaving out the week numbers gives the days the full width, 430 / 7 = 61.4 units for each
    // column.
    parts.push(...miniMonth(x, y + 8, 430, m, { title: false, size: 18, weekNumbers: false, today: m === 2 ? 5 : -1 }));
  }
  parts.push(...footer(MH));
  return svg(MW, MH, parts);
}

// ---- the files --------------------------------------------------------------------------------------

const PICTURES = {
  'time-block': { day: timeBlockDay, week: (p) => weekPage(p), month: (p) => monthPage(p), year: (p) => yearPage(p) },
  lumora: { day: lumoraDay, week: (p) => weekPage(p, { lumora: true }), month: (p) => monthPage(p, { lumora: true }), year: (p) => yearPage(p, { lumora: true }) },
  'three-day': { day: threeDayDay, week: (p) => weekPage(p), month: (p) => monthPage(p), year: (p) => yearPage(p) },
  'month-pair': { day: (p) => movePairDay(p), week: moveWeek },
  'day-focus': { day: (p) => movePairDay(p, { focus: true }), week: moveWeek, month: moveMonth, year: moveYear },
};

let count = 0;
// The keys of PICTURES become folder and file names, so renaming one changes the path of its
// pictures. A style may have fewer views: month-pair has two and gets four files.
for (const [style, views] of Object.entries(PICTURES)) {
  // Creates the previews folder as well when it is missing, which the summary icon written after
  // the loop relies on, and accepts folders that already exist.
  mkdirSync(join(out, style), { recursive: true });
  for (const [view, draw] of Object.entries(views)) {
    // The same function draws both files, so the colour and grey pictures differ only in their
    // palette and never in layout.
    writeFileSync(join(out, style, `${view}.svg`), draw(COLOR));
    writeFileSync(join(out, style, `${view}-gs.svg`), draw(GREY));
    count += 2;
  }
}

// The Summary Pages tab's picture: a Home page with three section pages below it.
writeFileSync(
  join(out, 'summary-icon.svg'),
  svg(240, 160, [
    rect(90, 10, 60, 44, { stroke: INK, sw: 3, r: 4 }),
    line(100, 24, 140, 24, { stroke: INK, sw: 2 }),
    line(100, 34, 140, 34, { stroke: RULE, sw: 2 }),
    line(100, 42, 130, 42, { stroke: RULE, sw: 2 }),
    line(120, 54, 120, 80, { stroke: INK, sw: 2 }),
    line(40, 80, 200, 80, { stroke: INK, sw: 2 }),
    ...[40, 120, 200].flatMap((x) => [
      line(x, 80, x, 100, { stroke: INK, sw: 2 }),
      rect(x - 26, 100, 52, 40, { stroke: INK, sw: 3, r: 4 }),
      line(x - 16, 114, x + 16, 114, { stroke: RULE, sw: 2 }),
      line(x - 16, 124, x + 10, 124, { stroke: RULE, sw: 2 }),
    ]),
  ]),
);
console.log(`${count} preview pictures and the summary icon written to ${out}`);
