/*
 * Checks held time limits in two ways: through two real request seams against a dripping peer, and
 * directly with a caller's abort signal. The peer sits in a shared variable so that it is stopped
 * after each test, even one whose assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collectGarbage, startDripPeer, type DripPeer } from '../../test/drip-peer.js';
import { fetchTransport } from '../connectors/dav.js';
import { makeHttpSeam } from '../qv/qv-http.js';
import { holdLimit } from './held-limit.js';

// The time limits of the request seams hold through a garbage collection: a peer that drips a
// byte a second is cut off at the limit, and the connection is closed.

const LIMIT_MS = 1500;

describe('a request time limit held by the request', () => {
  let peer: DripPeer | null = null;
  afterEach(async () => {
    await peer?.stop();
    peer = null;
  });

  it.each([
    ['the Qv Tasks seam', (url: string) => makeHttpSeam()({ url, timeoutMs: LIMIT_MS })],
    ['the calendar transport', (url: string) => fetchTransport({ method: 'GET', url, headers: {}, timeoutMs: LIMIT_MS })],
  ])('%s ends a dripping answer within its limit after a garbage collection', async (_label, call) => {
    // Data at 200 ms intervals would keep resetting an idle time-out, so only a limit on the whole
    // request can end this at 1500 ms.
    peer = await startDripPeer({ everyMs: 200 });
    const started = Date.now();
    // Both collections run while the request is still pending, before its limit is due.
    const gcs = [300, 700].map((ms) => setTimeout(collectGarbage, ms));
    try {
      await expect(call(peer.url)).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    } finally {
      // A call that settles early must not leave a collection to run during a later test.
      gcs.forEach(clearTimeout);
    }
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + 1000);
    // The peer notices the closed connection a little later, hence the polling.
    await expect.poll(() => peer!.hungUp()).toBe(1);
  });

  it('forwards the caller signal and lets go of it when released', () => {
    const caller = new AbortController();
    // The 60-second timer cannot fire during the test, so the abort comes from the caller and
    // timedOut() stays false.
    const limit = holdLimit(60_000, caller.signal);
    caller.abort(new Error('gone'));
    expect(limit.signal.aborted).toBe(true);
    expect(limit.timedOut()).toBe(false);
    limit.release();

    const other = new AbortController();
    const released = holdLimit(60_000, other.signal);
    released.release();
    other.abort();
    expect(released.signal.aborted).toBe(false);
  });
});
