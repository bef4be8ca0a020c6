/*
 * Checks the row helpers with tables that pair a row with the kind or words expected of it, so no
 * page, service or real clock is involved. Rows are plain literals with just the fields a helper
 * reads, because the helpers accept loose records. Ages are built by passing `now` against a row
 * time of zero, and calendar issues come from one small factory that can leave its optional fields
 * out.
 */
import { activityKindOf, feedIssueSummary, formatTimeAgo, groupedFeedIssues, statusLabel } from './activity-rows';

describe('activity rows', () => {
  // The row's time is the epoch and `now` is `s * 1000`, so `s` is the age in seconds. 59 floors
  // to 0 minutes; 48 * 3600 becomes 2880 minutes, 48 hours, then 2 days. -30 is a time ahead of
  // the clock: it floors to -1 minute and still reads as just now.
  it.each([
    [59, 'just now'],
    [60, '1 min ago'],
    [59 * 60, '59 mins ago'],
    [3600, '1 hr ago'],
    [24 * 3600, '1 day ago'],
    [48 * 3600, '2 days ago'],
    [-30, 'just now'],
  ])('%s s ago reads %s', (s, text) => expect(formatTimeAgo(new Date(0).toISOString(), s * 1000)).toBe(text));

  // `delivered_late` succeeds through the substring `delivered`, while `pen_check-off` contains
  // none of the known words. The last two rows differ by their note alone: without one, an
  // unfinished success stays a success.
  it.each([
    [{ status: 'sheet_error' }, 'danger'],
    [{ status: 'delivered_late' }, 'success'],
    [{ status: 'pen_check-off' }, 'neutral'],
    [{ status: 'task_readback_unavailable' }, 'warning'],
    [{ type: 'device', action: 'push_failed', status: 'push_failed' }, 'danger'],
    [{ status: 'tasks_added', hw: { items: [{ view: 'held' }] } }, 'warning'],
    [{ status: 'ink_refused' }, 'warning'],
    [{ type: 'planner', status: 'success', note: 'Handwriting on 2 pages moved with its planner page.' }, 'success'],
    [{ type: 'planner', status: 'success', unfinished: true, note: 'The planner reached your tablet, but …' }, 'warning'],
    [{ type: 'planner', status: 'success', unfinished: true }, 'success'],
  ])('%j is %s', (row, kind) => expect(activityKindOf(row)).toBe(kind));

  // Spreads `kind` and `feedId` in only when given, so a case without a feed lacks the key and is
  // counted by name.
  const issue = (name: string, kind?: string, feedId?: string) => ({ name, ...(kind ? { kind } : {}), reason: `${name} ${kind ?? ''}`, ...(feedId ? { feedId } : {}) });
  // Failed issues count one by one, partial ones once per calendar: Work cut, Work rule and Home
  // rule give the keys `name:Work` and `name:Home`, hence 2.
  it.each([
    ['issues of the syncing kinds', [issue('Work', 'unavailable'), issue('Team', 'error'), issue('Home', 'range')], '3 calendars did not sync'],
    ['one issue of a kind this page does not know', [issue('Work', 'http')], '1 calendar did not sync'],
    ['a calendar cut at the budget', [issue('Work', 'cut')], '1 calendar not fully read'],
    ['one calendar cut and with an unread rule, another with an unread rule', [issue('Work', 'cut'), issue('Work', 'rule'), issue('Home', 'rule')], '2 calendars not fully read'],
    ['both sorts on one row', [issue('Team', 'error'), issue('Work', 'cut'), issue('Home', 'rule')], '1 calendar did not sync, 2 not fully read'],
    ['several failed and one read in part', [issue('Team', 'error'), issue('Old', 'unavailable'), issue('Work', 'rule')], '2 calendars did not sync, 1 not fully read'],
    ['two calendars of one name, each cut', [issue('Calendar', 'cut', 'a'), issue('Calendar', 'cut', 'b')], '2 calendars not fully read'],
    ['one feed cut and with an unread rule', [issue('Calendar', 'cut', 'a'), issue('Calendar', 'rule', 'a')], '1 calendar not fully read'],
    ['a row stored before issues carried the feed, counted by name', [issue('Calendar', 'cut'), issue('Calendar', 'rule')], '1 calendar not fully read'],
  ])('the calendar issues summary: %s', (_name, feedIssues, text) => expect(feedIssueSummary({ feedIssues })).toBe(text));

  it('names statuses and groups calendar issues by reason', () => {
    expect(statusLabel({ status: 'task_sync_failed' })).toBe('task sync failed');
    expect(statusLabel({ status: 'ink_row_taken' })).toBe('not read');
    expect(statusLabel({ type: 'planner', status: 'success', unfinished: true, note: 'The planner reached your tablet, but …' })).toBe('not finished');
    expect(statusLabel({ type: 'planner', status: 'success', note: 'Handwriting on 2 pages moved with its planner page.' })).toBe('success');
    // Without a `kind` these issues count as failed. Work and Home share a reason, so they merge
    // into the group that Work opened.
    const row = { feedIssues: [{ name: 'Work', reason: 'The address answered 404.' }, { name: 'Team', reason: 'Timed out.' }, { name: 'Home', reason: 'The address answered 404.' }] };
    expect(feedIssueSummary(row)).toBe('3 calendars did not sync');
    expect(groupedFeedIssues(row)).toEqual([
      { names: 'Work, Home', reason: 'The address answered 404.' },
      { names: 'Team', reason: 'Timed out.' },
    ]);
  });
});
