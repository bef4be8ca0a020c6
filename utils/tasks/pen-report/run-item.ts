// The one run-level item of a read-back result: why pen marks were not read at all, or why the
// run stopped. A first mismatch or overlapping read is normal between a generation and the push
// that follows it, so it stays quiet; the same reason on two syncs in a row becomes a notice.

import type { PenLevel } from './pen-report.js';
import { classOf } from './mark-class.js';
import type { BuiltItem } from './mark-items.js';
import { counted, cut, field, isRecord, num, services, svc, text, tidy } from './words.js';

/**
 * An item about the whole run rather than one pen mark. Every builder here sets `run: true`, an
 * empty `keys`, `count` 1 and `review` 0, so a new builder has to fill the same fixed fields.
 */
export interface RunItem extends BuiltItem {
  line: string;
  /**
   * Must start with `run|` or `tasks|`: `isRunKey` in throttle.ts goes by those prefixes. Such a
   * key counts as already shown only for `RETAIN_MS` after it was last seen, while any other
   * prefix would make it a mark key, which is forgotten as soon as a whole read no longer tells
   * it.
   */
  key: string;
  run: true;
  /**
   * `always` goes with a run skipped over its tasks or with no task list loaded, `pen` with
   * trouble reading the pen marks, and null with the rest.
   */
  sticky: 'always' | 'pen' | null;
}

/**
 * The part of an item that differs from reason to reason. `runItem` turns it into a `RunItem` by
 * adding the key and the fixed fields. `code` need not equal the reason, since several reasons can
 * share one code.
 */
interface Row {
  code: string;
  level: PenLevel;
  line: string;
  text: string;
  /**
   * Left out means the same as null; `runItem` fills it in.
   */
  sticky?: 'always' | 'pen' | null;
  /**
   * A request, not the text itself: when true, `runItem` attaches the result's own `detail`,
   * shortened, if there is one.
   */
  details?: boolean;
}

/**
 * Unlike `num`, which turns a missing value into 0, this keeps a missing count apart from a real
 * 0, so a sentence never states a page count nobody supplied.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Each side is chosen on its own: the first field if it holds a finite number, else the second,
 * else null. With `documentPages` absent, `remotePages` 380 and `layoutPages` 381, the result is
 * tablet 380 and planner 381.
 */
function pageCounts(result: unknown): { tablet: number | null; planner: number | null } {
  const doc = field(result, 'doc');
  const tablet = isCount(field(doc, 'documentPages')) ? field(doc, 'documentPages') : field(doc, 'remotePages');
  const planner = isCount(field(doc, 'layoutPages')) ? field(doc, 'layoutPages') : field(doc, 'localPages');
  return { tablet: isCount(tablet) ? tablet : null, planner: isCount(planner) ? planner : null };
}

/** The services of the task lists that failed to load, or the fallback words. */
export function failedListServices(result: unknown): string {
  const sources = field(field(result, 'tasksFetch'), 'sources');
  const providers = Array.isArray(sources) ? sources.filter(isRecord).map((s) => field(s, 'provider')) : [];
  return providers.length ? services(providers) : 'your task service';
}

/** An account's name in a sentence is cut here; it comes from what the user typed at connect. */
const ACCOUNT_CUT = 80;

/**
 * One sentence per account whose list read failed because this computer holds no password or
 * token for it (no keychain kept it over a restart): which account, and what to do. Leads with a space.
 */
export function reconnectWords(result: unknown): string {
  const sources = field(field(result, 'tasksFetch'), 'sources');
  // Several lists can belong to one account, so sentences are kept apart by provider and account
  // key. Sources of one provider that carry no account key share the same id and yield a single
  // sentence.
  const seen = new Set<string>();
  let words = '';
  for (const source of Array.isArray(sources) ? sources.filter(isRecord) : []) {
    if (field(source, 'needsSecret') !== true) continue;
    const provider = field(source, 'provider');
    const id = `${text(provider)}|${text(field(source, 'accountKey'))}`;
    if (seen.has(id)) continue;
    seen.add(id);
    // Some service names already begin with "your", such as "your task server". Dropping it here
    // prevents "your your task server account" and lets the named form read "the task server
    // account Home".
    const service = svc(provider).replace(/^your /, '');
    // A missing or blank name comes back empty, which selects the wording without a name below.
    const name = cut(field(source, 'account'), ACCOUNT_CUT);
    const account = name ? `the ${service} account ${name}` : `your ${service} account`;
    if (provider === 'gtasks' || provider === 'mstodo') {
      // Signed in through the browser: its tokens did not outlive the last run.
      words += ` This computer is no longer signed in to ${account}. Sign in to that account again in Settings.`;
      continue;
    }
    // Providers other than these two get the general word, so an unknown provider still gives a
    // readable sentence.
    const secret = provider === 'todoist' ? 'API token' : provider === 'caldav-vtodo' ? 'password' : 'sign-in';
    words += ` This computer does not have the ${secret} of ${account}. Connect that account again in Settings.`;
  }
  return words;
}

/**
 * Drops anything that is not a record, because `runItem` hands each entry to `classOf` as an
 * object.
 */
function marksOf(result: unknown): unknown[] {
  const results = field(result, 'results');
  return Array.isArray(results) ? results.filter(isRecord) : [];
}

/**
 * Shared by three reasons: `layout-mismatch`, `doc-changed-elsewhere`, and `page-mismatch` when
 * either page count is unknown.
 */
const NOT_MATCHING =
  'The planner on your tablet is not the one this computer last sent, so pen marks were not read. Push this planner from this computer, then sync again.';

/**
 * Picks the row for a run that was skipped. `again` raises the reasons that are normal once,
 * `gated` is the level for setups where pen reading is unavailable, and `cloud` chooses between
 * cloud and tablet wording.
 */
function skippedRow(reason: string, result: unknown, again: boolean, gated: PenLevel, cloud: boolean): Row {
  const who = failedListServices(result);
  const reconnect = reconnectWords(result);
  // Level and stickiness rise together: quiet and null the first time, notice and `pen` when the
  // previous run gave the same reason. `in-flight` takes only the level and stays without a sticky
  // value.
  const repeated: PenLevel = again ? 'notice' : 'quiet';
  const repeatSticky = again ? 'pen' : null;
  switch (reason) {
    case 'tasks-degraded':
      // `reconnect` brings its own leading space and may be empty, so the template must not put a
      // space before it.
      return { code: reason, level: 'notice', sticky: 'always', line: 'Did not run because your tasks could not be loaded', text: `Vantiro could not load your tasks from ${who} this sync.${reconnect} The planner shows the last tasks it had. Pen marks were not read.` };
    case 'tasks-unavailable':
      return { code: reason, level: 'notice', sticky: 'always', line: 'Did not run because your tasks could not be loaded', text: `Vantiro could not load your tasks from ${who} this sync, and it has no saved tasks for this planner.${reconnect} The planner was built without tasks. Pen marks were not read.` };
    case 'tasks-routing': {
      // Only an exact `true` counts as cached; a missing or other value says the planner was built
      // without tasks.
      const kept = field(field(result, 'tasksFetch'), 'cached') === true ? 'The planner shows the last tasks it had.' : 'The planner was built without tasks.';
      return { code: reason, level: 'problem', sticky: 'always', details: true, line: 'Did not run because your tasks could not be placed on the pages', text: `Vantiro loaded your tasks but could not place them on the planner pages this sync. ${kept} Pen marks were not read.` };
    }
    case 'tasks-error':
      return { code: reason, level: 'problem', sticky: 'always', details: true, line: 'Did not run because of an unexpected error', text: 'Vantiro hit an unexpected error while preparing your tasks. Pen marks were not read.' };
    case 'lane-universal':
      return { code: reason, level: gated, line: 'Not available in Universal Mode (Manual)', text: 'Pen marks cannot be read in Universal Mode (Manual). To use pen check-off, set this tablet to reMarkable Cloud or Direct (Wi-Fi / USB) in Settings.' };
    case 'lane-no-creds':
      return { code: reason, level: gated, line: 'Not set up for this tablet', text: 'This tablet is set to Direct (Wi-Fi / USB), but its address or password is missing. Pen marks cannot be read without them. Add them in Settings.' };
    case 'lane-cloud-not-signed-in':
      return { code: reason, level: gated, line: 'reMarkable Cloud is not signed in', text: 'This tablet is set to reMarkable Cloud, but this computer is not signed in. Sign in under Settings, then sync.' };
    case 'lane-cloud-not-pushed':
    case 'lane-cloud-awaiting-push':
      return { code: reason, level: 'quiet', line: 'Waiting for the first push to reMarkable Cloud', text: 'This planner has not been pushed to reMarkable Cloud from this computer yet. Pen marks can be read after the first push.' };
    case 'first-build':
      return { code: reason, level: 'quiet', line: 'Not read yet', text: 'This is the first build of this planner on this computer. Pen marks can be read after the planner has been pushed.' };
    case 'page-mismatch': {
      const { tablet, planner } = pageCounts(result);
      // One unknown count is enough to drop the numbers. With both known, a first mismatch asks
      // for a push and another sync, and a repeated one adds that a page may have been added or
      // removed on the tablet.
      const body = tablet === null || planner === null
        ? NOT_MATCHING
        : again
          ? `The planner on your tablet still has ${tablet} pages and this one has ${planner}. Vantiro cannot read pen marks until they match. Push this planner and let the tablet finish syncing. If that does not help, a page may have been added or removed on the tablet.`
          : `The planner on your tablet has ${tablet} pages and this one has ${planner}. Vantiro only reads pen marks when they match. Push this planner, let the tablet finish syncing, then sync again.`;
      return { code: reason, level: repeated, sticky: repeatSticky, line: 'Not read because the planner on the tablet does not match', text: body };
    }
    case 'layout-mismatch':
    case 'doc-changed-elsewhere':
      return { code: reason, level: repeated, sticky: repeatSticky, line: 'Not read because the planner on the tablet does not match', text: NOT_MATCHING };
    case 'print-unknown':
      return { code: reason, level: repeated, sticky: repeatSticky, line: 'Not read yet', text: 'Pen check-off was skipped because Vantiro cannot confirm which version of this planner is on your tablet. Push this planner, then sync again.' };
    case 'no-handwriting-yet':
      return { code: reason, level: 'quiet', line: 'No pen marks found', text: 'There is no handwriting in this planner on the tablet yet.' };
    case 'in-flight':
      return {
        code: reason,
        level: repeated,
        line: 'Not read this time',
        text: `Vantiro was still finishing an earlier read of this planner. Pen marks were not read this time.${again ? ' This has now happened on two syncs in a row.' : ''}`,
      };
    case 'uncalibrated':
      return { code: reason, level: gated, line: 'Not available for this tablet yet', text: 'Vantiro has no pen calibration for this tablet, so pen marks are not read. You can add one under Pen check-off calibration in Settings.' };
    // Both reasons report the code `nothing-observed`, but the item's key is built from the raw
    // reason, so the throttle still tells them apart.
    case 'nothing-observed':
    case 'content-unreadable':
      return cloud
        ? { code: 'nothing-observed', level: 'notice', sticky: 'pen', line: 'Not read because the page list could not be loaded', text: "Vantiro could not read this planner's page list from reMarkable Cloud. Pen marks were not read." }
        : { code: 'nothing-observed', level: 'notice', sticky: 'pen', line: 'Not read because the planner could not be read on the tablet', text: "Vantiro connected to your tablet but could not read this planner's page list there. Pen marks were not read. If the planner is not on this tablet, push it, then sync again." };
    case 'doc-missing':
      return { code: reason, level: 'problem', sticky: 'pen', line: 'Could not find this planner', text: missing(cloud) };
    case 'tablet-name-taken':
      return { code: reason, level: 'problem', sticky: 'pen', line: 'Not read because something that is not a file stands at this planner\'s name on the tablet', text: nameTaken(field(result, 'detail')) };
    case 'doc-trashed':
      return { code: reason, level: 'notice', sticky: 'pen', line: 'Not read because the planner is in the trash', text: 'This planner is in the trash on your tablet, so pen marks were not read. Restore it on the tablet, or push the planner to send a new copy.' };
    // Also reached when the result has no reason, since `runItem` passes empty text for null. The
    // detail is attached because the sentence itself explains nothing.
    default:
      return { code: 'skipped-other', level: 'notice', details: true, line: 'Not read this sync', text: 'Pen marks were not read this sync.' };
  }
}

/** The run's detail is "<a pipe> stands at <name>", as the pull tells it. */
function nameTaken(detail: unknown): string {
  // The pattern is anchored at both ends, so only this exact shape is quoted to the user. "a named
  // pipe stands at abc.content" gives "a named pipe" and "abc.content"; a name with a slash or a
  // space fails the match and gets the general sentence.
  const told = typeof detail === 'string' ? /^(an? [a-z ]+) stands at ([A-Za-z0-9._-]+)$/.exec(detail) : null;
  const what = told ? `Something that is not a file (${told[1]}) stands on your tablet where this planner's file ${told[2]} goes` : 'Something that is not a file stands on your tablet where one of this planner\'s files goes';
  return `${what}, so Vantiro did not open it and pen marks were not read. Remove it from the tablet's document folder, then push the planner again.`;
}

/**
 * Used by the skipped and the failed rows alike, so a missing planner reads the same whichever way
 * the run ended.
 */
function missing(cloud: boolean): string {
  return cloud
    ? 'Vantiro could not find this planner in reMarkable Cloud. Push the planner again, then sync.'
    : 'Vantiro did not find this planner on the connected tablet. Push the planner to this tablet, then sync.';
}

/**
 * Every failure is a sticky problem; only code, wording and details vary. `before` is appended
 * straight to the body, so it must be empty or start with a space.
 */
function failedRow(reason: string, before: string, cloud: boolean): Row {
  const row = (code: string, line: string, body: string, details = false): Row => ({ code, level: 'problem', sticky: 'pen', line, text: `${body}${before}`, details });
  const couldNot = 'Could not read pen marks';
  switch (reason) {
    case 'pull-network':
      return row(reason, couldNot, 'Vantiro could not reach reMarkable Cloud to read your pen marks this sync.');
    case 'pull-server':
      return row(reason, couldNot, 'reMarkable Cloud had a problem this sync, so pen marks were not read.');
    case 'pull-auth':
      return row(reason, couldNot, "reMarkable Cloud did not accept this computer's sign-in, so pen marks were not read. Reconnect reMarkable Cloud in Settings.");
    case 'pull-unreadable':
      return row(reason, couldNot, 'Vantiro could not understand the answer it got from reMarkable Cloud, so pen marks were not read.', true);
    case 'pull-tablet':
      return row(reason, couldNot, 'Vantiro could not connect to your tablet to read your pen marks this sync. Check that the tablet is awake and connected.');
    case 'pull-tablet-auth':
      return row(reason, couldNot, 'Your tablet did not accept the saved device password, so pen marks were not read. Check the device password in Settings.');
    // Both reasons are reported under the code the skipped row uses for a missing planner.
    case 'pull-doc-missing':
    case 'doc-missing':
      return row('doc-missing', 'Could not find this planner', missing(cloud));
    // An unknown or absent reason lands here as `internal`, with the detail attached when the
    // result has one.
    default:
      return row('internal', 'Stopped by an unexpected error', 'Pen check-off stopped because of an unexpected error.', true);
  }
}

/**
 * Starts with a space so it can follow a finished sentence: 2 gives " 2 tasks had already been
 * updated before that.", and 0 gives nothing.
 */
const alreadyUpdated = (sent: number): string => (sent > 0 ? ` ${counted(sent, 'task')} had already been updated before that.` : '');

function abortedRow(result: unknown, sent: number): Row {
  const phase = text(field(result, 'phase'));
  // Rounded to whole seconds but never below 1: 12600 ms gives 13, while 400 ms or a missing
  // duration gives 1, so the text cannot say "0 seconds".
  const seconds = Math.max(1, Math.round(num(field(result, 'durationMs')) / 1000));
  const lead = phase === 'send' ? 'Pen check-off ran out of time while sending your marks' : 'Reading your pen marks took too long';
  const pages = field(result, 'pages');
  const observed = num(field(pages, 'observed'));
  // Counts only the pages read and those the stop cut off; pages unread for other reasons stay
  // out. With 3 observed and 4 aborted, the sentence says 3 of 7 task pages were read.
  const total = observed + num(field(field(pages, 'notObservedBy'), 'aborted'));
  let read = '';
  // A stop during `pull` states that no page was read whatever the counts hold. An empty or
  // `start` phase says nothing about pages.
  if (phase === 'pull') read = ' No task page was read.';
  else if (phase !== '' && phase !== 'start' && total > 0) read = ` ${observed} of ${total} task ${total === 1 ? 'page was' : 'pages were'} read.`;
  const after = counted(seconds, 'second');
  return { code: 'timeout', level: 'problem', sticky: 'pen', line: `Stopped after ${after}`, text: `${lead}, so Vantiro stopped after ${after}.${read}${alreadyUpdated(sent)}` };
}

/** The run item of a skipped, failed or aborted result; none for any other status. */
export function runItem(result: unknown, prev: unknown, opts: { optedIn?: unknown } = {}): RunItem | null {
  if (!isRecord(result)) return null;
  const status = text(field(result, 'status'));
  const rawReason = field(result, 'reason');
  // Null is kept apart from text so the key can end in `null` for a run without a reason.
  const reason = rawReason === undefined || rawReason === null ? null : text(rawReason);
  const lastRun = field(prev, 'lastRun');
  const lastReason = field(lastRun, 'reason');
  // The record check matters: without it, a first run with no reason would match a missing last
  // run as null against null and count as a repeat. Only the reasons are compared, not the
  // statuses.
  const again = isRecord(lastRun) && (lastReason === undefined || lastReason === null ? null : text(lastReason)) === reason;
  // Only an explicit `false` makes these rows quiet; an unset choice still produces a notice.
  const gated: PenLevel = field(opts, 'optedIn') === false ? 'quiet' : 'notice';
  // Any lane but `ssh`, a missing one included, gets the reMarkable Cloud wording.
  const cloud = field(result, 'lane') !== 'ssh';
  const sent = num(field(field(result, 'counts'), 'sent'));
  let row: Row;
  if (status === 'skipped') {
    row = skippedRow(reason ?? '', result, again, gated, cloud);
  } else if (status === 'failed') {
    const unconfirmed = marksOf(result).some((m) => classOf(m as object) === 'unconfirmed');
    // "No task was changed" is claimed only when nothing was sent, the run failed while pulling,
    // and no mark is classed `unconfirmed`, since such a write may still have arrived. In other
    // cases with nothing sent, the text stays silent on it.
    const before = sent > 0 ? alreadyUpdated(sent) : text(field(result, 'phase')) === 'pull' && !unconfirmed ? ' No task was changed.' : '';
    row = failedRow(reason ?? '', before, cloud);
  } else if (status === 'aborted') {
    row = abortedRow(result, sent);
  } else {
    return null;
  }
  const detail = tidy(field(result, 'detail'));
  // The key combines status and raw reason, not `row.code`, so a skipped and a failed
  // `doc-missing` are remembered separately although they share a code.
  return {
    code: row.code,
    level: row.level,
    line: row.line,
    text: row.text,
    key: `run|${status}|${reason ?? 'null'}`,
    details: row.details && detail ? detail : null,
    sticky: row.sticky ?? null,
    run: true,
    keys: [],
    count: 1,
    review: 0,
  };
}

/** The run-level items of a finished read: task lists that did not load and pages not read. */
export function readItems(result: unknown): RunItem[] {
  return [...taskListItems(result), ...pageItems(result)];
}

/** The task-list outage of a result: none, or the one item that names the lists and accounts that failed. */
export function taskListItems(result: unknown): RunItem[] {
  const items: RunItem[] = [];
  const fetch = field(result, 'tasksFetch');
  // Without errors there is no item, even when nothing was loaded. With errors, a `loaded` of 0 or
  // a missing one means a full outage, and anything above 0 a partial one.
  if (num(field(fetch, 'errors')) > 0) {
    const who = failedListServices(result);
    if (num(field(fetch, 'loaded')) === 0) {
      items.push({
        code: 'tasks-unavailable', level: 'notice', run: true, sticky: 'always', key: 'run|ok|tasks-unavailable', line: 'Your tasks could not be loaded',
        text: `Vantiro could not load your tasks from ${who} this sync, and it has no saved tasks for this planner.${reconnectWords(result)} The planner was built without tasks.`,
        details: null, keys: [], count: 1, review: 0,
      });
    } else {
      const sources = field(fetch, 'sources');
      const pairs = [...new Set((Array.isArray(sources) ? sources.filter(isRecord) : []).map((s) => `${text(field(s, 'provider'))}/${text(field(s, 'area'))}`))].sort();
      // Not sticky: one list rate limited now and then must not light the bell on every other sync.
      items.push({
        code: 'tasks-partial', level: 'notice', run: true, sticky: null, key: `tasks|partial|${pairs.join(',')}`, line: 'Some task lists could not be loaded',
        text: `Some task lists could not be loaded from ${who} this sync.${reconnectWords(result)} Tasks from those lists may be missing from this planner.`,
        details: null, keys: [], count: 1, review: 0,
      });
    }
  }
  return items;
}

/** " of 4 March and 5 March": the days of the pages not read for ink that cannot be told apart, as the run lists them. */
function unprovenDays(pages: unknown): string {
  const listed = field(pages, 'notObserved');
  if (!Array.isArray(listed)) return '';
  // The set merges several pages of one day. Sorting plain strings gives calendar order because
  // the pattern admits only year-month-day text with fixed widths.
  const days = [...new Set(listed
    .filter((p) => field(p, 'why') === 'ink-unproven' && typeof field(p, 'date') === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(field(p, 'date') as string))
    .map((p) => field(p, 'date') as string))].sort();
  if (days.length === 0) return '';
  // The date is built and formatted in UTC; formatting in local time would show the day before in
  // zones west of it.
  const words = days.slice(0, 5).map((d) => new Date(`${d}T00:00:00Z`).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', timeZone: 'UTC' }));
  const more = days.length - words.length;
  // Seven days give five names "and 2 more", two give "4 March and 5 March", and one stands alone.
  const named = more > 0 ? `${words.join(', ')} and ${more} more` : words.length === 1 ? words[0]! : `${words.slice(0, -1).join(', ')} and ${words.at(-1)!}`;
  return ` of ${named}`;
}

/**
 * Splits the unread pages by cause, since each needs different advice; one read can yield up to
 * three items.
 */
function pageItems(result: unknown): RunItem[] {
  const items: RunItem[] = [];
  const pages = field(result, 'pages');
  const notRead = num(field(pages, 'notObservedCount'));
  if (notRead > 0) {
    const read = num(field(pages, 'observed'));
    const deleted = num(field(field(pages, 'notObservedBy'), 'deleted'));
    const unproven = num(field(field(pages, 'notObservedBy'), 'ink-unproven'));
    // What neither deletion nor unproven ink explains. With 24 read and 6 not read, 1 of them
    // deleted and 2 unproven, `other` is 3 and the line says "Read 24 of 30 task pages": the total
    // still includes all 6.
    const other = notRead - deleted - unproven;
    const total = read + notRead;
    if (other > 0) {
      // The key holds no count, so a partial read with different numbers on the next sync is still
      // the same notice to the throttle.
      items.push({
        code: 'partial-read', level: 'notice', run: true, sticky: null, key: 'run|ok|partial-read', line: `Read ${read} of ${total} task pages`,
        text: `Vantiro read ${read} of ${total} task pages this sync. Marks on the other pages were not checked. Sync again to read the rest.`,
        details: null, keys: [], count: 1, review: 0,
      });
    }
    if (unproven > 0) {
      // Another sync reads them no better: what they hold was drawn for another page, or cannot be told from it.
      items.push({
        code: 'pages-unproven', level: 'notice', run: true, sticky: null, key: `run|ok|pages-unproven|${unproven}`, line: `${counted(unproven, 'page')} not read`,
        text: `Marks on ${unproven === 1 ? 'the page' : `${unproven} pages`}${unprovenDays(pages)} could not be told apart from handwriting made there for ${unproven === 1 ? 'another day' : 'other days'}, so Vantiro did not act on them. Push this planner, then tick them again.`,
        details: null, keys: [], count: 1, review: 0,
      });
    }
    if (deleted > 0) {
      // The count is part of the key, here and for unproven pages, so going from 1 page to 2 makes
      // a new key that has not been shown yet.
      items.push({
        code: 'pages-deleted', level: 'notice', run: true, sticky: null, key: `run|ok|pages-deleted|${deleted}`, line: `${counted(deleted, 'page')} deleted on the tablet`,
        text: deleted === 1
          ? '1 page of this planner was deleted on your tablet. Pen marks for that day cannot be read.'
          : `${deleted} pages of this planner were deleted on your tablet. Pen marks for those days cannot be read.`,
        details: null, keys: [], count: 1, review: 0,
      });
    }
  }
  return items;
}
