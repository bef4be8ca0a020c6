/*
 * Pins which values may become part of a file path, with accepted and refused examples for planner
 * ids, plain names and joined paths.
 */
import { describe, expect, it } from 'vitest';
import { isPlainName, isPlannerId, resolveInside } from './ids.js';

describe('id checks', () => {
  // Letter case is ignored, but the pattern is anchored at both ends, so a "../" prefix fails.
  it.each([
    ['3f2b8c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b', true],
    ['3F2B8C1E-4A5D-4E6F-8A9B-0C1D2E3F4A5B', true],
    ['../3f2b8c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b', false],
    ['', false],
    [42, false],
  ])('planner id %s → %s', (value, ok) => {
    expect(isPlannerId(value)).toBe(ok);
  });

  it.each([
    ['rM-1A2B3C', true],
    ['default', true],
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['a\\b', false],
    ['  ', false],
    [' padded', false],
    ['nul\u0000', false],
  ])('plain name %j → %s', (value, ok) => {
    expect(isPlainName(value)).toBe(ok);
  });

  it('keeps joined paths inside their root', () => {
    expect(resolveInside('/data/planners', 'a.json')).toBe('/data/planners/a.json');
    expect(resolveInside('/data/planners', '..', 'settings.json')).toBeNull();
    // An absolute segment makes resolve drop the root, and the result lies outside it.
    expect(resolveInside('/data/planners', '/etc/passwd')).toBeNull();
  });
});
