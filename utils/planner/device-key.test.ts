/*
 * Pins how the shapes a device value can take resolve to a model key and a page size, and holds
 * that page to the renderer's own answer, so changing only one resolver fails here.
 */
import { describe, expect, it } from 'vitest';
import { resolveDimensions as rendererDimensions } from './renderer/options.js';
import { resolveDeviceKey, resolveDimensions, type DeviceKey } from './device-key.js';

/**
 * The type rejects a misspelt key but not an absent one, so a key added to DeviceKey must be added
 * here by hand.
 */
const KEYS: DeviceKey[] = ['reMarkable Pro', 'reMarkable Move', 'reMarkable 1', 'reMarkable 2', 'reMarkable Pure', 'other'];

describe('device keys', () => {
  it.each([
    [undefined, 'reMarkable Pro'],
    [null, 'reMarkable Pro'],
    ['other', 'other'],
    ['Move', 'reMarkable Move'],
    ['Pro', 'reMarkable Pro'],
    [{ make: 'reMarkable', model: 'Move' }, 'reMarkable Move'],
    [{ make: 'Supernote', model: 'A5X' }, 'other'],
    [{ make: 'reMarkable' }, 'reMarkable Pro'],
  ] as const)('resolveDeviceKey(%j) is %s', (device, key) => {
    expect(resolveDeviceKey(device)).toBe(key);
  });

  it.each(KEYS)('maps the canonical key %s to itself', (key) => {
    expect(resolveDeviceKey(key)).toBe(key);
  });

  it.each(KEYS)('draws %s at the same page as the renderer does', (key) => {
    expect(resolveDimensions(key)).toEqual(rendererDimensions(key));
  });

  // An undefined device resolves to the Pro key first, which is why it expects 1620 by 2160.
  it.each([
    ['Move', { width: 954, height: 1696 }],
    [{ make: 'reMarkable', model: 'Move' }, { width: 954, height: 1696 }],
    ['reMarkable 2', { width: 1620, height: 2160 }],
    ['other', { width: 1620, height: 2160 }],
    [undefined, { width: 1620, height: 2160 }],
  ] as const)('resolveDimensions(%j) is %j', (device, size) => {
    expect(resolveDimensions(device)).toEqual(size);
  });
});
