import { isRecord } from '../common/records.js';
import { validZone } from './events-by-date.js';

// The planner settings a generation renders and then saves, so the saved planner and its PDF
// never differ: the stored settings, overlaid by every request field that carries a value.

type Rec = Record<string, unknown>;

export { isRecord };

const given = (v: unknown): boolean => v !== null && v !== undefined;
/** The first value that is neither null nor absent; the last one is the default and may be null. */
const first = (...values: unknown[]): unknown => values.find(given) ?? values[values.length - 1];

export const DEFAULT_PAGES = ['cover', 'day', 'week', 'month', 'year'];

/** Fields a request value replaces as it is. */
const PLAIN_FIELDS = [
  'year',
  'startMonth',
  'endMonth',
  'locale',
  'theme',
  'plannerType',
  'summaryDrilldown',
  'device',
  'timelineMode',
  'timelineBufferHours',
  'weekViewMaxEventsPerDay',
  'timeBlockStartHour',
  'timeBlockEndHour',
  'allDayDisplay',
  'eventFontScale',
];

export interface TimeSettings {
  plannerTimezone: string;
  weekStart: unknown;
  timeFormat: unknown;
}

/** Zone: request, nested settings, stored; week start and time format: nested settings, then request. */
export function timeSettings(request: Rec, nested: Rec, stored: Rec): TimeSettings {
  return {
    // A zone nobody knows would file every event on no day; it counts as the default.
    plannerTimezone: validZone(first(request['timezone'], nested['timezone'], stored['timezone'], 'UTC')),
    weekStart: first(nested['weekStart'], request['weekStart'], 0),
    timeFormat: first(nested['timeFormat'], request['timeFormat'], '12'),
  };
}

export function mergedLabels(request: Rec, nested: Rec, existing: Rec, stored: Rec): unknown {
  return first(request['labels'], nested['labels'], existing['labels'], stored['labels'], {});
}

export function mergedPagesByView(request: Rec, existing: Rec): unknown {
  return first(request['pagesByView'], existing['pagesByView'], {});
}

const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

export function effectiveSettings(stored: Rec, request: Rec, time: TimeSettings): Rec {
  const out: Rec = { ...stored };
  for (const key of PLAIN_FIELDS) if (given(request[key])) out[key] = request[key];
  const chosen = (key: string): unknown => first(request[key], stored[key]);
  out['weekStart'] = time.weekStart;
  out['timeFormat'] = time.timeFormat;
  out['timezone'] = time.plannerTimezone;
  out['rangeMode'] = first(chosen('rangeMode'), 'months');
  out['weekAnchor'] = first(chosen('weekAnchor'), null);
  out['timelineFill'] = chosen('timelineFill') === true;
  out['showUpdateStamp'] = chosen('showUpdateStamp') !== false;
  out['showTodayLink'] = chosen('showTodayLink') === true;
  out['coverColor'] = first(chosen('coverColor'), null);
  out['lumoraDay'] = first(chosen('lumoraDay'), {});
  out['taskSources'] = first(chosen('taskSources'), []);
  out['taskMarkup'] = first(chosen('taskMarkup'), null);
  out['pages'] = nonEmptyList(request['pages']) ? request['pages'] : nonEmptyList(stored['pages']) ? stored['pages'] : [...DEFAULT_PAGES];
  return out;
}
