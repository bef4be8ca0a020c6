import { isRecord } from './settings-merge';

// What a reMarkable push did to the tablet's pages, in the user's words, for its activity row.
// The core answers a notice's code and numbers only; these sentences are the window's own.

const pages = (n: number): string => `${n} page${n === 1 ? '' : 's'}`;

function countOf(notice: Record<string, unknown>): number {
  const count = notice['count'];
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 1;
}

/** " (pages 3, 9 of the tablet document)" when the notice names where the handwriting is. */
function whereOf(notice: Record<string, unknown>): string {
  const named = notice['pages'];
  if (!Array.isArray(named) || named.length === 0 || !named.every((p) => Number.isInteger(p) && p > 0)) return '';
  const shown = named.slice(0, 10).join(', ');
  const more = named.length > 10 ? ` and ${named.length - 10} more` : '';
  return ` (${named.length === 1 ? 'page' : 'pages'} ${shown}${more} of the planner)`;
}

/** Why the page record was not updated, by the notice's cause. */
const NOT_WRITTEN: Record<string, string> = {
  'link-lost': 'the connection dropped before its page record there was updated',
  'tablet-full': 'the tablet had no room left to update its page record',
  'tablet-refused': 'the tablet refused the update of its page record',
  'not-saved-here': 'its page record could not be saved on this computer, so it was not sent',
};
const NOT_WRITTEN_NEXT: Record<string, string> = {
  'tablet-full': 'Delete documents you no longer need from the tablet, then push this planner again',
};

/** Why handwriting kept on a blank page did not go back to its page, by the notice's cause. */
const KEPT_APART: Record<string, string> = {
  'page-shown': 'another page of your tablet already shows the planner page it was written on',
  'page-moved': 'the planner page it was written on is at another place in this planner now, and this push kept the tablet’s pages in their order',
  'page-unproven': 'Vantiro cannot tell which page of this planner it was written on',
};

/** The words a table gives for the notice's cause; null for a cause it does not know. */
function wordsFor(table: Record<string, string>, notice: Record<string, unknown>): string | null {
  const cause = notice['cause'];
  return typeof cause === 'string' && Object.hasOwn(table, cause) ? table[cause]! : null;
}

/** "4 March and 5 March" for the days a notice names ("YYYY-MM-DD"); empty when it names none. */
function daysOf(notice: Record<string, unknown>): string {
  const given = notice['days'];
  if (!Array.isArray(given)) return '';
  const days = given
    .filter((d): d is string => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d))
    .map((d) => new Date(`${d}T00:00:00Z`).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', timeZone: 'UTC' }));
  if (days.length === 0) return '';
  const named = days.slice(0, 5);
  const more = days.length - named.length;
  if (more > 0) return `${named.join(', ')} and ${more} more`;
  return named.length === 1 ? named[0]! : `${named.slice(0, -1).join(', ')} and ${named.at(-1)!}`;
}

/** The row's note for the `layoutNotice` of a push answer; null for an answer without one, or with a code this window does not know. */
export function pushNoteOf(answer: unknown): string | null {
  const notice = isRecord(answer) ? answer['layoutNotice'] : null;
  if (!isRecord(notice)) return null;
  const n = countOf(notice);
  switch (notice['code']) {
    case 'page-record-not-written':
      return `The planner reached your tablet, but ${wordsFor(NOT_WRITTEN, notice) ?? 'its page record there could not be updated'}, so handwriting may show on other pages than the ones it was written on. ${wordsFor(NOT_WRITTEN_NEXT, notice) ?? 'Push this planner again'}; after that Vantiro reads its pen marks by the pages they were written on, and names any it cannot.`;
    case 'page-record-unconfirmed':
      return 'The planner reached your tablet, but the connection dropped while its page record was updated, and Vantiro could not check whether it was. Push this planner again; after that Vantiro reads its pen marks by the pages they were written on, and names any it cannot.';
    case 'page-record-unreadable':
      if (notice['reason'] === 'empty' || notice['reason'] === 'damaged') {
        return `The tablet’s page record for this planner is ${notice['reason']}, so its handwriting pages are not tied to the planner pages. Vantiro left it as it is.`;
      }
      return 'Your tablet would not let Vantiro read its page record for this planner, so Vantiro left it as it is and the handwriting pages may not match the planner pages.';
    case 'ink-on-retired-pages':
      return `Handwriting on ${pages(n)} that this planner no longer prints was kept on blank pages on your tablet${whereOf(notice)}.`;
    case 'ink-kept-apart':
      return `Handwriting kept from ${pages(n)} stays on blank pages on your tablet${whereOf(notice)}, because ${wordsFor(KEPT_APART, notice) ?? 'it could not be put back on the page it was written on'}.`;
    case 'pages-out-of-range':
      return `${n === 1 ? 'One page on your tablet points' : `${n} pages on your tablet point`} past the end of the new planner.`;
    case 'handwriting-moved':
      return `Handwriting on ${pages(n)} moved with its planner page.`;
    case 'sheets-unverified':
      return 'The pages on your tablet were left in their order, because they could not be matched to the last push.';
    case 'marks-moved-unread': {
      const days = daysOf(notice);
      // When the tablet's PDF could not be checked, the pages may have shown those days.
      const made = days ? `, ${notice['reason'] === 'pdf-unknown' ? 'perhaps made' : 'made'} for ${days},` : '';
      const goneList = Array.isArray(notice['daysGone']) ? notice['daysGone'] : [];
      const gone = daysOf({ days: goneList });
      const shownDays = Array.isArray(notice['days']) ? notice['days'].length : 0;
      const again = `Tick them again on ${n === 1 && shownDays <= 1 ? 'that day’s page' : 'those days’ pages'}`;
      const closeYourself = `${gone} ${goneList.length === 1 ? 'is' : 'are'} no longer in this planner, so close those tasks in your task list yourself.`;
      const rest = !gone ? `${again}.` : goneList.length >= shownDays ? closeYourself.charAt(0).toUpperCase() + closeYourself.slice(1) : `${again}; ${closeYourself}`;
      return `Vantiro did not read marks on ${pages(n)} of your tablet${made} before this push moved them off the planner ${n === 1 ? 'page' : 'pages'} they were made for${whereOf(notice)}, and did not act on them. ${rest}`;
    }
    default:
      return null;
  }
}

/** Codes of a push that left the tablet's page record not updated, or not known to be: the push did not finish. */
const UNFINISHED = new Set(['page-record-not-written', 'page-record-unconfirmed']);

/** Whether a push answered success without finishing: the planner arrived, its page record did not (or may not have). */
export function pushUnfinished(answer: unknown): boolean {
  const notice = isRecord(answer) ? answer['layoutNotice'] : null;
  return isRecord(notice) && UNFINISHED.has(String(notice['code'])) && pushNoteOf(answer) !== null;
}

/** A lane's own sentence about a part of its push that did not land (the Supernote cloud's Today page); null without one. */
export function laneNoticeOf(answer: unknown): string | null {
  const notice = isRecord(answer) ? answer['notice'] : null;
  return typeof notice === 'string' && notice.trim() ? notice : null;
}
