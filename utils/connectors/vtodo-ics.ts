// Reading and editing the raw text of a VTODO. Edits touch the first VTODO block only and only
// the property lines concerned: every other byte (time zones, alarms, X- lines, folding, the line
// end the server used) stays as fetched, so a write never loses what another client stored.

export interface VtodoItem {
  uid: string;
  summary: string;
  status: string;
  due: string;
  completed: string;
}

const VTODO_BLOCK = /BEGIN:VTODO[\s\S]*?END:VTODO/;

export function unfoldIcs(text: string): string {
  return text.replace(/\r?\n[ \t]/g, '');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of the first line of that property (parameters allowed), trimmed; "" when absent. */
export function propValue(unfolded: string, name: string): string {
  const line = new RegExp(`^${escapeRegExp(name)}(?:;[^:\\r\\n]*)?:(.*)$`, 'im').exec(unfolded);
  return line ? line[1]!.trim() : '';
}

export function unescapeText(value: string): string {
  return value.replace(/\\([\\;,nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

export function parseVtodoItem(ics: string): VtodoItem | null {
  const block = VTODO_BLOCK.exec(ics);
  if (!block) return null;
  // An alarm's own SUMMARY or DESCRIPTION never names the task.
  const withoutAlarms = block[0].replace(/BEGIN:VALARM[\s\S]*?END:VALARM(?:\r?\n)?/g, '');
  const unfolded = unfoldIcs(withoutAlarms);
  return {
    uid: propValue(unfolded, 'UID'),
    summary: unescapeText(propValue(unfolded, 'SUMMARY')),
    status: propValue(unfolded, 'STATUS').toUpperCase(),
    due: propValue(unfolded, 'DUE'),
    completed: propValue(unfolded, 'COMPLETED'),
  };
}

export type TodoState = 'open' | 'completed' | 'cancelled';

export function stateOf(item: VtodoItem): TodoState {
  if (item.status === 'COMPLETED' || item.completed) return 'completed';
  if (item.status === 'CANCELLED') return 'cancelled';
  return 'open';
}

export function icsDateToIso(value: string): string | null {
  const text = value.trim();
  if (!text) return null;
  const day = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (day) return `${day[1]}-${day[2]}-${day[3]}`;
  const at = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)$/.exec(text);
  if (at) return `${at[1]}-${at[2]}-${at[3]}T${at[4]}:${at[5]}:${at[6]}${at[7]}`;
  return text;
}

/** The current time as an iCalendar UTC stamp. */
export function utcStamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** One property line with its folded continuation lines and its line end. */
function propLine(name: string): RegExp {
  return new RegExp(`^${escapeRegExp(name)}[;:][^\\r\\n]*(?:\\r?\\n[ \\t][^\\r\\n]*)*`, 'im');
}

export function setProp(block: string, name: string, line: string, eol: string): string {
  const found = propLine(name).exec(block);
  if (found) return block.slice(0, found.index) + line + block.slice(found.index + found[0].length);
  const begin = /^BEGIN:VTODO\r?\n/m.exec(block);
  if (!begin) return block;
  const at = begin.index + begin[0].length;
  return block.slice(0, at) + line + eol + block.slice(at);
}

export function dropProp(block: string, name: string): string {
  const found = new RegExp(`${propLine(name).source}(?:\\r?\\n)?`, 'im').exec(block);
  return found ? block.slice(0, found.index) + block.slice(found.index + found[0].length) : block;
}

/** The DUE line for a move to `day` (YYYY-MM-DD): the time of day, zone and UTC mark stay. */
export function forwardedDue(block: string, day: string): string {
  const compact = day.replace(/-/g, '');
  const due = /^DUE((?:;[^:\r\n]*)?):(.*)$/im.exec(unfoldIcs(block));
  if (!due) return `DUE;VALUE=DATE:${compact}`;
  const params = due[1] ?? '';
  const time = /^\d{8}T(\d{6})(Z?)$/.exec(due[2]!.trim());
  return time ? `DUE${params}:${compact}T${time[1]}${time[2]}` : `DUE${params}:${compact}`;
}

export type VtodoEdit = (block: string, eol: string) => string;

/** Applies the edit to the first VTODO block of the object; null when it has none. */
export function mutateVtodo(ics: string, edit: VtodoEdit): string | null {
  const block = VTODO_BLOCK.exec(ics);
  if (!block) return null;
  const eol = ics.includes('\r\n') ? '\r\n' : '\n';
  return ics.slice(0, block.index) + edit(block[0], eol) + ics.slice(block.index + block[0].length);
}

export const EDITS = {
  close: (now: Date): VtodoEdit => (block, eol) => {
    let out = setProp(block, 'STATUS', 'STATUS:COMPLETED', eol);
    out = setProp(out, 'COMPLETED', `COMPLETED:${utcStamp(now)}`, eol);
    return setProp(out, 'PERCENT-COMPLETE', 'PERCENT-COMPLETE:100', eol);
  },
  reopen: (): VtodoEdit => (block, eol) =>
    dropProp(dropProp(setProp(block, 'STATUS', 'STATUS:NEEDS-ACTION', eol), 'COMPLETED'), 'PERCENT-COMPLETE'),
  cancel: (): VtodoEdit => (block, eol) => setProp(block, 'STATUS', 'STATUS:CANCELLED', eol),
  progress: (): VtodoEdit => (block, eol) => setProp(block, 'STATUS', 'STATUS:IN-PROCESS', eol),
  forward: (day: string): VtodoEdit => (block, eol) => setProp(block, 'DUE', forwardedDue(block, day), eol),
};
