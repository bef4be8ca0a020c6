// The content lines of an iCalendar text, grouped into components. Calendars in the wild are
// often damaged (cut short, lines doubled or dropped, stray bytes, an END line misspelt), so
// this never throws: a line it cannot read is skipped. A component left open is closed where
// the text plainly moved on (the BEGIN of another component of the calendar, or the END of one
// around it), so that it costs only itself rather than swallowing everything after it; one
// still open when the text stops is dropped, since its lines may be cut short. Each line costs
// the same whatever is open around it, so that a text of thousands of components left open
// reads in time linear in its length.

export interface IcsProperty {
  name: string;
  params: Record<string, string>;
  value: string;
}

export interface IcsComponent {
  name: string;
  props: IcsProperty[];
  children: IcsComponent[];
}

/**
 * Undoes RFC 5545 folding: a line break followed by one space or tab joins with nothing. One
 * line at a time, so that a long text is never copied whole before it is read.
 */
export function* unfoldLines(text: string): Generator<string, void, void> {
  const breaks = /\r?\n|\r/g;
  let pieces: string[] = [];
  let from = 0;
  for (;;) {
    const m = breaks.exec(text);
    if (!m) break;
    pieces.push(text.slice(from, m.index));
    from = m.index + m[0].length;
    const next = text[from];
    if (m[0] !== '\r' && (next === ' ' || next === '\t')) {
      from++;
      breaks.lastIndex = from;
      continue;
    }
    yield pieces.length === 1 ? pieces[0]! : pieces.join('');
    pieces = [];
  }
  pieces.push(text.slice(from));
  yield pieces.join('');
}

export function parseLine(line: string): IcsProperty | null {
  let i = 0;
  const n = line.length;
  while (i < n && line[i] !== ';' && line[i] !== ':') i++;
  if (i === 0 || i >= n) return null;
  const name = line.slice(0, i).toUpperCase();
  const params: Record<string, string> = {};
  while (i < n && line[i] === ';') {
    i++;
    const eq = line.indexOf('=', i);
    if (eq < 0) return null;
    const key = line.slice(i, eq).toUpperCase();
    i = eq + 1;
    let value = '';
    if (line[i] === '"') {
      const close = line.indexOf('"', i + 1);
      if (close < 0) return null;
      value = line.slice(i + 1, close);
      i = close + 1;
      // A list of quoted values keeps the first; only TZID, VALUE and RANGE are read.
      while (i < n && line[i] !== ';' && line[i] !== ':') i++;
    } else {
      const start = i;
      while (i < n && line[i] !== ';' && line[i] !== ':') i++;
      value = line.slice(start, i);
    }
    params[key] = value;
  }
  if (line[i] !== ':') return null;
  return { name, params, value: line.slice(i + 1) };
}

export interface IcsParse {
  components: IcsComponent[];
  /** Components that were not closed by their own END line (closed here or dropped). */
  damaged: number;
}

/** Components that stand side by side in a calendar; one never holds another. */
const CALENDAR_CHILDREN = new Set(['VEVENT', 'VTODO', 'VJOURNAL', 'VFREEBUSY', 'VTIMEZONE']);

/** The components open at a line, with where each name stands, so that finding one costs nothing. */
class OpenStack {
  readonly open: IcsComponent[] = [];
  private readonly at = new Map<string, number[]>();

  push(comp: IcsComponent): void {
    const list = this.at.get(comp.name);
    if (list) list.push(this.open.length);
    else this.at.set(comp.name, [this.open.length]);
    this.open.push(comp);
  }

  pop(): IcsComponent {
    const comp = this.open.pop()!;
    this.at.get(comp.name)!.pop();
    return comp;
  }

  /** Where the innermost open component of a name stands, or -1. */
  last(name: string): number {
    const list = this.at.get(name);
    return list?.length ? list[list.length - 1]! : -1;
  }

  get top(): IcsComponent | undefined {
    return this.open[this.open.length - 1];
  }

  /** Closes components above `depth` into their parents, as if their END lines had been there: at most `most`. */
  closeAbove(depth: number, most = Infinity): number {
    let closed = 0;
    while (this.open.length > depth + 1 && closed < most) {
      const comp = this.pop();
      this.top!.children.push(comp);
      closed++;
    }
    return closed;
  }
}

/** Components closed at a time when thousands were left open. */
const CLOSE_AT_ONCE = 64;

/**
 * Reads the components of a text. A generator so that a long text hands control back whenever
 * `due` (asked once a line, so it must be cheap) says its slice is over; `parseComponents` reads
 * it in one go.
 */
export function* readComponents(text: string, due: () => boolean = () => false): Generator<void, IcsParse, void> {
  const top: IcsComponent[] = [];
  const stack = new OpenStack();
  let damaged = 0;
  // Thousands left open are closed a share at a time, handing control back in between.
  function* close(depth: number): Generator<void, void, void> {
    for (;;) {
      const closed = stack.closeAbove(depth, CLOSE_AT_ONCE);
      damaged += closed;
      if (closed < CLOSE_AT_ONCE) return;
      if (due()) yield;
    }
  }
  for (const raw of unfoldLines(text)) {
    if (due()) yield;
    const line = raw.trimEnd();
    if (!line) continue;
    const prop = parseLine(line);
    if (!prop) continue;
    if (prop.name === 'BEGIN') {
      const name = prop.value.trim().toUpperCase();
      if (CALENDAR_CHILDREN.has(name)) {
        // The next event begins while the one before is still open: its END was lost or misspelt.
        const calendar = stack.last('VCALENDAR');
        if (calendar >= 0) yield* close(calendar);
      }
      stack.push({ name, props: [], children: [] });
      continue;
    }
    if (prop.name === 'END') {
      const name = prop.value.trim().toUpperCase();
      // An END closes the nearest open component of that name, and first those left open inside
      // it; an END that names nothing open is a stray line.
      const at = stack.last(name);
      if (at < 0) continue;
      yield* close(at);
      const comp = stack.pop();
      (stack.top ? stack.top.children : top).push(comp);
      continue;
    }
    stack.top?.props.push(prop);
  }
  // A calendar cut short: what was complete inside it still counts.
  damaged += stack.open.length;
  while (stack.open.length) {
    if (due()) yield;
    const comp = stack.pop();
    if (comp.name === 'VCALENDAR') top.push(comp);
  }
  return { components: top, damaged };
}

export function parseComponents(text: string): IcsParse {
  const read = readComponents(text);
  for (;;) {
    const step = read.next();
    if (step.done) return step.value;
  }
}

export function unescapeText(value: string): string {
  if (!value.includes('\\')) return value;
  return value.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

export function first(comp: IcsComponent, name: string): IcsProperty | undefined {
  return comp.props.find((p) => p.name === name);
}

export function all(comp: IcsComponent, name: string): IcsProperty[] {
  return comp.props.filter((p) => p.name === name);
}
