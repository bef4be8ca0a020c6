// The pen report's fixed words and text rules. Every sentence of the report is stored and shown
// as plain text, so each piece passes through `cut`: one line, no long dash, a known length.
// Lengths are UTF-16 code units, the unit the activity log and the screen count in.

export type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field of a record, or undefined; never a value inherited from the prototype. */
export function field(rec: unknown, key: string): unknown {
  return isRecord(rec) && Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : undefined;
}

/** A stored value as text: none gives empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A count field: a finite number, else 0. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function lookup(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export const SERVICE: Readonly<Record<string, string>> = Object.freeze({
  mstodo: 'Microsoft To Do',
  todoist: 'Todoist',
  gtasks: 'Google Tasks',
  'caldav-vtodo': 'your task server',
  reminders: 'Apple Reminders',
  qv: 'Qv Tasks',
});
const SERVICE_FALLBACK = 'your task service';

export const LANE: Readonly<Record<string, string>> = Object.freeze({
  cloud: 'reMarkable Cloud',
  ssh: 'your tablet',
  cache: 'the saved copy',
});

export const GLYPH: Readonly<Record<string, string>> = Object.freeze({
  check: 'a check',
  dash: 'a dash',
  x: 'an X',
  dot: 'a dot',
  circle: 'a circle',
  'arrow-right': 'an arrow to the right',
  'arrow-left': 'an arrow to the left',
  vline: 'a vertical line',
});

export const laneWords = (lane: unknown, fallback: string): string => lookup(LANE, lane) ?? fallback;
export const glyphWords = (glyph: unknown, fallback: string): string => lookup(GLYPH, glyph) ?? fallback;

export const RANK: Readonly<Record<string, number>> = Object.freeze({ quiet: 0, info: 1, done: 2, notice: 3, problem: 4 });
export const rankOf = (level: string): number => (Object.hasOwn(RANK, level) ? RANK[level] : 0);
export const isAlarm = (level: string): boolean => level === 'notice' || level === 'problem';

export const TITLES_MAX = 5;
export const ITEM_CAP = 6;
/** How long a run key stays already shown after it was last seen. */
export const RETAIN_MS = 86_400_000;
export const TITLE_CUT = 40;
export const DETAILS_CUT = 160;
export const ITEM_TEXT_CUT = 600;
export const MODEL_CUT = 30;
export const RETRY = 'Vantiro tries again on each sync while the mark is on the page.';

const LONG_DASH = /[\u2012-\u2015]/g;

/** One line of at most `max` units: long dashes become hyphens, white space runs one space. */
export function cut(value: unknown, max = TITLE_CUT): string {
  const line = text(value).replace(LONG_DASH, '-').replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, Math.max(0, max - 3))}...` : line;
}

export const qt = (title: unknown): string => `"${cut(title, TITLE_CUT)}"`;
export const tidy = (value: unknown): string => cut(value, DETAILS_CUT);
export const svc = (provider: unknown): string => lookup(SERVICE, provider) ?? SERVICE_FALLBACK;

/** Distinct service names in order of first appearance, joined by " and ". */
export function services(providers: readonly unknown[]): string {
  const names: string[] = [];
  for (const p of providers) {
    const name = svc(p);
    if (!names.includes(name)) names.push(name);
  }
  return names.join(' and ');
}

export const whoOf = (marks: readonly { provider: unknown }[]): string => services(marks.map((m) => m.provider));

/** "1 task", "0 tasks", "2 cross-outs". */
export const counted = (n: number, noun: string): string => `${n} ${n === 1 ? noun : `${noun}s`}`;

/** A title worth naming: text that is not blank. */
export const hasTitle = (title: unknown): boolean => cut(title, TITLE_CUT) !== '';

/** The quoted titles, newest page first, at most `max`, then " and <n> more". */
export function titles(marks: readonly { date: unknown; title: unknown }[], max = TITLES_MAX): string {
  const newestFirst = marks
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const da = text(a.m.date);
      const db = text(b.m.date);
      return da === db ? a.i - b.i : da < db ? 1 : -1;
    });
  const named = newestFirst.filter(({ m }) => hasTitle(m.title)).map(({ m }) => qt(m.title));
  if (!named.length) return '';
  if (named.length > max) return `${named.slice(0, max).join(', ')} and ${named.length - max} more`;
  return named.join(', ');
}

/** How the planner's ink was read, for a sentence; empty when nothing is worth saying. */
export function calibrationLabel(calibration: unknown): string {
  if (!isRecord(calibration)) return '';
  const source = field(calibration, 'source');
  if (source === 'device') return 'your own calibration';
  if (source === 'model') {
    const model = cut(field(calibration, 'model'), MODEL_CUT);
    return model ? `the built in calibration for ${model}` : 'the built in calibration';
  }
  if (source === 'default') return 'a built in calibration made for another model';
  return '';
}

/** `<T or a task>`: the phrase, or the fixed words when it is empty. */
export const or = (phrase: string, words: string): string => phrase || words;
/** `<: T>`: a colon and the phrase, or nothing. */
export const colon = (phrase: string): string => (phrase ? `: ${phrase}` : '');
/** `<a|b>`. */
export const pick = (n: number, one: string, several: string): string => (n === 1 ? one : several);
export const upperFirst = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);
