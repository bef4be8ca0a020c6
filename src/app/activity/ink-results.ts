/*
 * Turns the loosely typed `hw` value of an activity row into checked records, then derives texts,
 * action names and clipping decisions from them. inkRun and inkNotice are the way in: both demand
 * a handwriting status and then branch on `hw.kind`, so a row yields a run, a notice or null. The
 * helpers after them rely on the shape those two established. No state is kept here:
 * clippedNameKeys measures the document it is given and returns a set, which nameClippedBy queries
 * and sameKeys compares.
 */
import { plainDashes } from './display-text';

// What handwriting did, as the activity page words it: the head lines of a run, the actions an
// item offers, the texts of notices, and which names are cut. Pure: the page calls them.

type Row = Record<string, unknown>;

/**
 * A row whose status is not listed here gets null from both inkRun and inkNotice, however well
 * formed its `hw` is.
 */
export const HANDWRITING_STATUSES = Object.freeze(['tasks_added', 'tasks_updated', 'ink_not_read', 'ink_row_taken', 'ink_refused']);

export const HANDWRITING_TEXTS = Object.freeze({
  statusAdded: 'tasks added',
  statusUpdated: 'tasks updated',
  statusNotRead: 'not read',
  statusRefused: 'not done',
  notRead: 'We could not read your handwriting this time.',
  tryAgain: 'We will try again at the next sync.',
  busy: 'Recognition is busy. We will try again next sync.',
  quota: 'Daily handwriting limit reached. We will try again tomorrow.',
  rowTaken: 'A task was printed on a row that may have your writing on it.',
  rowTakenHint: 'Write it on an empty row to add it.',
  saved: 'Saved. We will send this at the next sync.',
  conflict: 'This changed on another computer. Showing the latest.',
  gone: 'This task was deleted for good.',
  notFound: 'This handwriting is no longer on your account.',
  consentOff: 'Handwriting is off for your account. Turn it on in Settings.',
  listFull: 'This list is full. No task was added.',
  refused: 'The server did not accept this. Nothing changed.',
  fellBack: 'Your handwriting list was removed. Tasks went to Inbox.',
  removed: 'Removed.',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  save: 'Save',
  cancel: 'Cancel',
  add: 'Add',
  dismiss: 'Dismiss',
  rename: 'Rename',
  rateUp: 'Read correctly',
  rateDown: 'Read wrong',
});

const T = HANDWRITING_TEXTS;

/**
 * Keys are reason or notice codes, and some differ from the text they select: `limit` gives the
 * full-list text and `inbox` the fallback one.
 */
const NOTICE_TEXTS: Readonly<Record<string, string>> = {
  conflict: T.conflict,
  gone: T.gone,
  'not-found': T.notFound,
  'consent-off': T.consentOff,
  quota: T.quota,
  limit: T.listFull,
  refused: T.refused,
  inbox: T.fellBack,
};

export type InkView = 'task' | 'removed' | 'held' | 'rename';
export type InkActionName = 'edit' | 'undo' | 'redo' | 'add' | 'dismiss' | 'rename' | 'rate';

export interface InkItem {
  originId: string;
  view: InkView;
  queued: boolean;
  title: string;
  oldTitle: string | null;
  heldText: string | null;
  crop: boolean;
  notice: string | null;
  rating?: 'up' | 'down' | null;
}

/**
 * The counts are read from the row, not computed from `items`, so an item dropped by itemOf does
 * not lower them.
 */
export interface InkRunRecord {
  kind: 'run';
  added: number;
  updated: number;
  held: number;
  rating: 'up' | 'down' | null;
  items: InkItem[];
}

/**
 * `kind` decides which fields exist. inkNoticeLines treats whatever is left after its two checks
 * as refused, so a new kind needs its own branch there.
 */
export type InkNoticeRecord =
  | { kind: 'not_read'; reason: string }
  | { kind: 'row_taken'; title?: string; date?: string; slotId?: string }
  | { kind: 'refused'; reason: string; title?: string; originId?: string };

export interface HeadLine {
  text: string;
  tone: '' | 'muted' | 'warning';
}

/**
 * Arrays are shut out explicitly because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Gives a whole number of zero or more: 2.7 becomes 2, while -1, NaN, Infinity and the string '3'
 * all become 0.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
/**
 * Must list the same names as InkView, since itemOf casts to that type on the strength of this set
 * alone.
 */
const VIEWS = new Set(['task', 'removed', 'held', 'rename']);

export function isInk(row: Row): boolean {
  return HANDWRITING_STATUSES.includes(str(row['status']));
}

/**
 * An item without a 40-digit lowercase hex id or a known view is rejected, as it could be neither
 * keyed nor worded. Every other field falls back to a default instead; flags need a real `true`,
 * so 1 or 'true' counts as false.
 */
function itemOf(value: unknown): InkItem | null {
  if (!isRecord(value) || !/^[0-9a-f]{40}$/.test(str(value['originId'])) || !VIEWS.has(str(value['view']))) return null;
  return {
    originId: str(value['originId']),
    view: value['view'] as InkView,
    queued: value['queued'] === true,
    title: str(value['title']),
    oldTitle: typeof value['oldTitle'] === 'string' && value['oldTitle'] !== '' ? value['oldTitle'] : null,
    heldText: typeof value['heldText'] === 'string' ? value['heldText'] : null,
    crop: value['crop'] === true,
    notice: typeof value['notice'] === 'string' ? value['notice'] : null,
    rating: value['rating'] === 'up' || value['rating'] === 'down' ? value['rating'] : null,
  };
}

/** The run record of a review row, its items checked; null for any other row. */
export function inkRun(row: Row): InkRunRecord | null {
  const hw = row['hw'];
  // An empty `items` array still makes a run. Bad entries are filtered out one by one below, so
  // one of them does not cost the row its other items.
  if (!isInk(row) || !isRecord(hw) || hw['kind'] !== 'run' || !Array.isArray(hw['items'])) return null;
  return {
    kind: 'run',
    added: count(hw['added']),
    updated: count(hw['updated']),
    held: count(hw['held']),
    rating: hw['rating'] === 'up' || hw['rating'] === 'down' ? hw['rating'] : null,
    items: hw['items'].map(itemOf).filter((i): i is InkItem => i !== null),
  };
}

/**
 * A run row gives null here, and a missing title or reason becomes the empty string, which the
 * wording helpers take as absent.
 */
export function inkNotice(row: Row): InkNoticeRecord | null {
  const hw = row['hw'];
  if (!isInk(row) || !isRecord(hw)) return null;
  if (hw['kind'] === 'not_read') return { kind: 'not_read', reason: str(hw['reason']) };
  if (hw['kind'] === 'row_taken') return { kind: 'row_taken', title: str(hw['title']) };
  if (hw['kind'] === 'refused') return { kind: 'refused', reason: str(hw['reason']), title: str(hw['title']), originId: str(hw['originId']) };
  return null;
}

const plural = (n: number) => (n === 1 ? '' : 's');

/**
 * "From your handwriting" goes on the first of the added and updated lines only. With 2 added, 1
 * updated and 1 held the result is three lines: plain, muted and warning. All zeros give an empty
 * array.
 */
export function writeInRunHead(run: Pick<InkRunRecord, 'added' | 'updated' | 'held'>): HeadLine[] {
  const lines: HeadLine[] = [];
  if (run.added > 0) {
    lines.push({ text: `${run.added} task${plural(run.added)} added from your handwriting`, tone: '' });
    if (run.updated > 0) lines.push({ text: `${run.updated} task${plural(run.updated)} updated`, tone: 'muted' });
  } else if (run.updated > 0) {
    lines.push({ text: `${run.updated} task${plural(run.updated)} updated from your handwriting`, tone: '' });
  }
  if (run.held > 0) lines.push({ text: `${run.held} ${run.held === 1 ? 'line needs' : 'lines need'} a look`, tone: 'warning' });
  return lines;
}

const ACTIONS_BY_VIEW: Readonly<Record<InkView, readonly InkActionName[]>> = {
  task: ['edit', 'undo'],
  removed: ['redo'],
  held: ['add', 'edit', 'dismiss'],
  rename: ['rename', 'dismiss'],
};

/**
 * The fallback covers a view that gets past the type at run time: it offers no actions instead of
 * failing.
 */
export function inkActions(item: Pick<InkItem, 'view'>): readonly InkActionName[] {
  return ACTIONS_BY_VIEW[item.view] ?? [];
}

/**
 * Takes any string because 'save' has a label without being an InkActionName. Names without a
 * case, 'rate' among them, give the empty text.
 */
export function inkActionLabel(action: string): string {
  switch (action) {
    case 'edit':
      return T.edit;
    case 'undo':
      return T.undo;
    case 'redo':
      return T.redo;
    case 'add':
      return T.add;
    case 'dismiss':
      return T.dismiss;
    case 'rename':
      return T.rename;
    case 'save':
      return T.save;
    default:
      return '';
  }
}

/** "Did you mean “…”?" of a held reading or an offered rename. */
export function didYouMean(item: Pick<InkItem, 'heldText'>): string {
  return `Did you mean “${plainDashes(item.heldText ?? '')}”?`;
}

/** The text an item line shows. */
export function inkItemText(item: InkItem): string {
  if (item.view === 'removed') return T.removed;
  if (item.view === 'task') return plainDashes(item.title);
  return didYouMean(item);
}

/** The name an item's information icon carries: none for a removed task. */
export function inkItemName(item: InkItem): string {
  return item.view === 'removed' ? '' : inkItemText(item);
}

/**
 * The own-property check keeps a code such as 'toString' from finding an inherited function. The
 * empty text for unknown codes is what lets inkNoticeLines fall back with `||`.
 */
export function noticeText(code: unknown): string {
  const c = str(code);
  return Object.hasOwn(NOTICE_TEXTS, c) ? NOTICE_TEXTS[c]! : '';
}

export function inkItemNotice(item: Pick<InkItem, 'notice'>): string {
  return noticeText(item.notice);
}

export function inkNoticeLines(notice: InkNoticeRecord): string[] {
  if (notice.kind === 'not_read') return [T.notRead, T.tryAgain];
  if (notice.kind === 'row_taken') return [T.rowTaken, T.rowTakenHint];
  return [noticeText(notice.reason) || T.refused];
}

/** The popover of a not-read notice's icon; empty when it has none. */
export function inkNoticePop(notice: InkNoticeRecord): string {
  if (notice.kind !== 'not_read') return '';
  return notice.reason === 'busy' ? T.busy : notice.reason === 'quota' ? T.quota : '';
}

/**
 * Runs of white space, line breaks included, shrink to one space, so a title written over two
 * lines gives a one-line name.
 */
export function inkNoticeName(notice: InkNoticeRecord): string {
  return plainDashes(notice.kind === 'not_read' ? '' : (notice.title ?? '')).replace(/\s+/g, ' ').trim();
}

/**
 * Both ids are needed: the same origin id under two rows must give two keys.
 */
export const inkKey = (rowId: string, originId: string): string => `${rowId}|${originId}`;
export const noticeKey = (rowId: string): string => `n|${rowId}`;

/**
 * Estimated width of one character in pixels, used where no layout has been measured.
 */
const CHAR_PX = 7;

export function inkWide(run: Pick<InkRunRecord, 'items'>): boolean {
  return run.items.some((i) => i.oldTitle !== null && i.oldTitle !== '');
}

/**
 * With an old title present the limit is 290, so 42 characters (294) are long and 41 (287) are
 * not. Otherwise it is 190, passed from 28 characters (196). Removed items have an empty name and
 * don't count.
 */
export function inkLong(run: Pick<InkRunRecord, 'items'>): boolean {
  const width = inkWide(run) ? 290 : 190;
  return run.items.some((i) => inkItemName(i).length * CHAR_PX > width);
}

/** Before the first measurement: a name longer than the widest cell is taken as cut. */
export function nameClippedBy(clipped: ReadonlySet<string> | null, key: string, name: string): boolean {
  if (!name) return false;
  // An empty set means measured with nothing cut, which differs from null, where the estimate
  // below applies: 52 characters (364) count as cut, 51 (357) do not.
  if (clipped) return clipped.has(key);
  return name.length * CHAR_PX > 360;
}

/** The name keys whose text does not fit its cell, counting the room an information icon leaves. */
export function clippedNameKeys(doc: Document | null | undefined): Set<string> | null {
  if (!doc) return null;
  const cut = new Set<string>();
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-name-key]'))) {
    const visible = el.clientWidth;
    // An element that is not laid out has width 0, and any text would look cut in it. Skipping
    // leaves its key out of the set.
    if (!(visible > 0)) continue;
    const next = el.nextElementSibling;
    // The icon takes its room from the name, so that room is added back; otherwise a name could
    // count as cut merely because its icon is showing. With 180 visible and a 16 wide icon, the
    // limit is 180 + 20 + 1 = 201.
    const allowance = next instanceof HTMLElement && next.classList.contains('name-info') ? next.getBoundingClientRect().width + 4 : 0;
    // The extra pixel absorbs rounding, as both widths are reported as whole numbers.
    if (el.scrollWidth > visible + allowance + 1) cut.add(el.getAttribute('data-name-key')!);
  }
  return cut;
}

/**
 * Null equals only null, not an empty set. Once the sizes match, checking one direction is enough.
 */
export function sameKeys(a: ReadonlySet<string> | null, b: ReadonlySet<string> | null): boolean {
  if (!a || !b) return a === b;
  return a.size === b.size && [...a].every((k) => b.has(k));
}

/**
 * cropAddress compares this prefix exactly, letter case included, so an image of another type
 * comes back as the empty text.
 */
export const PNG_ADDRESS = 'data:image/png;base64,';

/** A crop answer kept as an image address, or the empty text for none. */
export function cropAddress(answer: unknown): string {
  return typeof answer === 'string' && answer.startsWith(PNG_ADDRESS) ? answer : '';
}
