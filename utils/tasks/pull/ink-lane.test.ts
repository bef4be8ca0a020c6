/*
 * Checks how the facts about a sync become a decision on the lane for pen marks, and how the facts
 * about an earlier release become a document id. Both tables work alike: each row patches a
 * complete baseline that would succeed over Direct, so the row's name points at the facts that
 * matter for the outcome. Answers are compared whole, so an unexpected lane, reason or document id
 * fails the row.
 */
import { describe, expect, test } from 'vitest';
import { legacyStoreDocId, resolveInkLane, type InkLaneDecision, type InkLaneInputs, type LegacyStoreFacts } from './ink-lane.js';

/**
 * Unpatched, these facts fall through the checks to the last return and give the `ssh` decision; a
 * row overrides just what it tests.
 */
const direct: InkLaneInputs = {
  hasTaskRows: true,
  tasksDegraded: false,
  connectionMode: 'direct',
  universal: false,
  hasCloudToken: false,
  link: null,
  ip: '10.11.99.1',
  hasPassword: true,
};
/**
 * A row that breaks one of these facts spreads this first and its own key after it, so
 * `hasCloudToken: false` or `link: null` replaces the value here.
 */
const cloud: Partial<InkLaneInputs> = { connectionMode: 'cloud', hasCloudToken: true, link: { docId: 'd1' } };
/**
 * The cast lets a reason be given as plain text, so a misspelt one is caught by the comparison and
 * not by the compiler.
 */
const none = (applies: boolean, reason: string): InkLaneDecision => ({ applies, lane: null, reason, docId: null }) as InkLaneDecision;
const ssh: InkLaneDecision = { applies: true, lane: 'ssh', reason: null, docId: null };

describe('resolveInkLane', () => {
  test.each<[string, Partial<InkLaneInputs>, InkLaneDecision]>([
    ['a Supernote with task rows and a cloud token', { make: 'Supernote', ...cloud }, none(false, 'not-remarkable')],
    ['no make, cloud mode with a token and a linked document', { make: undefined, ...cloud }, { applies: true, lane: 'cloud', reason: null, docId: 'd1' }],
    ['cloud mode with the derived universal flag still reads the cloud', { ...cloud, universal: true }, { applies: true, lane: 'cloud', reason: null, docId: 'd1' }],
    ['Wi-Fi with address and password, a cloud token and link stored', { connectionMode: 'wifi', hasCloudToken: true, link: { docId: 'd1' } }, ssh],
    ['no mode with a universal flag', { connectionMode: undefined, universal: true }, none(true, 'lane-universal')],
    ['no task rows with a degraded fetch', { hasTaskRows: false, tasksDegraded: true }, none(true, 'tasks-degraded')],
    ['no task rows, fetch not degraded', { hasTaskRows: false }, none(false, 'no-tasks')],
    ['cloud mode, no token', { ...cloud, hasCloudToken: false }, none(true, 'lane-cloud-not-signed-in')],
    ['cloud mode, no link', { ...cloud, link: null }, none(true, 'lane-cloud-not-pushed')],
    ['cloud mode, a link without a document', { ...cloud, link: { docId: '' } }, none(true, 'lane-cloud-not-pushed')],
    ['cloud mode, a link awaiting its push', { ...cloud, link: { docId: 'd1', awaitingPush: true } }, none(true, 'lane-cloud-awaiting-push')],
    ['mode "manual" with address and password', { connectionMode: 'manual' }, none(true, 'lane-universal')],
    ['mode "Cloud" is not cloud mode: a Direct lane', { ...cloud, connectionMode: 'Cloud' }, ssh],
    ['Direct with no password never turns to the cloud', { hasPassword: false, hasCloudToken: true, link: { docId: 'd1' } }, none(true, 'lane-no-creds')],
    ['Direct with a blank address', { ip: '  ' }, none(true, 'lane-no-creds')],
    ['make "reMarkable" over USB', { make: 'reMarkable', connectionMode: 'usb' }, ssh],
  ])('%s', (_name, facts, decision) => {
    expect(resolveInkLane({ ...direct, ...facts })).toEqual(decision);
  });

  test('a missing or partial argument reads as an empty one', () => {
    expect(resolveInkLane()).toEqual(none(false, 'no-tasks'));
    expect(resolveInkLane(null)).toEqual(none(false, 'no-tasks'));
    // Task rows get past the first checks; the absent mode then reads as empty text, which is
    // neither cloud nor manual, and the absent address ends it at `lane-no-creds`.
    expect(resolveInkLane({ hasTaskRows: true })).toEqual(none(true, 'lane-no-creds'));
  });
});

describe('legacyStoreDocId', () => {
  // These facts answer `p-1` through the Direct branch. In the first row a token and `old-doc` are
  // both present, and that pair is looked at first, so the usable address and password no longer
  // matter.
  const base: LegacyStoreFacts = { uuid: 'p-1', hasCloudToken: false, v1DocId: null, universal: false, ip: '10.0.0.5', hasPassword: true };
  test.each<[string, LegacyStoreFacts, string | null]>([
    ['a token and a link of release 1.7 in Direct mode: that link\'s document', { hasCloudToken: true, v1DocId: 'old-doc' }, 'old-doc'],
    ['Direct with address and password: the planner uuid', {}, 'p-1'],
    ['a 1.7 link without a token: Direct', { v1DocId: 'old-doc' }, 'p-1'],
    ['universal: no lane', { universal: true }, null],
    ['no password: no lane', { hasPassword: false }, null],
    ['no uuid', { uuid: '' }, null],
  ])('%s', (_name, facts, docId) => {
    expect(legacyStoreDocId({ ...base, ...facts })).toBe(docId);
  });

  test('nothing given answers null', () => {
    expect(legacyStoreDocId()).toBeNull();
  });
});
