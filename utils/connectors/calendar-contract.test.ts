/*
 * Pins the text form of a feed address in both directions: how the two parts are escaped when it
 * is built, and how parsing answers foreign, incomplete or malformed input.
 */
import { describe, expect, it } from 'vitest';
import { buildSentinelFor, parseSentinelFor } from './calendar-contract.js';

describe('sentinel addresses', () => {
  it('round-trips an account key and a calendar path, slashes and all', () => {
    const address = buildSentinelFor('caldav://', 'ann@dav.example.com:8443', '/dav/ann/work cal/');
    expect(address).toBe('caldav://ann%40dav.example.com%3A8443/%2Fdav%2Fann%2Fwork%20cal%2F');
    expect(parseSentinelFor('caldav://', address)).toEqual({ accountKey: 'ann@dav.example.com:8443', calendarId: '/dav/ann/work cal/' });
  });

  it('keeps the unreserved marks and escapes UTF-8 bytes', () => {
    expect(buildSentinelFor('icloud://', "a-_.!~*'()", 'ü')).toBe("icloud://a-_.!~*'()/%C3%BC");
  });

  it('answers null for what is no address of the prefix', () => {
    for (const value of ['icloud://ann', 'icloud:///cal', 'caldav://ann/cal', '', null, 42, {}]) {
      expect(parseSentinelFor('icloud://', value)).toBeNull();
    }
    // Only the account part is required; nothing after the slash parses as an empty calendar id.
    expect(parseSentinelFor('icloud://', 'icloud://ann/')).toEqual({ accountKey: 'ann', calendarId: '' });
  });

  it('fails on a malformed escape', () => {
    // The last escape is cut short, so decodeURIComponent throws instead of the parser answering
    // null.
    expect(() => parseSentinelFor('icloud://', 'icloud://ann/%E0%A4%A')).toThrow();
  });
});
