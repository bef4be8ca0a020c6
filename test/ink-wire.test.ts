/*
 * Drives the peer's connector against its service, checking the answers as well as the items and
 * tombstones the service holds. One peer is started for the whole run and its service is reset
 * before each test. Within a test the calls form a chain on the same origin id, each needing the
 * state the previous one left, so they cannot be reordered freely.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DAY, PLANNER, originOf, resetService, startWriteInPeer, type WriteInPeer } from './write-in-peer.js';

// The stand-in's handwriting origins through the real connector: the life of one origin from
// a put to each answer of the Activity review, and the refusals the write-in acts on.

let peer: WriteInPeer;
beforeAll(async () => {
  peer = await startWriteInPeer();
});
afterAll(() => peer.close());
beforeEach(() => resetService(peer.service));

const A = originOf('tasks:0');
const row = { plannerUuid: PLANNER, date: DAY, slotId: 'tasks:0', area: 'tasks' };
const stateOf = (answer: unknown) => (answer as { origin: { state: string } }).origin.state;

describe('handwriting origins on the stand-in', () => {
  it('walks one origin through a held reading and every review answer', async () => {
    const qv = peer.connector;
    const key = peer.key;
    expect(stateOf(await qv.putOrigin(key, A, { ...row, strokeFp: 'f1', state: 'pending' }))).toBe('pending');
    const held = await qv.commitOrigin(key, A, { ...row, strokeFp: 'f1', listId: 'work', title: 'Buy milk', held: true, recognized: { text: 'buy milk', confidence: 0.5 } });
    expect(held).toMatchObject({ held: true, duplicate: false, origin: { state: 'held', taskRef: null } });
    // The same strokeFp as the last commit is answered as a duplicate before the title is checked,
    // so no title is needed here.
    expect(await qv.commitOrigin(key, A, { ...row, strokeFp: 'f1', held: true })).toMatchObject({ duplicate: true, held: true });
    // The review's text wins over the recognized "buy milk"; the list comes from the held commit,
    // which stored it without making a task.
    expect(stateOf(await qv.patchOrigin(key, A, { action: 'accept', text: 'Buy oat milk' }))).toBe('added');
    const task = [...peer.service.qv.items.values()][0]!;
    expect(task).toMatchObject({ title: 'Buy oat milk', listId: 'work', due: DAY, fromInk: row });
    // A rename only parks its text on the origin; the task keeps its title. It needs a live, open
    // task still due on the row's date.
    expect(await qv.patchOrigin(key, A, { action: 'rename', text: 'Oat milk', strokeFp: 'f2' })).toMatchObject({ origin: { pendingRename: { text: 'Oat milk', strokeFp: 'f2' } } });
    expect(await qv.patchOrigin(key, A, { action: 'dismissRename' })).toMatchObject({ origin: { pendingRename: null } });
    expect(await qv.patchOrigin(key, A, { action: 'rate', rating: 'up' })).toMatchObject({ origin: { rating: 'up' } });
    expect(stateOf(await qv.patchOrigin(key, A, { action: 'undo' }))).toBe('undone');
    expect(peer.service.qv.tombstones).toHaveLength(1);
    // Undo remembered the state it left, "added", and redo restores it.
    expect(stateOf(await qv.patchOrigin(key, A, { action: 'redo' }))).toBe('added');
    expect(stateOf(await qv.patchOrigin(key, A, { action: 'erase' }))).toBe('erased');
    // Cursor 0 is not below the floor of 0, and the origin's rev is above 0, so it is listed.
    const delta = await qv.originsDelta(key, '0');
    expect(delta).toMatchObject({ full: false, resynced: false, origins: [{ id: A, state: 'erased' }] });
    expect(delta.origins[0]).not.toHaveProperty('rev');
  });

  it('refuses what the write-in must act on', async () => {
    const qv = peer.connector;
    const key = peer.key;
    await expect(qv.commitOrigin(key, A, { ...row, strokeFp: 'f1', title: 'X' })).rejects.toMatchObject({ status: 404, code: 'QV_NOT_FOUND' });
    await qv.putOrigin(key, A, { ...row, strokeFp: 'f1', state: 'stale' });
    await expect(qv.commitOrigin(key, A, { ...row, strokeFp: 'f1', title: 'X' })).rejects.toMatchObject({ status: 409, code: 'QV_CONFLICT', current: { origin: { state: 'stale' } } });
    await expect(qv.patchOrigin(key, A, { action: 'dismiss' })).rejects.toMatchObject({ status: 409 });
    // Cursor 1 is now below the floor, 1 < 5, so the listing is refused.
    peer.service.qv.originFloor = 5;
    await expect(qv.listOrigins(key, '1')).rejects.toMatchObject({ status: 410, code: 'QV_RESYNC' });
    // Consent is checked ahead of routing, so this must come last: every later call would get 403.
    peer.service.qv.prefs.inkOptIn = false;
    await expect(qv.putOrigin(key, A, { ...row, state: 'pending' })).rejects.toMatchObject({ status: 403, code: 'QV_CONSENT_OFF' });
    await expect(qv.recognize(key, { png: new Uint8Array([1, 2, 3]) })).rejects.toMatchObject({ code: 'QV_CONSENT_OFF' });
  });
});
