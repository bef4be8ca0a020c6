/*
 * Drives noteQvSignedOut with hand-made fetch failures and reads its effect from rows collected in
 * memory. Each test calls setup() for a new connector and sign-in over the folder made just before
 * it, so calls share notice state only within one test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryKeychain } from '../../test/memory-keychain.js';
import { createQvConnector, QV_ACCOUNT_ERROR, QV_AUTH_ERROR } from '../connectors/qv.js';
import { createQvAuth } from './qv-auth.js';
import { makeHttpSeam } from './qv-http.js';
import { noteQvSignedOut } from './qv-notice.js';
import { tempFolder } from '../../test/temp-folder.js';

// The signed-out notice with the real connector and a real, signed-out sign-in; nothing is sent.

let dir: string;
beforeEach(() => void (dir = tempFolder('qv-notice-')));

const NOW = new Date('2026-03-04T10:00:00Z');
const failedWith = (...failed: { provider: string; message: string }[]) => ({ failed });

function setup() {
  const auth = createQvAuth({ dir, http: makeHttpSeam(), encryption: memoryKeychain(), apiBase: 'http://127.0.0.1:9' });
  const rows: Record<string, unknown>[] = [];
  const world = { connectors: { qv: createQvConnector({ getAuth: () => auth }) }, appendActivity: async (row: Record<string, unknown>) => void rows.push(row), now: () => NOW };
  return { rows, world };
}

describe('the Qv Tasks signed-out notice', () => {
  it('picks the signed-out sentence before the other-account one, only from Qv failures, once a day', async () => {
    const { rows, world } = setup();
    // With no Qv failure the call returns before signedOutNoticeDue is asked, so it cannot use up
    // the day's notice.
    await noteQvSignedOut(failedWith({ provider: 'todoist', message: QV_AUTH_ERROR }), 'p1', 'Plan', world);
    expect(rows).toEqual([]);
    // The account error stands first in the list, yet the row must carry QV_AUTH_ERROR: the choice
    // goes by kind, not position.
    await noteQvSignedOut(failedWith({ provider: 'qv', message: QV_ACCOUNT_ERROR }, { provider: 'qv', message: QV_AUTH_ERROR }), 'p1', 'Plan', world);
    // Another planner in the same world adds no row, as the limit is per day, not per planner.
    await noteQvSignedOut(failedWith({ provider: 'qv', message: QV_AUTH_ERROR }), 'p2', 'Other', world);
    expect(rows).toEqual([{ status: 'task_readback_unavailable', planner: { id: 'p1', name: 'Plan' }, error: QV_AUTH_ERROR, lastSync: NOW.toISOString() }]);
  });

  it('never throws: no connector, an unreadable fetch, a failing activity write', async () => {
    const { world } = setup();
    await expect(noteQvSignedOut(null, 'p1', 'Plan', world)).resolves.toBeUndefined();
    await expect(noteQvSignedOut(failedWith({ provider: 'qv', message: QV_AUTH_ERROR }), 'p1', 'Plan', { ...world, connectors: {} })).resolves.toBeUndefined();
    // The append is awaited inside the notice's try, so its rejection ends in the catch and the
    // call still resolves.
    const failing = { ...world, appendActivity: () => Promise.reject(new Error('disk full')) };
    await expect(noteQvSignedOut(failedWith({ provider: 'qv', message: QV_ACCOUNT_ERROR }), 'p1', 'Plan', failing)).resolves.toBeUndefined();
  });
});
