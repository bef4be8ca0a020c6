import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../utils/store/app-paths.js';

// Every picture the planner editor can ask for ships with the UI, in its page's own units.

const REACHABLE: Array<[style: string, views: string[], size: string]> = [
  ['time-block', ['day', 'week', 'month', 'year'], '0 0 1620 2160'],
  ['lumora', ['day', 'week', 'month', 'year'], '0 0 1620 2160'],
  ['three-day', ['day', 'week', 'month', 'year'], '0 0 1620 2160'],
  ['month-pair', ['day', 'week'], '0 0 954 1696'],
  ['day-focus', ['day', 'week', 'month', 'year'], '0 0 954 1696'],
];

describe('the preview pictures', () => {
  const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '' });
  const cases = REACHABLE.flatMap(([style, views, size]) => views.flatMap((view) => ['', '-gs'].map((theme) => [`${style}/${view}${theme}.svg`, size] as const)));

  it.each(cases)('%s parses with an svg root of %s, no label text, and no weekday beside a date', (file, size) => {
    const text = readFileSync(join(APP_ROOT, 'public', 'previews', file), 'utf8');
    const doc = parser.parse(text) as { svg?: { viewBox?: string } };
    expect(doc.svg?.viewBox).toBe(size);
    // The editor draws the year and the day labels; the Move's pages carry no day labels.
    expect(text).not.toMatch(/>20\d\d</);
    if (!file.startsWith('month-pair') && !file.startsWith('day-focus')) expect(text).not.toMatch(/>(Top Five|Important|Top Three|Tasks|Today's Events|Todays Events)</);
    expect(text.length).toBeLessThan(120_000);
    // The editor draws the planner's own year over a static picture: a weekday beside a date
    // ("Sunday" over "March 1", a 1st under "Su") would be wrong for most years.
    const texts = [...text.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!.trim());
    const weekdays = texts.filter((t) => /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat)[a-z]*\b|^(Su|Mo|Tu|We|Th|Fr|Sa)$/.test(t));
    const dates = texts.filter((t) => /^\d{1,2}$|\b(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)[a-z]* \d{1,2}\b/.test(t));
    expect(weekdays.length === 0 || dates.length === 0, `${weekdays.slice(0, 3).join(', ')} beside ${dates.slice(0, 3).join(', ')}`).toBe(true);
  });

  it('has the Summary Pages picture', () => {
    expect(readFileSync(join(APP_ROOT, 'public', 'previews', 'summary-icon.svg'), 'utf8')).toContain('<svg');
  });
});
