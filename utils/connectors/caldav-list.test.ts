/*
 * Checks the helpers that turn a CalDAV answer into a calendar list, with no server involved.
 * Tables of input and expected output cover names, colours and paths one at a time. A hand-written
 * multistatus answer then goes through calendarsFromAnswer, which filters the responses and
 * applies the same three helpers to those it keeps.
 */
import { describe, expect, it } from 'vitest';
import { calendarColor, calendarName, calendarsFromAnswer, isDefaultCalendarPath } from './caldav-list.js';

describe('calendar list', () => {
  it('cleans display names', () => {
    // Only runs of two or more whitespace characters collapse, so "A \t B" becomes "A B" while a
    // lone tab stays.
    const cases: [string, string][] = [
      ['Work', 'Work'],
      ['', 'Calendar'],
      ['  \u26A0\uFE0F \u26A0 ', 'Calendar'],
      ['Team  \u26A0\uFE0F', 'Team'],
      ['A \t B', 'A B'],
      ['A\tB', 'A\tB'],
    ];
    for (const [input, name] of cases) expect(calendarName(input)).toBe(name);
  });

  it('reads colours in the #RRGGBB form only', () => {
    // "#GG000000" has the right length but fails on its digits, so length alone is not enough.
    const cases: [string, string][] = [
      ['#FF8800CC', '#FF8800'],
      ['#aBc123', '#aBc123'],
      ['red', ''],
      ['#FFF', ''],
      ['#GG000000', ''],
      ['', ''],
    ];
    for (const [input, color] of cases) expect(calendarColor(input)).toBe(color);
  });

  it('takes home, personal and default as the default calendar by its last segment', () => {
    const cases: [string, boolean][] = [
      ['/dav/ann/home/', true],
      ['/dav/ann/Personal', true],
      ['/dav/ann/DEFAULT/', true],
      ['/dav/ann/homework/', false],
      ['/dav/home/work/', false],
    ];
    for (const [path, isDefault] of cases) expect(isDefaultCalendarPath(path)).toBe(isDefault);
  });

  it('lists calendar collections that can hold events, in answer order', () => {
    // An empty href leaves the whole element out, which makes calendarsFromAnswer skip that
    // response.
    const response = (href: string, props: string): string =>
      `<D:response>${href ? `<D:href>${href}</D:href>` : ''}<D:propstat><D:prop>${props}</D:prop></D:propstat></D:response>`;
    const cal = '<D:resourcetype><D:collection/><C:calendar/></D:resourcetype>';
    // Three of the seven responses survive. The plain collection, the VTODO-only one, the one
    // without an href and the proxy drop out; a calendar that names no components counts as
    // holding events.
    const xml =
      '<D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav" xmlns:A="http://apple.com/ns/ical/">' +
      response('/dav/ann/', '<D:resourcetype><D:collection/></D:resourcetype>') +
      response('/dav/ann/home/', `<D:displayname>Home &amp; Life</D:displayname>${cal}<C:supported-calendar-component-set><C:comp name="VEVENT"/><C:comp name="VTODO"/></C:supported-calendar-component-set><A:calendar-color>#11223344</A:calendar-color>`) +
      response('/dav/ann/tasks/', `<D:displayname>Tasks</D:displayname>${cal}<C:supported-calendar-component-set><C:comp name="VTODO"/></C:supported-calendar-component-set>`) +
      response('/dav/ann/plain%20cal/', cal) +
      response('', cal) +
      response('/dav/ann/proxy/', '<D:resourcetype><D:collection/><C:calendar-proxy-read/></D:resourcetype>') +
      response('/dav/ann/lower/', `${cal}<C:supported-calendar-component-set><C:comp name="vevent"/></C:supported-calendar-component-set>`) +
      '</D:multistatus>';
    expect(calendarsFromAnswer(xml, 'https://dav.example.com/dav/ann/', 'ann')).toEqual([
      { id: '/dav/ann/home/', name: 'Home & Life', hexColor: '#112233', isDefault: true, owner: 'ann' },
      { id: '/dav/ann/plain%20cal/', name: 'Calendar', hexColor: '', isDefault: false, owner: 'ann' },
      { id: '/dav/ann/lower/', name: 'Calendar', hexColor: '', isDefault: false, owner: 'ann' },
    ]);
  });
});
