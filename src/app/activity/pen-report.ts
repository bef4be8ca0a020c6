import { buildReviewTickRows } from './review-ticks';

// The pen check-off report between the core and the screen: which report a push row carries,
// which stored report a row shows (only lines made wholly of known sentences), and how it is
// drawn: colour, icon, hover text, popover entries, the read line and the review prompt.

type Rec = Record<string, unknown>;

export interface PenItem {
  code: string;
  level: string;
  text: string;
  details?: string;
}

export interface PenReport {
  [field: string]: unknown;
  runId?: unknown;
  level?: unknown;
  tone?: unknown;
  fresh?: unknown;
  line: string;
  items: PenItem[];
  more: number;
  meta: Rec;
  action?: unknown;
  reviewLater?: boolean;
}

export const PEN_LINE_PHRASES: readonly string[] = [
  'No pen marks found',
  'No marks in a task box',
  'No new marks',
  'No tasks on the planner pages to read',
  'Could not read pen marks',
  'Could not find this planner',
  'Stopped by an unexpected error',
  'Not read this time',
  'Not read yet',
  'Not read because the planner on the tablet does not match',
  'Not read because the page list could not be loaded',
  'Not read because the planner is in the trash',
  'Not available in Universal Mode (Manual)',
  'Not set up for this tablet',
  'reMarkable Cloud is not signed in',
  'Waiting for the first push to reMarkable Cloud',
  'Not available for this tablet yet',
  'Did not run because your tasks could not be loaded',
  'Did not run because your tasks could not be placed on the pages',
  'Did not run because of an unexpected error',
  'Some task lists could not be loaded',
  // Lines the check-off engine writes for a failed task load and an unreadable planner.
  'Your tasks could not be loaded',
  'Not read because the planner could not be read on the tablet',
  'Not read this sync',
];

const N = '\\d+';
export const PEN_LINE_PATTERNS: readonly RegExp[] = [
  `${N} tasks? checked off`,
  `${N} earlier updates? arrived`,
  `${N} pen marks? could not be sent`,
  `${N} updates? got no answer`,
  `${N} updates? still being sent`,
  `1 mark was not acted on`,
  `(?!1 )${N} marks were not acted on`,
  `${N} marks? not clear enough to act on`,
  `${N} tasks? crossed out on the planner only`,
  `${N} tasks? moved to tomorrow`,
  `${N} tasks? marked in progress`,
  `${N} tasks? marked waiting on someone`,
  `${N} tasks? cancelled`,
  `${N} marks? kept on the planner only`,
  `${N} cross-outs? removed`,
  `${N} marks? erased`,
  `${N} marks? read but not sent yet`,
  `Stopped after ${N} seconds?`,
  `Read ${N} of ${N} task pages`,
  `${N} pages? deleted on the tablet`,
  `${N} tasks? deleted`,
  `${N} tasks? set to carry over`,
  `${N} tasks? moved one day forward`,
  `${N} tasks? moved one day back`,
  `${N} tasks? marked blocked`,
  `${N} tasks? marked delegated`,
].map((p) => new RegExp(`^${p}$`));

const REVIEW_PROMPT = /Open Review ticks to apply (it|them)\.$/;
const TITLE_BUDGET = 320;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function normalizePenReport(value: unknown): PenReport | null {
  if (!isRecord(value)) return null;
  if (typeof value['line'] !== 'string' || value['line'] === '') return null;
  const items: PenItem[] = [];
  for (const entry of Array.isArray(value['items']) ? value['items'] : []) {
    if (!isRecord(entry) || typeof entry['text'] !== 'string' || entry['text'] === '') continue;
    const item: PenItem = { code: asText(entry['code']), level: asText(entry['level']), text: entry['text'] };
    if (typeof entry['details'] === 'string' && entry['details'] !== '') item.details = entry['details'];
    items.push(item);
  }
  const more = Number.isInteger(value['more']) && (value['more'] as number) > 0 ? (value['more'] as number) : 0;
  const meta = isRecord(value['meta']) ? value['meta'] : {};
  return { ...value, line: value['line'], items, more, meta };
}

export function isKnownPenLine(line: unknown): boolean {
  if (typeof line !== 'string') return false;
  const pieces = line.split('. ');
  if (pieces[pieces.length - 1] === 'More in details') pieces.pop();
  return pieces.length > 0 && pieces.every((p) => PEN_LINE_PHRASES.includes(p) || PEN_LINE_PATTERNS.some((re) => re.test(p)));
}

/**
 * The report a row shows. A `generated` row shows its own only within a timeline in which no push
 * row of that sync follows it: a Regenerate has no push row, and its pen marks changed tasks all
 * the same. Without a timeline (a row about to be written) a `generated` row shows nothing.
 */
export function penReportOf(row: unknown, timeline?: readonly unknown[]): PenReport | null {
  if (!isRecord(row)) return null;
  if (row['status'] === 'generated' && (!timeline || pushFollows(row, timeline))) return null;
  const report = normalizePenReport(row['pen']);
  return report && isKnownPenLine(report.line) ? withReviewAnswer(report, row) : null;
}

/** Items about marks that were held for the user's answer. */
export function isHeldItem(item: PenItem): boolean {
  return (item.code === 'held' || item.code.startsWith('held-')) && item.code !== 'held-cleared';
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The sentence for what the user answered in Review ticks after the row was written; empty for nothing. */
export function reviewAnswerText(review: unknown): string {
  if (!isRecord(review)) return '';
  const count = (n: unknown) => (Number.isInteger(n) && (n as number) > 0 ? (n as number) : 0);
  const applied = count(review['applied']);
  const dismissed = count(review['dismissed']);
  const parts: string[] = [];
  if (applied) parts.push(`Applied in Review ticks: ${plural(applied, 'task', 'tasks')} updated.`);
  if (dismissed) parts.push(`Dismissed in Review ticks: ${plural(dismissed, 'mark', 'marks')}.`);
  return parts.join(' ');
}

/**
 * A row's report once the user answered its held marks in Review ticks: what was sent then
 * comes first, and the held items no longer say that nothing was sent, which was true only
 * when the row was written.
 */
function withReviewAnswer(report: PenReport, row: Rec): PenReport {
  const said = reviewAnswerText(row['review']);
  if (!said || !report.items.some(isHeldItem)) return report;
  const items = report.items.map((i) => (isHeldItem(i) ? { ...i, text: i.text.replace(/ ?Nothing was sent\./g, '').trim() } : i));
  return { ...report, items: [{ code: 'reviewed', level: 'info', text: said }, ...items] };
}

/** The rows the planner list and the auto-push timer write after a generation's delivery. */
function isPushRow(row: Rec): boolean {
  return row['type'] === 'planner' && (row['status'] === 'success' || row['status'] === 'failed');
}

function runIdOf(row: Rec): string {
  const pen = row['pen'];
  return isRecord(pen) && typeof pen['runId'] === 'string' ? pen['runId'] : '';
}

/**
 * Whether a push row of the same sync follows a `generated` row: one that carries its run's
 * report, or one without a report of any run (the push may drop it) written after the generation
 * and before the planner's next one. A push row carrying another run belongs to that run's sync.
 */
function pushFollows(row: Rec, timeline: readonly unknown[]): boolean {
  const id = plannerIdOf(row);
  if (typeof id !== 'string' || !id) return true;
  const at = timeOf(row['lastSync']);
  const run = runIdOf(row);
  const mine = timeline.filter((other): other is Rec => isRecord(other) && other !== row && plannerIdOf(other) === id);
  const next = Math.min(Infinity, ...mine.filter((o) => o['status'] === 'generated' && timeOf(o['lastSync']) > at).map((o) => timeOf(o['lastSync'])));
  return mine.some((other) => {
    if (!isPushRow(other)) return false;
    const pushed = runIdOf(other);
    if (pushed) return pushed === run;
    const t = timeOf(other['lastSync']);
    return t >= at && t < next;
  });
}

export function hasReviewAction(report: unknown): boolean {
  const action = isRecord(report) ? report['action'] : undefined;
  return isRecord(action) && action['kind'] === 'review-ticks' && typeof action['count'] === 'number' && action['count'] > 0;
}

function rowFor(pen: unknown, plannerUuid: string, status: string): Rec {
  return { type: 'planner', status, planner: { id: plannerUuid }, pen };
}

export function withoutReviewPrompt(report: unknown, plannerUuid: string, status: string): Rec | undefined {
  if (!isRecord(report)) return undefined;
  const items = (Array.isArray(report['items']) ? report['items'] : []).filter((i) => !(isRecord(i) && typeof i['text'] === 'string' && REVIEW_PROMPT.test(i['text'])));
  if (!items.length) return undefined;
  const { action: _action, ...rest } = report;
  const next = { ...rest, items, reviewLater: true };
  return penReportOf(rowFor(next, plannerUuid, status)) ? next : undefined;
}

/** The report a new push row carries, or nothing; a review prompt that would open an empty dialog is taken out. */
export async function penReportForRow(result: unknown, plannerUuid: string, status: string, heldList: (uuid: string) => Promise<unknown[]>): Promise<Rec | undefined> {
  try {
    const pen = isRecord(result) ? result['pen'] : undefined;
    if (!isRecord(pen) || !plannerUuid) return undefined;
    if (typeof pen['runId'] !== 'string' || !pen['runId'].startsWith(`${plannerUuid}:`)) return undefined;
    if (!penReportOf(rowFor(pen, plannerUuid, status))) return undefined;
    if (hasReviewAction(pen)) {
      const held = await heldList(plannerUuid);
      if (!buildReviewTickRows(held).length) return withoutReviewPrompt(pen, plannerUuid, status);
    }
    return pen;
  } catch {
    return undefined;
  }
}

// ---- rendering ---------------------------------------------------------------------------

export type PenClass = 'pen-done' | 'pen-notice' | 'pen-problem' | '';

export function penClass(report: PenReport): PenClass {
  switch (report.tone) {
    case 'done':
      return 'pen-done';
    case 'notice':
      return 'pen-notice';
    case 'problem':
      return 'pen-problem';
    default:
      return '';
  }
}

export function penIconKind(report: PenReport): 'err' | 'warn' | null {
  if (report.level !== 'notice' && report.level !== 'problem') return null;
  return report.tone === 'problem' ? 'err' : 'warn';
}

const LANES: Record<string, string> = { cloud: 'reMarkable Cloud', ssh: 'your tablet', cache: 'the saved copy' };

export function penReadLine(report: PenReport): string {
  const meta = report.meta ?? {};
  const lane = asText(meta['lane']);
  const pages = typeof meta['pagesRead'] === 'number' ? meta['pagesRead'] : 0;
  if (!lane) return '';
  const status = asText(meta['status']);
  if (status && status !== 'ok' && !pages) return '';
  const name = Object.hasOwn(LANES, lane) ? LANES[lane] : 'your tablet';
  const ms = meta['durationMs'];
  const time = typeof ms === 'number' && ms > 0 ? ` in ${(ms / 1000).toFixed(1)} s` : '';
  return `Read ${pages} task page${pages === 1 ? '' : 's'} from ${name}${time}.`;
}

export function penTitle(report: PenReport): string {
  const texts = report.items.map((i) => (i.details ? `${i.text} (${i.details})` : i.text));
  const taken: string[] = [];
  let total = 0;
  for (const t of texts) {
    if (taken.length && total + t.length > TITLE_BUDGET) break;
    taken.push(t);
    total += t.length + 1;
  }
  const left = texts.length - taken.length + report.more;
  const parts = [...taken];
  if (left > 0) parts.push(`And ${left} more.`);
  const read = penReadLine(report);
  if (read) parts.push(read);
  return parts.join(' ');
}

export function penPopItems(report: PenReport): { text: string; details?: string }[] {
  const out: { text: string; details?: string }[] = report.items.map((i) => (i.details ? { text: i.text, details: `Details: ${i.details}` } : { text: i.text }));
  if (report.more > 0) out.push({ text: `And ${report.more} more.` });
  const read = penReadLine(report);
  if (read) out.push({ text: read });
  return out;
}

export function reviewPromptOf(report: PenReport | null): string {
  if (!report || report.fresh !== true || (report.level !== 'notice' && report.level !== 'problem') || !hasReviewAction(report)) return '';
  return report.items.find((i) => REVIEW_PROMPT.test(i.text))?.text ?? '';
}

function timeOf(value: unknown): number {
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

function plannerIdOf(row: Rec): unknown {
  return isRecord(row['planner']) ? row['planner']['id'] : undefined;
}

/** The inline review prompt under a row: printed once, under the earliest row of the planner that carries it. */
export function penInlineOf(row: Rec, timeline: readonly Rec[]): string {
  const prompt = reviewPromptOf(penReportOf(row, timeline));
  if (!prompt) return '';
  const id = plannerIdOf(row);
  const at = timeOf(row['lastSync']);
  const earlier = timeline.some((other) => other !== row && plannerIdOf(other) === id && timeOf(other['lastSync']) < at && reviewPromptOf(penReportOf(other, timeline)) === prompt);
  return earlier ? '' : prompt;
}

export function penReviewShown(report: PenReport | null, row: Rec, reviewEmptyAt: Readonly<Record<string, number>>): boolean {
  if (!report || !hasReviewAction(report)) return false;
  const id = plannerIdOf(row);
  const emptyAt = typeof id === 'string' && Object.hasOwn(reviewEmptyAt, id) ? reviewEmptyAt[id] : undefined;
  return emptyAt === undefined || timeOf(row['lastSync']) > emptyAt;
}
