// Mends an iCalendar text before the reader parses it. Calendar servers in the wild send
// folded lines, stray free-text lines, blank lines and hand-written rules with spaces and odd
// weekday lists; one rule the reader refuses would otherwise cost the whole calendar. Nothing
// is removed but continuation lines, which are joined to the line they belong to. Only a rule
// property line is repaired: "RRULE:" inside another property's text is the user's own words.
// The core and the UI both run this module, so its one warning goes to the caller's `warn`.

export interface SanitizeOptions {
  allowInvalidRRule?: boolean;
  /** Where the warning about a dropped weekday list goes, once per dropped list; the process's own log as a rule. */
  warn?: (line: string) => void;
}

/** A property line: a name of letters and hyphens, optional parameters, then ":". */
const PROPERTY_LINE = /^[A-Za-z-]+(;[^:]*)?:/;

/** Optional sign and ordinal (1 to 53, as RFC 5545 allows), then the weekday. */
const WEEKDAY_TOKEN = /^([+-]?)(\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/;

function isWeekdayToken(token: string): boolean {
  const m = WEEKDAY_TOKEN.exec(token);
  if (!m) return false;
  if (m[2] === undefined) return !m[1];
  const ordinal = Number(m[2]);
  return ordinal >= 1 && ordinal <= 53;
}

/**
 * Joins continuation lines. RFC 5545 folds (a line break followed by one space or tab) are
 * undone first and join with nothing, so a property folded inside its parameters (a long
 * ATTENDEE line, say) is whole before its kind is judged. A free-text line that remains is a
 * broken line of the property before it and joins with one space; a blank line adds nothing.
 */
function unfold(lines: string[]): string[] {
  const physical: string[] = [];
  for (const line of lines) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && physical.length > 0) physical[physical.length - 1] += line.slice(1);
    else physical.push(line);
  }
  const out: string[] = [];
  for (const line of physical) {
    if (PROPERTY_LINE.test(line)) {
      out.push(line);
      continue;
    }
    if (out.length === 0) continue;
    if (line.trim() !== '') out[out.length - 1] += ` ${line.trim()}`;
  }
  return out;
}

function repairRule(value: string, strict: boolean, warn: (line: string) => void): string {
  const spaced = value.replace(/\s*([=;,])\s*/g, '$1');
  const parts: string[] = [];
  for (const part of spaced.split(';')) {
    const byday = /^BYDAY=(.*)$/i.exec(part);
    if (!byday) {
      parts.push(part);
      continue;
    }
    const raw = byday[1]!;
    // Some servers write the weekdays with spaces ("MO TU"); a space separates them as "," does.
    // A space after an ordinal ("-1 FR") belongs to its weekday: split there, the last Friday
    // of the month would become every Friday.
    const tokens = raw
      .replace(/([+-]?\d+)\s+(?=[A-Za-z])/g, '$1')
      .split(/[\s,]+/)
      .map((t) => t.trim().toUpperCase())
      .filter(isWeekdayToken);
    if (tokens.length > 0) {
      parts.push(`BYDAY=${tokens.join(',')}`);
      continue;
    }
    if (strict) throw new Error(`Invalid BYDAY value "${raw}"`);
    warn(`⚠️ Dropping invalid BYDAY: ${raw}`);
  }
  // Empty parts are the runs of ";" and the ";" at either end.
  return parts.filter((p) => p !== '').join(';');
}

/** The mended text, lines joined with CRLF; text that is not a string or is empty comes back as given. */
export function sanitizeIcsText<T>(text: T, options?: SanitizeOptions): T | string {
  if (typeof text !== 'string' || text === '') return text;
  const strict = options !== undefined && options.allowInvalidRRule !== true;
  const warn = options?.warn ?? (() => {});
  const joined = unfold(text.split(/\r?\n/)).join('\r\n');
  // Lines are joined with CRLF, so "^" in multi-line mode is the start of a property line.
  return joined.replace(/^RRULE:([^\r\n]+)/gim, (_match, value: string) => `RRULE:${repairRule(value, strict, warn)}`);
}
