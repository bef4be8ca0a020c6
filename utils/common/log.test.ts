/*
 * Checks the text of a log line and the choice of client address, passing in the clock and the
 * interface table so that the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './log.js';
import { getClientIp } from '../server/client-ip.js';

const at = new Date('2026-03-04T05:06:07.089Z');

describe('log line', () => {
  // Undefined data adds no trailing space. An Error is reduced to name and message, because plain
  // JSON would show it as {}.
  it.each([
    ['a message alone', '📁 pathToPlannerFolder: /x', undefined, '[2026-03-04T05:06:07.089Z] 📁 pathToPlannerFolder: /x'],
    ['a message with data', '[tasks] seated', { rows: 3 }, '[2026-03-04T05:06:07.089Z] [tasks] seated {"rows":3}'],
    ['a record as the message', { a: 1 }, undefined, '[2026-03-04T05:06:07.089Z] {"a":1}'],
    ['an error as data', 'Retry failed:', new Error('nope'), '[2026-03-04T05:06:07.089Z] Retry failed: {"name":"Error","message":"nope"}'],
  ])('%s', (_name, message, data, expected) => {
    expect(formatLogLine(message, data, at)).toBe(expected);
  });
});

describe('client address', () => {
  it('answers the first non-internal IPv4 in the OS order, else loopback', () => {
    const lo = { address: '127.0.0.1', family: 'IPv4', internal: true } as const;
    const v6 = { address: 'fe80::1', family: 'IPv6', internal: false } as const;
    const lan = { address: '192.168.1.20', family: 'IPv4', internal: false } as const;
    const other = { address: '10.0.0.5', family: 'IPv4', internal: false } as const;
    const mk = (x: object) => ({ netmask: '', mac: '', cidr: null, ...x }) as never;
    expect(getClientIp({ lo: [mk(lo)], eth0: [mk(v6), mk(lan)], wlan0: [mk(other)] })).toBe('192.168.1.20');
    expect(getClientIp({ lo: [mk(lo)] })).toBe('127.0.0.1');
  });
});
