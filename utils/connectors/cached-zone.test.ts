/*
 * Holds cachedZone to luxon's own IANAZone, which serves as the reference at every instant tried.
 * The first suite walks minute by minute through a few hours and checks printed times; the second
 * covers whole years in reverse order, so answers cannot depend on being asked forwards.
 */
import { DateTime, IANAZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { cachedZone } from './cached-zone.js';

describe('cached zone offsets', () => {
  it.each([
    ['Europe/Berlin', '2026-03-29T00:00:00Z'],
    ['Europe/Berlin', '2026-10-25T00:00:00Z'],
    ['America/New_York', '2026-03-08T05:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Asia/Kolkata', '2026-06-01T00:00:00Z'],
  ])('%s agrees with the platform minute by minute around %s', (name, from) => {
    const zone = cachedZone(name);
    const plain = IANAZone.create(name);
    const start = Date.parse(from);
    // Berlin on 29 March has offset 60 at midnight UTC and 120 at noon, so the whole-day value is
    // unusable and quarter hours answer: 60 up to 00:59, 120 from 01:00.
    for (let t = start; t < start + 4 * 3600_000; t += 60_000) {
      expect(zone.offset(t), new Date(t).toISOString()).toBe(plain.offset(t));
    }
  });

  it('prints the same ISO times as luxon, "Z" for UTC', () => {
    const at = Date.parse('2026-07-01T10:30:00Z');
    expect(DateTime.fromMillis(at, { zone: cachedZone('Europe/Berlin') }).toISO()).toBe(DateTime.fromMillis(at, { zone: 'Europe/Berlin' }).toISO());
    expect(DateTime.fromMillis(at, { zone: cachedZone('UTC') }).toISO()).toBe('2026-07-01T10:30:00.000Z');
    expect(cachedZone('Not/AZone').isValid).toBe(false);
  });
});

describe('cached zone offsets through a whole year', () => {
  it.each([
    ['Europe/Berlin', 2026],
    ['Australia/Lord_Howe', 2026],
    ['Pacific/Chatham', 2026],
    ['Africa/Casablanca', 2026],
    ['America/St_Johns', 2008],
    ['Pacific/Apia', 2011],
  ])('%s in %i agrees with the platform every hour, and every minute around each change', (name, year) => {
    const zone = cachedZone(name);
    const plain = IANAZone.create(name);
    const times: number[] = [];
    for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += 3_600_000) {
      times.push(t);
      // When the offset differs between t and the next hour, minutes are added from one hour
      // before t until three hours after it, 240 in all.
      if (plain.offset(t) !== plain.offset(t + 3_600_000)) for (let m = t - 3_600_000; m < t + 3 * 3_600_000; m += 60_000) times.push(m);
    }
    // Asked out of order, as a calendar's events come.
    for (const t of times.reverse()) expect(zone.offset(t), new Date(t).toISOString()).toBe(plain.offset(t));
  });
});
