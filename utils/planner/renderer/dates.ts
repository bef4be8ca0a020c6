// Calendar arithmetic on plain dates ("YYYY-MM-DD"), counted as days since 1970-01-01.
// A planner's pages are calendar days, not instants, so no time zone enters here.

export type DayNumber = number;

const MS_PER_DAY = 86_400_000;

export function dayNumber(year: number, month: number, day: number): DayNumber {
  return Math.floor(Date.UTC(year, month - 1, day) / MS_PER_DAY);
}

// Keys are asked for the same few hundred days many times over on every page.
const keys = new Map<DayNumber, string>();

export function keyOf(n: DayNumber): string {
  let key = keys.get(n);
  if (key === undefined) {
    key = new Date(n * MS_PER_DAY).toISOString().slice(0, 10);
    // A bounded memo: days far apart (a corrupt date) must not grow it for ever.
    if (keys.size > 20_000) keys.clear();
    keys.set(n, key);
  }
  return key;
}

export function parseKey(key: string): DayNumber | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(key);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const n = dayNumber(y, mo, d);
  return keyOf(n) === `${m[1]}-${m[2]}-${m[3]}` ? n : null;
}

export interface Ymd {
  year: number;
  month: number;
  day: number;
}

export function ymdOf(n: DayNumber): Ymd {
  const d = new Date(n * MS_PER_DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 0 = Sunday .. 6 = Saturday. */
export function weekdayOf(n: DayNumber): number {
  return (((n + 4) % 7) + 7) % 7;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The first day of the week holding n, for weeks starting on weekStart (0 Sunday, 1 Monday). */
export function weekStartOf(n: DayNumber, weekStart: 0 | 1): DayNumber {
  return n - ((weekdayOf(n) - weekStart + 7) % 7);
}

/**
 * The week's number: ISO 8601 weeks for Monday weeks; for Sunday weeks the US count,
 * in which week 1 holds January 1.
 */
export function weekNumberOf(weekFirstDay: DayNumber, weekStart: 0 | 1): number {
  if (weekStart === 1) {
    const thursday = weekFirstDay + 3;
    const { year } = ymdOf(thursday);
    const jan4 = dayNumber(year, 1, 4);
    const firstWeek = weekStartOf(jan4, 1);
    return Math.floor((weekFirstDay - firstWeek) / 7) + 1;
  }
  const last = weekFirstDay + 6;
  const { year } = ymdOf(last);
  const firstWeek = weekStartOf(dayNumber(year, 1, 1), 0);
  return Math.floor((weekFirstDay - firstWeek) / 7) + 1;
}

/** The month's grid: the week starts of every week that holds a day of the month. */
export function monthWeeks(year: number, month: number, weekStart: 0 | 1): DayNumber[] {
  const first = dayNumber(year, month, 1);
  const last = dayNumber(year, month, daysInMonth(year, month));
  const weeks: DayNumber[] = [];
  for (let w = weekStartOf(first, weekStart); w <= last; w += 7) weeks.push(w);
  return weeks;
}
