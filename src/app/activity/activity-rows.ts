// The words, kinds and keys of activity timeline rows. Pure: the activity page calls them.

type Row = Record<string, unknown>;

export type ActivityKind = 'success' | 'danger' | 'warning' | 'neutral';

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a handwriting run has an item waiting for the user. */
function runWaits(row: Row): boolean {
  const hw = row['hw'];
  const items = isRecord(hw) && Array.isArray(hw['items']) ? hw['items'] : [];
  return items.some((i) => isRecord(i) && (i['view'] === 'held' || i['view'] === 'rename'));
}

export function activityKindOf(row: Row): ActivityKind {
  if (row['type'] === 'device') return row['action'] === 'push_failed' ? 'danger' : 'success';
  const status = String(row['status'] ?? '');
  // A push that answered success without finishing: its note says what is left to do.
  if (status === 'success' && row['unfinished'] === true && rowNote(row)) return 'warning';
  if (status === 'tasks_added' || status === 'tasks_updated') return runWaits(row) ? 'warning' : 'success';
  if (status === 'ink_not_read' || status === 'ink_row_taken') return 'neutral';
  if (status === 'ink_refused') return 'warning';
  const s = status.toLowerCase();
  if (s === 'task_readback_unavailable') return 'warning';
  if (s.includes('fail') || s.includes('error')) return 'danger';
  if (['success', 'synced', 'push', 'complete', 'delivered', 'sent'].some((w) => s.includes(w))) return 'success';
  return 'neutral';
}

const HANDWRITING_WORDS: Record<string, string> = {
  tasks_added: 'tasks added',
  tasks_updated: 'tasks updated',
  ink_not_read: 'not read',
  ink_row_taken: 'not read',
  ink_refused: 'not done',
};

export function statusLabel(row: Row): string {
  const status = String(row['status'] ?? '');
  if (activityKindOf(row) === 'warning' && row['unfinished'] === true) return 'not finished';
  return Object.hasOwn(HANDWRITING_WORDS, status) ? HANDWRITING_WORDS[status]! : status.replace(/_/g, ' ');
}

export function errorText(row: Row): string {
  const error = typeof row['error'] === 'string' ? row['error'].trim() : '';
  return error || 'This sync attempt failed. No additional detail was recorded.';
}

/** Issues of a calendar that was read, only not all of it: cut at the planner's budget, or a repeat rule it could not read. */
const PARTIAL_KINDS = new Set(['cut', 'rule']);

/** The calendar a partial issue belongs to: its feed, or its name on rows stored before issues carried the feed. */
function partialKey(issue: Row): string {
  const feedId = issue['feedId'];
  return typeof feedId === 'string' && feedId ? `feed:${feedId}` : `name:${String(issue['name'] ?? '')}`;
}

/**
 * "<n> calendar<s> did not sync", or for calendars that were read in part "<m> calendar<s> not
 * fully read" (a calendar with both partial kinds counted once, by the feed it came from), or both joined by ", ".
 */
export function feedIssueSummary(row: Row): string {
  const issues: unknown[] = Array.isArray(row['feedIssues']) ? row['feedIssues'] : [];
  const partial = new Set<string>();
  let failed = 0;
  for (const issue of issues) {
    if (isRecord(issue) && PARTIAL_KINDS.has(String(issue['kind']))) partial.add(partialKey(issue));
    else failed++;
  }
  const calendars = (n: number) => `${n} calendar${n === 1 ? '' : 's'}`;
  if (partial.size === 0) return `${calendars(failed)} did not sync`;
  if (failed === 0) return `${calendars(partial.size)} not fully read`;
  return `${calendars(failed)} did not sync, ${partial.size} not fully read`;
}

/** The row's informational sentence (what a push did to the tablet's pages); empty when it has none. */
export function rowNote(row: Row): string {
  return typeof row['note'] === 'string' ? row['note'].trim() : '';
}

/** The words on a row's warning icon: its calendars' summary, else its note itself. */
export function warningSummary(row: Row): string {
  return Array.isArray(row['feedIssues']) && row['feedIssues'].length ? feedIssueSummary(row) : rowNote(row) || 'A note about this push';
}

/** One entry per distinct reason, in first-seen order, with its calendars' names. */
export function groupedFeedIssues(row: Row): { names: string; reason: string }[] {
  const groups = new Map<string, string[]>();
  for (const issue of Array.isArray(row['feedIssues']) ? row['feedIssues'] : []) {
    if (!isRecord(issue)) continue;
    const reason = String(issue['reason'] ?? '');
    const list = groups.get(reason) ?? [];
    list.push(String(issue['name'] ?? ''));
    groups.set(reason, list);
  }
  return [...groups].map(([reason, names]) => ({ names: names.join(', '), reason }));
}

/** A row's identity across reloads. */
export function trackKeyOf(row: Row): string {
  if (row['synthetic'] === true || row['hw'] !== undefined) return `id-${String(row['id'] ?? '')}`;
  const planner = row['planner'];
  const id = isRecord(planner) && planner['id'] ? String(planner['id']) : 'device';
  return `${String(row['type'] ?? '')}-${String(row['lastSync'] ?? '')}-${id}`;
}

export function formatTimeAgo(time: unknown, now: number): string {
  const ms = typeof time === 'string' ? Date.parse(time) : typeof time === 'number' ? time : NaN;
  if (!Number.isFinite(ms)) return '';
  const minutes = Math.floor((now - ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min${minutes === 1 ? '' : 's'} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} hr${hours === 1 ? '' : 's'} ago`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'} ago`;
}
