/*
 * Checks how the account service's base address is chosen, how outside input becomes a path
 * segment, and how a call that runs out of time is reported. The first two are table tests on
 * plain functions. The last runs real fetches against two local peers, one that delays its answer
 * and one that drips it, both started once for the group and stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountServiceStandIn } from '../test/account-service.js';
import { startDripPeer, type DripPeer } from '../test/drip-peer.js';
import { accountApiBase, callService, failureMessage, pathSegment } from './account-api.js';
import { BUILT_IN_API_BASE } from './common/config.js';

describe('the account service base', () => {
  it.each([
    [undefined, false, BUILT_IN_API_BASE],
    ['https://api.example.test/api/vantiro/', false, 'https://api.example.test/api/vantiro'],
    ['http://api.example.test/api/vantiro', false, BUILT_IN_API_BASE],
    ['http://api.example.test/api/vantiro', true, BUILT_IN_API_BASE],
    ['http://127.0.0.1:5000/api/vantiro', false, BUILT_IN_API_BASE],
    ['http://127.0.0.1:5000/api/vantiro', true, 'http://127.0.0.1:5000/api/vantiro'],
    ['http://localhost:5000/api/vantiro', true, 'http://localhost:5000/api/vantiro'],
    ['ftp://api.example.test/', true, BUILT_IN_API_BASE],
    ['not an address', true, BUILT_IN_API_BASE],
  ])('QUOVELLA_API %s (development build: %s) gives %s', (value, dev, expected) => {
    const lines: string[] = [];
    // An unset variable falls back silently, since nothing was refused.
    expect(accountApiBase(value === undefined ? {} : { QUOVELLA_API: value }, dev, (m) => lines.push(m))).toBe(expected);
    // A refused value is said, never silently replaced.
    expect(lines.length > 0).toBe(value !== undefined && expected === BUILT_IN_API_BASE);
  });
});

describe('path segments from outside input', () => {
  // Percent-encoding leaves dots as they are, so "." and ".." have to be refused outright rather
  // than encoded.
  it.each([
    ['abc-123', 'abc-123'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['..', null],
    ['.', null],
    ['', null],
  ])('%j → %j', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });
});

describe('an account service that gives no answer within the limit', () => {
  let service: AccountServiceStandIn;
  let drip: DripPeer;
  beforeAll(async () => {
    [service, drip] = await Promise.all([startAccountService(), startDripPeer({ everyMs: 50 })]);
    // Ten times the 300 ms limit used below, so the limit runs out first.
    service.delayMs = 3000;
  });
  afterAll(async () => {
    await Promise.all([service.close(), drip.stop()]);
  });

  const sentence = 'The account service did not answer within 0.3 seconds. Check your internet connection, then try again.';
  const world = { fetch, getAccountToken: () => null };

  // The second case shows that the limit covers the body too: bytes that keep arriving do not
  // extend it.
  it.each([
    ['a proxied call, silent before its answer', () => callService(`${service.base}/planners`, { method: 'GET', timeoutMs: 300, account: true }, world)],
    ['a proxied call whose answer drips', () => callService(`${drip.url}planners`, { method: 'GET', timeoutMs: 300 }, world)],
  ])('%s fails with a sentence', async (_name, call) => {
    // The rejection is turned into a value; a call that wrongly succeeded would yield a reply
    // without a message and fail the check below.
    const failure = (await call().catch((err: unknown) => err)) as Error;
    expect(failure.message).toBe(sentence);
  });

  it('the log keeps the system’s own text after the sentence', async () => {
    const failure = await callService(`${drip.url}x`, { method: 'GET', timeoutMs: 300 }, world).catch((err: unknown) => err);
    // The text in parentheses comes from the error's cause, which the rewritten failure must keep.
    expect(failureMessage(failure)).toBe(`${sentence} (The operation was aborted due to timeout)`);
  });
});
