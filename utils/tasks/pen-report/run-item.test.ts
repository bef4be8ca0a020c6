/*
 * Pins how a pen-reading run that was skipped, failed or aborted is turned into one report item
 * with a code, level, stickiness, key and plain wording. Each case builds a result with `stopped`
 * or `result`, hands it to `runItem` with the previously stored state and the options, and
 * compares the item it gets back. The previous state matters because some reasons get louder when
 * the same one comes up twice in a row, while others are worded from the lane, phase, page counts
 * or task-fetch errors in the result. Sentences are mostly compared in full, so a change of
 * wording in the implementation has to be made here too. No state is shared between cases apart
 * from constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import { mark, result, stopped } from '../../../test/ink-run-results.js';
import { readItems, runItem } from './run-item.js';

/**
 * Builds the stored state that `runItem` takes as its second argument. The reason in `lastRun` is
 * what a new result is compared with to tell a first occurrence from a repeat; passing `{}`
 * instead stands for no earlier run.
 */
const after = (reason: string | null, status = 'skipped') => ({ lastRun: { at: '2026-12-30T10:00:00.000Z', status, reason } });
const FIRST = after('first-build');

// Each table row gives the reason, level, sticky value and short line. The two cloud waiting
// reasons share one line and stay quiet even though the call opts in.
describe('run item of a skipped result', () => {
  it.each([
    ['tasks-degraded', 'notice', 'always', 'Did not run because your tasks could not be loaded'],
    ['tasks-routing', 'problem', 'always', 'Did not run because your tasks could not be placed on the pages'],
    ['tasks-error', 'problem', 'always', 'Did not run because of an unexpected error'],
    ['lane-cloud-not-pushed', 'quiet', null, 'Waiting for the first push to reMarkable Cloud'],
    ['lane-cloud-awaiting-push', 'quiet', null, 'Waiting for the first push to reMarkable Cloud'],
    ['first-build', 'quiet', null, 'Not read yet'],
    ['no-handwriting-yet', 'quiet', null, 'No pen marks found'],
    ['doc-trashed', 'notice', 'pen', 'Not read because the planner is in the trash'],
    ['doc-missing', 'problem', 'pen', 'Could not find this planner'],
  ])('%s', (reason, level, sticky, line) => {
    // The key joins `run`, the status and the reason, so two reasons with the same line still have
    // different keys. The `first-build` row also meets a previous run with that very reason, which
    // shows that a repeat does not raise its level.
    expect(runItem(stopped('skipped', reason), FIRST, { optedIn: true })).toMatchObject({ code: reason, level, sticky, line, run: true, key: `run|skipped|${reason}` });
  });

  it('keeps the set-up states quiet for someone who has never used the pen, and the cloud push wait quiet for everyone', () => {
    // The reason is put in both compared arrays so that a failure inside the loop shows which
    // reason broke.
    for (const reason of ['lane-universal', 'lane-no-creds', 'lane-cloud-not-signed-in', 'uncalibrated']) {
      expect([reason, runItem(stopped('skipped', reason), {}, { optedIn: true })?.level]).toEqual([reason, 'notice']);
      // The same result and empty history give `notice` with `optedIn: true` and `quiet` with
      // `optedIn: false`, so the option alone decides the level here.
      expect([reason, runItem(stopped('skipped', reason), {}, { optedIn: false })?.level]).toEqual([reason, 'quiet']);
    }
    expect(runItem(stopped('skipped', 'lane-cloud-not-pushed'), {}, { optedIn: true })?.level).toBe('quiet');
  });

  it('tells a page mismatch quietly the first time, then as a lasting notice with the page counts', () => {
    // `documentPages` is the count on the tablet and `layoutPages` the one on this computer: 13
    // and 12 must come out in that order in the sentence.
    const counted = stopped('skipped', 'page-mismatch', { doc: { docId: 'd', layoutPages: 12, documentPages: 13, pulledFiles: 0 } });
    // The previous run also stopped on a mismatch, but for another reason, so this still counts as
    // the first time and gets the softer text.
    expect(runItem(counted, after('layout-mismatch'), {})).toMatchObject({
      level: 'quiet', sticky: null,
      text: 'The planner on your tablet has 13 pages and this one has 12. Vantiro only reads pen marks when they match. Push this planner, let the tablet finish syncing, then sync again.',
    });
    // The earlier run has status `failed` while this one is `skipped`, yet it counts as a repeat:
    // a matching reason is enough, and a different status must not reset it.
    expect(runItem(counted, after('page-mismatch', 'failed'), {})).toMatchObject({
      level: 'notice', sticky: 'pen',
      text: 'The planner on your tablet still has 13 pages and this one has 12. Vantiro cannot read pen marks until they match. Push this planner and let the tablet finish syncing. If that does not help, a page may have been added or removed on the tablet.',
    });
    // Results may also carry the counts as `remotePages` and `localPages`. Remote maps to the
    // tablet and local to this computer, so 9 and 8 read as "has 9 pages and this one has 8".
    const older = stopped('skipped', 'page-mismatch', { doc: { remotePages: 9, localPages: 8 } });
    expect(runItem(older, {}, {})!.text).toContain('has 9 pages and this one has 8.');
    // Without a `doc` there are no numbers to quote, so the text falls back to a sentence free of
    // counts, and it stays the same on a first and on a repeated mismatch.
    const uncounted = stopped('skipped', 'page-mismatch', { doc: null });
    for (const prev of [{}, after('page-mismatch')]) {
      expect(runItem(uncounted, prev, {})!.text).toBe(
        'The planner on your tablet is not the one this computer last sent, so pen marks were not read. Push this planner from this computer, then sync again.');
    }
  });

  it('does not count two different mismatch reasons as the same one again', () => {
    // Escalation compares the exact reason, not the family it belongs to. Treating all mismatches
    // as one would turn this first `layout-mismatch` into a lasting notice.
    expect(runItem(stopped('skipped', 'layout-mismatch'), after('doc-changed-elsewhere'), {})).toMatchObject({ code: 'layout-mismatch', level: 'quiet', sticky: null });
    expect(runItem(stopped('skipped', 'print-unknown'), after('print-unknown'), {})).toMatchObject({ level: 'notice', sticky: 'pen', line: 'Not read yet' });
  });

  it('says so when an overlapping read happens on two syncs in a row, without holding the bell', () => {
    expect(runItem(stopped('skipped', 'in-flight'), FIRST, {})).toMatchObject({ level: 'quiet', text: 'Vantiro was still finishing an earlier read of this planner. Pen marks were not read this time.' });
    // A repeat raises the level to `notice` but leaves `sticky` null, unlike a repeated page
    // mismatch, which becomes sticky `pen`.
    const again = runItem(stopped('skipped', 'in-flight'), after('in-flight'), {})!;
    expect(again).toMatchObject({ level: 'notice', sticky: null });
    expect(again.text.endsWith('Pen marks were not read this time. This has now happened on two syncs in a row.')).toBe(true);
  });

  it('words an unreadable page list by lane and keys it by its own reason', () => {
    // Code and key part ways here: the code is the shared `nothing-observed`, while the key keeps
    // `content-unreadable`. Building the key from the code would merge two different reasons into
    // one.
    expect(runItem(stopped('skipped', 'content-unreadable', { lane: 'ssh' }), {}, {})).toMatchObject({
      code: 'nothing-observed', key: 'run|skipped|content-unreadable', line: 'Not read because the planner could not be read on the tablet',
      text: "Vantiro connected to your tablet but could not read this planner's page list there. Pen marks were not read. If the planner is not on this tablet, push it, then sync again.",
    });
    // With the `cache` lane no tablet was contacted, so the line speaks of the page list and not
    // of the tablet.
    expect(runItem(stopped('skipped', 'nothing-observed', { lane: 'cache' }), {}, {})?.line).toBe('Not read because the page list could not be loaded');
  });

  it('names the services whose lists failed, and what the planner shows instead', () => {
    const tasksFetch = { errors: 2, loaded: 0, cached: true, detail: null, sources: [
      { provider: 'todoist', accountKey: 'a', area: 'tasks', message: 'x' }, { provider: 'gtasks', accountKey: 'b', area: 'tasks', message: 'y' },
      { provider: 'todoist', accountKey: 'c', area: 'topThree', message: 'z' }] };
    expect(runItem(stopped('skipped', 'tasks-degraded', { tasksFetch }), {}, {})!.text).toBe(
      'Vantiro could not load your tasks from Todoist and Google Tasks this sync. The planner shows the last tasks it had. Pen marks were not read.');
    // `cached: false` switches the closing sentence from the last known tasks to a planner built
    // without tasks. The line break in `detail` becomes a space, so the details stay on one line.
    expect(runItem(stopped('skipped', 'tasks-routing', { tasksFetch: { ...tasksFetch, cached: false }, detail: 'no slot\nfor row 3' }), {}, {})).toMatchObject({
      text: 'Vantiro loaded your tasks but could not place them on the planner pages this sync. The planner was built without tasks. Pen marks were not read.',
      details: 'no slot for row 3',
    });
    // With no `tasksFetch` in the result there is no provider to name, and the text uses the
    // generic "your task service".
    expect(runItem(stopped('skipped', 'tasks-unavailable'), {}, {})!.text).toContain('from your task service this sync, and it has no saved tasks');
  });

  it('names each account this computer has no password, token or sign-in for, and says to connect it again', () => {
    const lost = { needsSecret: true, message: 'That task server account is not connected on this device.' };
    const tasksFetch = { errors: 3, loaded: 0, cached: true, detail: null, sources: [
      { provider: 'caldav-vtodo', accountKey: 'k1', area: 'tasks', ...lost, account: 'alice on dav.example.com:5232' },
      { provider: 'caldav-vtodo', accountKey: 'k1', area: 'topThree', ...lost, account: 'alice on dav.example.com:5232' },
      { provider: 'todoist', accountKey: 'k2', area: 'tasks', ...lost, account: '' }] };
    const item = runItem(stopped('skipped', 'tasks-degraded', { tasksFetch }), {}, {})!;
    expect(item.line).toBe('Did not run because your tasks could not be loaded');
    // Both providers carry the same `message`, so the choice between "password" and "API token"
    // has to come from the provider.
    expect(item.text).toBe('Vantiro could not load your tasks from your task server and Todoist this sync.'
      + ' This computer does not have the password of the task server account alice on dav.example.com:5232. Connect that account again in Settings.'
      + ' This computer does not have the API token of your Todoist account. Connect that account again in Settings.'
      + ' The planner shows the last tasks it had. Pen marks were not read.');
    // The reconnect sentences are shared with `readItems`: a run that finished with status `ok`
    // but loaded only some lists shows them too, followed by a different ending.
    expect(readItems({ status: 'ok', tasksFetch: { ...tasksFetch, loaded: 2 } })[0]!.text).toContain('Connect that account again in Settings. Tasks from those lists');
    // For Google Tasks and Microsoft To Do the missing secret is a sign-in, so the advice is to
    // sign in again, not to connect the account again.
    const signedOut = { errors: 1, loaded: 0, cached: true, detail: null, sources: [
      { provider: 'gtasks', accountKey: 'k3', area: 'tasks', needsSecret: true, message: 'Google sign-in expired — please reconnect this account.', account: 'ann@example.com' },
      { provider: 'mstodo', accountKey: 'k4', area: 'tasks', needsSecret: true, message: 'Microsoft sign-in expired — please reconnect this account.', account: '' }] };
    expect(runItem(stopped('skipped', 'tasks-degraded', { tasksFetch: signedOut }), {}, {})!.text).toBe('Vantiro could not load your tasks from Google Tasks and Microsoft To Do this sync.'
      + ' This computer is no longer signed in to the Google Tasks account ann@example.com. Sign in to that account again in Settings.'
      + ' This computer is no longer signed in to your Microsoft To Do account. Sign in to that account again in Settings.'
      + ' The planner shows the last tasks it had. Pen marks were not read.');
  });

  it('gives an unknown reason the neutral item with its detail, tidied', () => {
    for (const reason of ['share-unavailable', 'nothing-readable', null]) {
      // The raw reason survives in the key, with null written as `null`, although the code is the
      // shared `skipped-other`. In the details the long dash becomes a hyphen and the 300 letters
      // are cut off with three dots.
      expect(runItem(stopped('skipped', reason, { detail: `share \u2014 ${'d'.repeat(300)}` }), {}, {})).toMatchObject({
        code: 'skipped-other', level: 'notice', sticky: null, line: 'Not read this sync', text: 'Pen marks were not read this sync.',
        key: `run|skipped|${reason ?? 'null'}`, details: expect.stringMatching(/^share - d+\.\.\.$/),
      });
    }
    // A reason with its own wording, such as `first-build`, does not pass its detail on.
    expect(runItem(stopped('skipped', 'first-build', { detail: 'x' }), {}, {})!.details).toBeNull();
  });
});

describe('run item of a failed or aborted result', () => {
  it('finds no planner by lane, keyed by the pull reason', () => {
    // The code drops the `pull-` prefix but the key keeps it. The lane picks the wording: `cloud`
    // speaks of reMarkable Cloud, `ssh` of the connected tablet.
    expect(runItem(stopped('failed', 'pull-doc-missing', { lane: 'cloud' }), {}, {})).toMatchObject({
      code: 'doc-missing', level: 'problem', sticky: 'pen', key: 'run|failed|pull-doc-missing', line: 'Could not find this planner',
      text: 'Vantiro could not find this planner in reMarkable Cloud. Push the planner again, then sync. No task was changed.',
    });
    expect(runItem(stopped('failed', 'doc-missing', { lane: 'ssh', phase: 'read' }), {}, {})!.text).toBe(
      'Vantiro did not find this planner on the connected tablet. Push the planner to this tablet, then sync.');
  });

  it('says what had already changed before the pull failed', () => {
    const base = { counts: { ...result().counts } };
    expect(runItem(stopped('failed', 'pull-network', base), {}, {})!.text).toBe(
      'Vantiro could not reach reMarkable Cloud to read your pen marks this sync. No task was changed.');
    // A count of sent marks above zero must replace "No task was changed", since that would be
    // untrue once 3 tasks were updated.
    expect(runItem(stopped('failed', 'pull-network', { counts: { ...base.counts, sent: 3 } }), {}, {})!.text).toBe(
      'Vantiro could not reach reMarkable Cloud to read your pen marks this sync. 3 tasks had already been updated before that.');
    // A write that may have landed: nobody can say that no task was changed.
    expect(runItem(stopped('failed', 'pull-network', { results: [mark({ outcome: 'sending' })] }), {}, {})!.text).toBe(
      'Vantiro could not reach reMarkable Cloud to read your pen marks this sync.');
  });

  it.each([
    ['pull-server', 'Could not read pen marks', null],
    ['pull-auth', 'Could not read pen marks', null],
    ['pull-unreadable', 'Could not read pen marks', 'bad json'],
    ['pull-tablet', 'Could not read pen marks', null],
    ['pull-tablet-auth', 'Could not read pen marks', null],
    ['internal', 'Stopped by an unexpected error', 'bad json'],
    ['mystery', 'Stopped by an unexpected error', 'bad json'],
  ])('failed %s', (reason, line, details) => {
    // Every row gets the same detail, so the last column shows which reasons let it through:
    // unreadable data and unexpected errors do, while network-side and tablet-side failures give
    // null.
    const item = runItem(stopped('failed', reason, { detail: 'bad json' }), {}, {})!;
    // An unknown reason such as `mystery` is reported under the code `internal`; the others keep
    // their own reason as code.
    expect(item).toMatchObject({ level: 'problem', sticky: 'pen', line, details, code: reason === 'mystery' ? 'internal' : reason });
  });

  it('tells how long an aborted run took and how far it got', () => {
    // 300 ms must read as "1 second", never as 0 seconds, and with the singular noun.
    expect(runItem(stopped('aborted', 'deadline', { durationMs: 300, phase: 'pull' }), {}, {})).toMatchObject({
      code: 'timeout', level: 'problem', sticky: 'pen', details: null, line: 'Stopped after 1 second', key: 'run|aborted|deadline',
      text: 'Reading your pen marks took too long, so Vantiro stopped after 1 second. No task page was read.',
    });
    // The total is the pages read plus those cut off by the abort: 3 observed and 2 aborted give
    // "3 of 5".
    const pages = { ...result().pages, observed: 3, notObservedCount: 2, notObservedBy: { aborted: 2 } };
    const sending = stopped('aborted', 'deadline', { durationMs: 61_600, phase: 'send', pages, counts: { ...result().counts, sent: 2 } });
    expect(runItem(sending, {}, {})).toMatchObject({
      line: 'Stopped after 62 seconds',
      text: 'Pen check-off ran out of time while sending your marks, so Vantiro stopped after 62 seconds. 3 of 5 task pages were read. 2 tasks had already been updated before that.',
    });
    // `notObservedCount` is still 2 from the spread, but the expected text is "0 of 1", so the
    // total must use the `aborted` entry. The noun follows the total, hence "page".
    const one = { ...pages, observed: 0, notObservedBy: { aborted: 1 } };
    expect(runItem(stopped('aborted', 'deadline', { durationMs: 2000, phase: 'read', pages: one }), {}, {})!.text).toBe(
      'Reading your pen marks took too long, so Vantiro stopped after 2 seconds. 0 of 1 task page was read.');
    // In phase `start` the page sentence is left out even though page counts are present.
    expect(runItem(stopped('aborted', 'deadline', { durationMs: 2000, phase: 'start', pages }), {}, {})!.text).toBe(
      'Reading your pen marks took too long, so Vantiro stopped after 2 seconds.');
  });

  it('gives no run item to a finished run or to no result', () => {
    // Null tells the caller there is nothing to report about the run as a whole. An unrecognised
    // status and a null result lead to the same answer and must not throw.
    expect(runItem(result(), {}, {})).toBeNull();
    expect(runItem(result({ status: 'weird' }), {}, {})).toBeNull();
    expect(runItem(null, {}, {})).toBeNull();
  });
});
