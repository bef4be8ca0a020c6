/*
 * Checks two pure functions with literal values: one decides whether a sent setting still has to
 * be saved, the other reads the kept changes back from their stored text. Neither needs storage or
 * Angular's test setup.
 */
import { fileHoldsChange, parseUnsaved } from './unsaved-settings';

// In the rows, `true` means nothing is left to save. ['a', 'b'] is held by ['c', 'a', 'b'] because
// order and extra ids do not matter for planners, while ['a', 'd'] fails on 'd' alone.
describe('whether the settings file holds a change it was sent', () => {
  // As the core merges: the planner list only gains ids; an empty folder map, a blank folder root
  // and a calendar library that is no list keep what is stored, so nothing of them is owed.
  it.each([
    ['an equal value', 'timezone', 'Europe/Paris', 'Europe/Paris', true],
    ['another value', 'timezone', 'Europe/Paris', 'Asia/Tokyo', false],
    ['a record with the same fields', 'connection', { usbIp: '10.11.99.1', wifiIp: '' }, { usbIp: '10.11.99.1', wifiIp: '' }, true],
    ['null written as null', 'activeProfileId', null, null, true],
    ['planners the list holds, among others', 'planners', ['a', 'b'], ['c', 'a', 'b'], true],
    ['a planner the list lacks', 'planners', ['a', 'd'], ['a', 'b'], false],
    ['an older planner record by its uuid', 'planners', [{ uuid: 'a' }], ['a'], true],
    ['an empty folder map', 'remarkableFolderMap', {}, { X: 'y' }, true],
    ['a folder map the file does not hold', 'remarkableFolderMap', { X: 'z' }, { X: 'y' }, false],
    ['a blank folder root', 'remarkableFolderRoot', ' ', 'Mine', true],
    ['a calendar library that is no list', 'calendarFeeds', null, [{ id: 'f1' }], true],
    ['an emptied calendar library the file still lists', 'calendarFeeds', [], [{ id: 'f1' }], false],
  ])('%s', (_name, key, sent, stored, held) => {
    expect(fileHoldsChange(key, sent, stored)).toBe(held);
  });
});

describe('the kept changes as stored', () => {
  it('reads each entry with a value and a time, and nothing else', () => {
    // `theme` lacks a time, `name` lacks a value and `odd` is no record, so all three drop out.
    // `off` stays: null is a value, only a missing one is not.
    const text = JSON.stringify({ timezone: { value: 'Europe/Paris', at: 5 }, theme: { value: 'dark' }, name: { at: 3 }, odd: 'x', off: { value: null, at: 7 } });
    expect(parseUnsaved(text)).toEqual({ timezone: { value: 'Europe/Paris', at: 5 }, off: { value: null, at: 7 } });
    // Text cut off in the middle makes JSON.parse throw; the answer is an empty record, not an
    // error.
    expect(parseUnsaved('{"a":')).toEqual({});
    expect(parseUnsaved('[1]')).toEqual({});
    expect(parseUnsaved(null)).toEqual({});
  });
});
