/*
 * Pins the colour helpers with tables of inputs: normalising, darkening, the light test and the
 * fallback, plus the palette's size and form.
 */
import { CALENDAR_PALETTE, darkenHex, hexOr, isLightHex, normalizeHex } from './colors';

describe('calendar colours', () => {
  it.each([
    [' #3b82f6 ', '#3B82F6'],
    ['3b8', '#33BB88'],
    ['#12345', null],
    ['ggg000', null],
    ['', null],
    [undefined, null],
    ['##3b82f6', null],
  ])('normalizeHex(%j) is %j', (value, expected) => expect(normalizeHex(value)).toBe(expected));

  // Without a factor each channel is halved: 255 * 0.5 = 127.5 rounds to 128, hex 80. A factor of
  // -1 clamps to 0 and changes nothing.
  it.each([
    ['#FFFFFF', undefined, '#808080'],
    ['#FFFFFF', 2, '#000000'],
    ['#3B82F6', -1, '#3B82F6'],
    ['red', undefined, ''],
  ])('darkenHex(%s, %s) is %j', (value, factor, expected) => expect(darkenHex(value, factor)).toBe(expected));

  it('tells light colours, and falls back for what is no colour', () => {
    // #3B82F6 has a brightness of about 122, under the limit of 150.
    expect([isLightHex('#FFFFFF'), isLightHex('#3B82F6'), isLightHex('')]).toEqual([true, false, false]);
    // brightness exactly 150 is not light
    expect(isLightHex('#969696')).toBe(false);
    expect(hexOr('nope', '#10B981')).toBe('#10B981');
    expect(hexOr('f97316', null)).toBe('#F97316');
    expect(CALENDAR_PALETTE.length).toBe(18);
    expect(CALENDAR_PALETTE.every((c) => normalizeHex(c) === c)).toBe(true);
  });
});
