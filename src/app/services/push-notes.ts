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

/** The row's note for the `layoutNotice` of a push answer; null for an answer without one, or with a code this window does not know. */
export function pushNoteOf(answer: unknown): string | null {
  const notice = isRecord(answer) ? answer['layoutNotice'] : null;
  if (!isRecord(notice)) return null;
  const n = countOf(notice);
  switch (notice['code']) {
    case 'page-record-not-written':
      return 'The planner reached your tablet, but its page record there could not be updated, so handwriting may show on other pages than the ones it was written on. Push this planner again once the tablet is connected; its pen marks are read again after that.';
    case 'page-record-unconfirmed':
      return 'The planner reached your tablet, but the connection dropped while its page record was updated, and Vantiro could not check whether it was. Push this planner again; its pen marks are read again after that.';
    case 'page-record-unreadable':
      if (notice['reason'] === 'empty' || notice['reason'] === 'damaged') {
        return `The tablet’s page record for this planner is ${notice['reason']}, so its handwriting pages are not tied to the planner pages. Vantiro left it as it is.`;
      }
      return 'Vantiro could not read the tablet’s page record for this planner, so it left it as it is and the handwriting pages may not match the planner pages. Push this planner again once the tablet is connected.';
    case 'ink-on-retired-pages':
      return `Handwriting on ${pages(n)} that this planner no longer prints was kept on blank pages on your tablet${whereOf(notice)}.`;
    case 'ink-kept-apart':
      return `Handwriting kept from ${pages(n)} stays on blank pages on your tablet${whereOf(notice)}, because the page it was written on is not at its place in this planner.`;
    case 'pages-out-of-range':
      return `${n === 1 ? 'One page on your tablet points' : `${n} pages on your tablet point`} past the end of the new planner.`;
    case 'handwriting-moved':
      return `Handwriting on ${pages(n)} moved with its planner page.`;
    case 'sheets-unverified':
      return 'The pages on your tablet were left in their order, because they could not be matched to the last push.';
    default:
      return null;
  }
}

/** A lane's own sentence about a part of its push that did not land (the Supernote cloud's Today page); null without one. */
export function laneNoticeOf(answer: unknown): string | null {
  const notice = isRecord(answer) ? answer['notice'] : null;
  return typeof notice === 'string' && notice.trim() ? notice : null;
}
