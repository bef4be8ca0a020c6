import { isRecord } from '../services/settings-merge';

// The push row and the texts of a delivery from the planner list: pure, so each lane's words
// and row can be checked without a tablet.

type Rec = Record<string, unknown>;

export const SAVED_HERE = ' The planner is saved on your computer — you can transfer it manually.';
export const DIRECT_FAILED_DETAIL = 'The planner is saved on your computer — switch to Manual in Settings, or copy the PDF to your tablet yourself.';
export const CONFLICT_DETAIL =
  'Supernote makes these when the planner is open during a sync. Open each to keep any handwriting, then delete it. Close the planner before syncing to avoid new ones.';

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null || typeof v === 'object') continue;
    const text = String(v).trim();
    if (text) return text;
  }
  return '';
}

/** The error text of an answer or a thrown error; empty when it carries none. */
export function pushErr(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (!isRecord(value) && !(value instanceof Error)) return '';
  const v = value as Rec;
  const error = v['error'];
  const nested = error instanceof Error || isRecord(error) ? (error as Rec)['message'] : undefined;
  return firstText(nested, error, v['message']);
}

/** The summary of a failed direct push whose answer says what the tablet did, or why the planner's PDF was not sent. */
const TOLD_FAILURES: Record<string, string> = {
  'tablet-full': 'Your tablet is full',
  'tablet-name-taken': 'Something on your tablet is in the way',
  'partly-pushed': 'Push not finished',
  'tablet-stalled': 'Your tablet stopped answering',
  'pdf-refused': 'Planner PDF not sent',
};

/**
 * The toast of a failed direct push: the push's own sentence where its answer says what happened
 * on the tablet (or to the planner's PDF), else the fixed words for a tablet that was not reached.
 */
export function directFailureToast(answer: unknown): { summary: string; detail: string } {
  if (isRecord(answer)) {
    const sentence = pushErr(answer);
    if (answer['trashed'] === true && sentence) return { summary: 'Planner is in your tablet’s trash', detail: sentence };
    const failure = answer['failure'];
    if (typeof failure === 'string' && Object.hasOwn(TOLD_FAILURES, failure) && sentence) return { summary: TOLD_FAILURES[failure]!, detail: sentence };
  }
  return { summary: 'Couldn’t reach your device', detail: DIRECT_FAILED_DETAIL };
}

function folderOf(settings: Rec, key: string, fallback: string): string {
  const block = settings[key];
  const folder = isRecord(block) ? block['folder'] : undefined;
  return typeof folder === 'string' && folder ? folder : fallback;
}

export function remarkableFolder(settings: Rec): string {
  return typeof settings['remarkableFolderRoot'] === 'string' && settings['remarkableFolderRoot'] ? settings['remarkableFolderRoot'] : 'Quovella/planners';
}

export const supernoteFolder = (settings: Rec) => folderOf(settings, 'supernote', 'Document');
export const booxFolder = (settings: Rec) => folderOf(settings, 'boox', 'Books');

export function conflictSummary(n: number): string {
  return `${n} conflict ${n === 1 ? 'copy' : 'copies'} on your Supernote`;
}

export interface PushRowInput {
  uuid: string;
  name: string;
  status: 'success' | 'failed';
  target: string;
  folder: string;
  error?: string;
  feedIssues?: unknown;
  /** What the push did to the tablet's pages, in words (`pushNoteOf`). */
  note?: string | null;
  /** The push answered success without finishing (`pushUnfinished`): its row is a warning. */
  unfinished?: boolean;
  pen?: Rec;
  now: number;
}

/** The activity row of one delivery attempt from the list. */
export function pushRow(r: PushRowInput): Rec {
  const row: Rec = {
    type: 'planner',
    id: String(r.now),
    status: r.status,
    planner: { id: r.uuid, name: r.name },
    events: { new: 0, total: 0 },
    lastSync: new Date(r.now).toISOString(),
    target: r.target,
    folder: r.folder,
  };
  if (r.status === 'failed') row['error'] = (r.error ?? '').trim() || 'Push failed';
  if (r.status === 'success' && Array.isArray(r.feedIssues) && r.feedIssues.length) row['feedIssues'] = r.feedIssues;
  if (r.status === 'success' && r.note) row['note'] = r.note;
  if (r.status === 'success' && r.note && r.unfinished) row['unfinished'] = true;
  if (r.pen) row['pen'] = r.pen;
  return row;
}
