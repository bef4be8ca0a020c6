/*
 * Turns a planner's settings record and the results gathered beside it into one flat options
 * object for the renderer. Choices such as year, theme and pages are read from the settings by
 * key, while feeds, events, labels and the output folder are copied from the other inputs. Nothing
 * is computed here beyond filling in a few defaults.
 */
import type { PlannerRenderOptions } from './renderer/types.js';
import type { EventsByDate } from './events-by-date.js';

// The one record a generation hands the page renderer, built from the settings it will save.

type Rec = Record<string, unknown>;
/**
 * Replaces only null and undefined, so a stored 0, false or empty string survives: a
 * timeBlockEndHour of 0 stays 0, while a missing one becomes 24.
 */
const or = <T>(v: unknown, fallback: T): T | unknown => (v === null || v === undefined ? fallback : v);

export interface RenderInputs {
  uuid: string;
  settings: Rec;
  feeds: Rec[];
  labels: unknown;
  pagesByView: unknown;
  summary: unknown;
  eventsByDate: EventsByDate;
  plannerFolder: string;
  filename: string;
  version: string;
  coverText: string;
  /** The task block's results; null without task rows. */
  lumoraTasks: unknown;
  topThreeRowsByDate: unknown;
  gen: string | null;
}

/**
 * The casts only satisfy the compiler; a setting of the wrong type passes through unchanged. Flags
 * differ in what a missing value means: showUpdateStamp is on unless exactly false, timelineFill
 * and showTodayLink are off unless exactly true, and allDayDisplay is 'band' for anything but
 * 'midnight'.
 */
export function buildRenderOptions(i: RenderInputs): PlannerRenderOptions {
  const s = i.settings;
  return {
    uuid: i.uuid,
    year: s['year'] as number,
    startMonth: s['startMonth'] as number,
    endMonth: s['endMonth'] as number,
    timezone: s['timezone'] as string,
    locale: s['locale'] as string,
    theme: s['theme'] as string,
    weekStart: s['weekStart'] as string,
    timeFormat: s['timeFormat'] as string,
    pages: s['pages'] as string[],
    feeds: i.feeds,
    labels: i.labels as PlannerRenderOptions['labels'],
    pagesByView: i.pagesByView as PlannerRenderOptions['pagesByView'],
    summary: i.summary,
    versionLabel: i.version,
    coverText: i.coverText,
    dataBlocks: { eventsByDate: i.eventsByDate as unknown as NonNullable<PlannerRenderOptions['dataBlocks']>['eventsByDate'] },
    outputDir: i.plannerFolder,
    plannerType: s['plannerType'] as string,
    rangeMode: or(s['rangeMode'], 'months') as string,
    weekAnchor: or(s['weekAnchor'], null) as string | null,
    summaryDrilldown: s['summaryDrilldown'] as boolean,
    device: s['device'] as string,
    timelineMode: s['timelineMode'] as string,
    timelineBufferHours: s['timelineBufferHours'] as number,
    weekViewMaxEventsPerDay: s['weekViewMaxEventsPerDay'] as number,
    timeBlockStartHour: or(s['timeBlockStartHour'], 0) as number,
    timeBlockEndHour: or(s['timeBlockEndHour'], 24) as number,
    allDayDisplay: s['allDayDisplay'] === 'midnight' ? 'midnight' : 'band',
    eventFontScale: or(s['eventFontScale'], 100) as number,
    timelineFill: s['timelineFill'] === true,
    showUpdateStamp: s['showUpdateStamp'] !== false,
    showTodayLink: s['showTodayLink'] === true,
    coverColor: or(s['coverColor'], null) as string | null,
    lumoraDay: or(s['lumoraDay'], {}) as PlannerRenderOptions['lumoraDay'],
    lumoraTasks: i.lumoraTasks as PlannerRenderOptions['lumoraTasks'],
    topThreeRowsByDate: i.topThreeRowsByDate as PlannerRenderOptions['topThreeRowsByDate'],
    gen: i.gen,
    moveTaskPages: null,
    filename: i.filename,
  };
}
