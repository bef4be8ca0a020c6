import { describe, expect, it } from 'vitest';
import { accountApiBase, pathSegment } from './account-api.js';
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
    expect(accountApiBase(value === undefined ? {} : { QUOVELLA_API: value }, dev, (m) => lines.push(m))).toBe(expected);
    // A refused value is said, never silently replaced.
    expect(lines.length > 0).toBe(value !== undefined && expected === BUILT_IN_API_BASE);
  });
});

describe('path segments from outside input', () => {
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
