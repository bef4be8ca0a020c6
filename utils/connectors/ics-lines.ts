// The content lines of an iCalendar text, grouped into components. Calendars in the wild are
// often damaged (cut short, lines doubled or dropped, stray bytes, an END line misspelt), so
// this never throws: a line it cannot read is skipped. A component left open is closed where
// the text plainly moved on (the BEGIN of another component of the calendar, or the END of one
// around it), so that it costs only itself rather than swallowing everything after it; one
// still open when the text stops is dropped, since its lines may be cut short.

export interface IcsProperty {
  name: string;
  params: Record<string, string>;
  value: string;
}

export interface IcsComponent {
  name: string;
  props: IcsProperty[];
  children: IcsComponent[];
  /** A time zone's own lines, for the reader of its rules; empty for other components. */
  lines: string[];
}

/** Undoes RFC 5545 folding: a line break followed by one space or tab joins with nothing. */
export function unfoldLines(text: string): string[] {
  return text.replace(/\r?\n[ \t]/g, '').split(/\r?\n|\r/);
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

// Only time zones are handed on whole, to the reader of their rules.
function keepLine(stack: IcsComponent[], line: string): void {
  for (const open of stack) if (open.name === 'VTIMEZONE') open.lines.push(line);
}

/** Closes every component above `depth` into its parent, as if its END line had been there. */
function closeAbove(stack: IcsComponent[], depth: number): number {
  let closed = 0;
  while (stack.length > depth + 1) {
    const comp = stack[stack.length - 1]!;
    // A time zone's own lines must stay a whole component for the reader of its rules.
    keepLine(stack, `END:${comp.name}`);
    stack.pop();
    stack[stack.length - 1]!.children.push(comp);
    closed++;
  }
  return closed;
}

export function parseComponents(text: string): IcsParse {
  const top: IcsComponent[] = [];
  const stack: IcsComponent[] = [];
  let damaged = 0;
  for (const raw of unfoldLines(text)) {
    const line = raw.trimEnd();
    if (!line) continue;
    const prop = parseLine(line);
    if (!prop) continue;
    if (prop.name === 'BEGIN') {
      const name = prop.value.trim().toUpperCase();
      if (CALENDAR_CHILDREN.has(name)) {
        // The next event begins while the one before is still open: its END was lost or misspelt.
        const calendar = stack.map((c) => c.name).lastIndexOf('VCALENDAR');
        if (calendar >= 0) damaged += closeAbove(stack, calendar);
      }
      const comp: IcsComponent = { name, props: [], children: [], lines: name === 'VTIMEZONE' ? [line] : [] };
      keepLine(stack, line);
      stack.push(comp);
      continue;
    }
    if (prop.name === 'END') {
      const name = prop.value.trim().toUpperCase();
      // An END closes the nearest open component of that name, and first those left open inside
      // it; an END that names nothing open is a stray line.
      const at = stack.map((c) => c.name).lastIndexOf(name);
      if (at >= 0) damaged += closeAbove(stack, at);
      keepLine(stack, line);
      if (at < 0) continue;
      const comp = stack.pop()!;
      (stack.length ? stack[stack.length - 1]!.children : top).push(comp);
      continue;
    }
    keepLine(stack, line);
    if (stack.length) stack[stack.length - 1]!.props.push(prop);
  }
  // A calendar cut short: what was complete inside it still counts.
  damaged += stack.length;
  while (stack.length) {
    const comp = stack.pop()!;
    if (comp.name === 'VCALENDAR') top.push(comp);
  }
  return { components: top, damaged };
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
