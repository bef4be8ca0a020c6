import type { ConnectorCalendar } from './calendar-contract.js';
import { dav, davAttr, davFind, davFindAll, davResponses, davText, type DavNode, type DavOptions } from './dav.js';

// The calendar list of an account: one PROPFIND on its home, the calendar collections of the
// answer that can hold events (a collection for tasks only is left out), in the answer's order.

// Apple's servers (and many others) keep calendar colours in this namespace.
const APPLE_ICAL_NS = 'http://apple.com/ns/ical/';

const LIST_BODY =
  '<?xml version="1.0" encoding="utf-8"?>' +
  `<propfind xmlns="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav" xmlns:ic="${APPLE_ICAL_NS}">` +
  '<prop><displayname/><resourcetype/><c:supported-calendar-component-set/><ic:calendar-color/></prop>' +
  '</propfind>';

const DEFAULT_SEGMENTS = new Set(['home', 'personal', 'default']);

export function calendarName(displayName: string): string {
  const name = displayName
    .replace(/\u26A0\uFE0F?/g, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return name || 'Calendar';
}

/** "#RRGGBBAA" loses its alpha; "#RRGGBB" stays as written; anything else gives "". */
export function calendarColor(value: string): string {
  if (/^#[0-9a-f]{8}$/i.test(value)) return value.slice(0, 7);
  if (/^#[0-9a-f]{6}$/i.test(value)) return value;
  return '';
}

export function isDefaultCalendarPath(path: string): boolean {
  const segments = path.replace(/\/+$/, '').split('/');
  return DEFAULT_SEGMENTS.has((segments[segments.length - 1] ?? '').toLowerCase());
}

function isCalendarCollection(response: DavNode): boolean {
  const type = davFind(response, 'resourcetype');
  return davFindAll(type, 'calendar').length > 0;
}

function holdsEvents(response: DavNode): boolean {
  const names = davFindAll(response, 'comp')
    .map((comp) => davAttr(comp, 'name'))
    .filter((name): name is string => name !== null);
  return names.length === 0 || names.some((name) => name.toUpperCase() === 'VEVENT');
}

export function calendarsFromAnswer(xml: string, homeUrl: string, owner: string): ConnectorCalendar[] {
  const out: ConnectorCalendar[] = [];
  for (const response of davResponses(xml)) {
    const href = davText(response, 'href');
    if (!href) continue;
    if (!isCalendarCollection(response) || !holdsEvents(response)) continue;
    let path: string;
    try {
      path = new URL(href, homeUrl).pathname;
    } catch {
      continue;
    }
    out.push({
      id: path,
      name: calendarName(davText(response, 'displayname')),
      hexColor: calendarColor(davText(response, 'calendar-color')),
      isDefault: isDefaultCalendarPath(path),
      owner,
    });
  }
  return out;
}

export async function readCalendarList(homeUrl: string, owner: string, opts: Omit<DavOptions, 'depth' | 'body'>): Promise<ConnectorCalendar[]> {
  const answer = await dav('PROPFIND', homeUrl, { ...opts, depth: 1, body: LIST_BODY });
  return calendarsFromAnswer(answer.body, homeUrl, owner);
}
